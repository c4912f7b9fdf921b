// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { selectedSectionTab, setUpHomeScreen } from '#/ui/test_support';
import { HomeModel } from '#/viewmodels/home_model';
import { HomeNewView, preloadHomePages } from './home_new_view';

setupIonicReact({ mode: 'md', animated: false });

beforeEach(async () => {
  await setUpHomeScreen();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const item = (label: string) => screen.getByText(label).closest('button') as HTMLButtonElement;
const bar = () => screen.getByTestId('selection-bar');

/** Sends the system back action as Ionic does; true when it went past the home screen. */
function pressBack(): boolean {
  const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, handler: (next: () => void) => void) => handlers.push({ priority, handler }),
      },
    }),
  );
  let passedOn = false;
  act(() => {
    handlers
      .sort((a, b) => b.priority - a.priority)[0]
      ?.handler(() => {
        passedOn = true;
      });
  });
  return passedOn;
}

describe('HomeNewView', () => {
  it('shows the app bar, opens on "Home" with the section tabs on "HandsOn", the bar under "Home"', async () => {
    render(<HomeNewView />);
    expect(await screen.findByText('Quorvel')).toBeTruthy();
    expect(screen.getByText('Logout')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open side menu' })).toBeTruthy();
    await waitFor(() => expect(selectedSectionTab()).toBe('HandsOn'));
    expect(item('Home').getAttribute('aria-current')).toBe('page');
    expect(item('Home').querySelector('img')?.getAttribute('src')).toBe('/assets/icons/home-color.png');
    expect(item('Posts').querySelector('img')?.getAttribute('src')).toBe('/assets/icons/posts-black.png');
    expect(bar().style.left).toBe('0px');
  });

  it('switches to "Posts" and back, the transition running backwards on the way back', async () => {
    render(<HomeNewView />);
    await waitFor(() => expect(selectedSectionTab()).toBe('HandsOn'));
    // The feed's code comes apart from the first view's, fetched once the home screen stands.
    await act(() => preloadHomePages());
    fireEvent.click(item('Posts'));
    expect(bar().style.right).toBe('0px');
    expect(item('Posts').querySelector('img')?.getAttribute('src')).toBe('/assets/icons/posts-color.png');
    const entering = screen.getByTestId('posts-page').parentElement as HTMLElement;
    expect(entering.className).toContain('q-axis-enter');
    expect(entering.className).toContain('q-axis-forward');
    await waitFor(() => expect(screen.queryByRole('tablist')).toBeNull());

    fireEvent.click(item('Home'));
    const back = (await screen.findByRole('tablist')).closest('.q-axis-page') as HTMLElement;
    expect(back.className).toContain('q-axis-backward');
    await waitFor(() => expect(screen.queryByTestId('posts-page')).toBeNull());
    expect(bar().style.left).toBe('0px');
  });

  it('on "Posts" the back action returns to "Home" and stays; on "Home" it goes through', async () => {
    render(<HomeNewView />);
    await waitFor(() => expect(selectedSectionTab()).toBe('HandsOn'));
    fireEvent.click(item('Posts'));
    expect(pressBack()).toBe(false);
    expect(item('Home').getAttribute('aria-current')).toBe('page');
    expect(pressBack()).toBe(true);
  });

  it('"Logout" signs out through the view model', async () => {
    const logout = vi.spyOn(HomeModel.prototype, 'logout').mockResolvedValue();
    render(<HomeNewView />);
    fireEvent.click(await screen.findByText('Logout'));
    expect(logout).toHaveBeenCalledTimes(1);
  });
});
