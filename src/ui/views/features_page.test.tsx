// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { sectionTabHost, sectionTabLabel, sectionTabs, selectedSectionTab, setUpHomeScreen } from '#/ui/test_support';
import { HomeModel } from '#/viewmodels/home_model';
import { FeaturesView } from './features_page';

setupIonicReact({ mode: 'md', animated: false });

beforeEach(async () => {
  await setUpHomeScreen();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const panel = (name: string) => screen.getByRole('tabpanel', { name });

/** The segment view scrolled by a finger to `scrollRatio`, as Ionic reports it. */
function swipeTo(scrollRatio: number): void {
  const view = document.querySelector('ion-segment-view') as HTMLElement;
  act(() => {
    view.dispatchEvent(
      new CustomEvent('ionSegmentViewScroll', { bubbles: true, detail: { scrollRatio, isManualScroll: true } }),
    );
  });
}

it('has the three tabs in order and opens on "HandsOn", building only that page', async () => {
  render(<FeaturesView />);
  await waitFor(() => expect(sectionTabs().map(sectionTabLabel)).toEqual(['Assessment', 'HandsOn', 'Milestone']));
  await waitFor(() => expect(selectedSectionTab()).toBe('HandsOn'));
  expect(panel('Assessment').childElementCount).toBe(0);
  expect(panel('HandsOn').childElementCount).toBe(1);
  expect(panel('Milestone').childElementCount).toBe(0);
});

it('a tapped tab is selected and its page built; the page left behind is dropped', async () => {
  const intro = vi.spyOn(HomeModel.prototype, 'showPostDialogFirstTime');
  render(<FeaturesView />);
  await waitFor(() => expect(selectedSectionTab()).toBe('HandsOn'));
  fireEvent.click(sectionTabHost('Assessment'));
  await waitFor(() => expect(selectedSectionTab()).toBe('Assessment'));
  expect(await screen.findByText('Java Fundamentals')).toBeTruthy();
  // The segment view scrolls there: it rests on the first page.
  swipeTo(0);
  expect(panel('HandsOn').childElementCount).toBe(0);
  fireEvent.click(sectionTabHost('Milestone'));
  await waitFor(() => expect(selectedSectionTab()).toBe('Milestone'));
  swipeTo(1);
  expect(panel('Assessment').childElementCount).toBe(0);
  expect(intro).not.toHaveBeenCalled();
});

it('a swipe builds the pages it passes over and selects the page it comes to', async () => {
  render(<FeaturesView />);
  await waitFor(() => expect(selectedSectionTab()).toBe('HandsOn'));
  swipeTo(0.73);
  // Mid-swipe both pages under the view are built.
  expect(panel('HandsOn').childElementCount).toBe(1);
  expect(panel('Milestone').childElementCount).toBe(1);
  swipeTo(1);
  await waitFor(() => expect(selectedSectionTab()).toBe('Milestone'));
  expect(panel('HandsOn').childElementCount).toBe(0);
  expect(panel('Milestone').childElementCount).toBe(1);
});

const postIntroTitle = 'Share Courses!! New Feature!!';
const postIntroText =
  "We've introduced this feature so that users can share courses with each other and upvote the courses which works for them.\nNote: These courses are uploaded by users, may contains wrong answers.";

it('shows the post-feed introduction as its model asks, closed only by "Great"', async () => {
  vi.spyOn(HomeModel.prototype, 'postIntroOpen', 'get').mockReturnValue(true);
  const close = vi.spyOn(HomeModel.prototype, 'closePostIntro').mockImplementation(() => {});
  render(<FeaturesView />);
  expect(await screen.findByText(postIntroTitle)).toBeTruthy();
  const alert = document.querySelector('ion-alert') as HTMLIonAlertElement;
  expect(alert.backdropDismiss).toBe(false);
  expect(alert.message).toBe(postIntroText);
  // The button's handler runs before the alert goes; the test ends only once it has gone, so
  // that no dismissal is still under way when the screen is taken down.
  const dismissed = new Promise((resolve) => alert.addEventListener('ionAlertDidDismiss', resolve, { once: true }));
  fireEvent.click(await screen.findByText('Great'));
  await waitFor(() => expect(close).toHaveBeenCalled());
  await act(() => dismissed);
});
