// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { setUpHomeScreen } from '#/ui/test_support';
import { HomeModel } from '#/viewmodels/home_model';
import { FeaturesView, postIntroText, postIntroTitle } from './features_page';

setupIonicReact({ mode: 'md', animated: false });

beforeEach(async () => {
  await setUpHomeScreen();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const selectedTab = () => screen.getAllByRole('tab').find((tab) => tab.getAttribute('aria-selected') === 'true');
const panel = (name: string) => screen.getByRole('tabpanel', { name });

it('has the three tabs in order and opens on "HandsOn", building only that page', async () => {
  render(<FeaturesView />);
  expect((await screen.findAllByRole('tab')).map((tab) => tab.textContent)).toEqual([
    'Assessment',
    'HandsOn',
    'Milestone',
  ]);
  expect(selectedTab()?.textContent).toBe('HandsOn');
  expect(panel('Assessment').childElementCount).toBe(0);
  expect(panel('HandsOn').childElementCount).toBe(1);
  expect(panel('Milestone').childElementCount).toBe(0);
});

it('a tapped tab is selected and its page built; the page left behind is dropped', async () => {
  const intro = vi.spyOn(HomeModel.prototype, 'showPostDialogFirstTime');
  render(<FeaturesView />);
  fireEvent.click(await screen.findByRole('tab', { name: 'Assessment' }));
  expect(selectedTab()?.textContent).toBe('Assessment');
  expect(await screen.findByText('Java Fundamentals')).toBeTruthy();
  expect(panel('HandsOn').childElementCount).toBe(0);
  fireEvent.click(screen.getByRole('tab', { name: 'Milestone' }));
  expect(selectedTab()?.textContent).toBe('Milestone');
  expect(panel('Assessment').childElementCount).toBe(0);
  expect(intro).not.toHaveBeenCalled();
});

it('a swipe that comes to rest on a page selects its tab', async () => {
  render(<FeaturesView />);
  await screen.findAllByRole('tab');
  const strip = panel('HandsOn').parentElement as HTMLElement;
  Object.defineProperty(strip, 'clientWidth', { configurable: true, value: 412 });
  strip.scrollLeft = 600;
  fireEvent.scroll(strip);
  // Mid-swipe both pages under the strip are built.
  expect(panel('HandsOn').childElementCount).toBe(1);
  expect(panel('Milestone').childElementCount).toBe(1);
  strip.scrollLeft = 824;
  fireEvent.scroll(strip);
  await waitFor(() => expect(selectedTab()?.textContent).toBe('Milestone'));
  expect(panel('HandsOn').childElementCount).toBe(0);
});

it('shows the post-feed introduction as its model asks, closed only by "Great"', async () => {
  vi.spyOn(HomeModel.prototype, 'postIntroOpen', 'get').mockReturnValue(true);
  const close = vi.spyOn(HomeModel.prototype, 'closePostIntro').mockImplementation(() => {});
  render(<FeaturesView />);
  expect(await screen.findByText(postIntroTitle)).toBeTruthy();
  const alert = document.querySelector('ion-alert') as HTMLIonAlertElement;
  expect(alert.backdropDismiss).toBe(false);
  expect(alert.message).toBe(postIntroText);
  fireEvent.click(await screen.findByText('Great'));
  await waitFor(() => expect(close).toHaveBeenCalled());
});
