// @vitest-environment happy-dom

import { setupIonicReact } from '@ionic/react';
import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { screenWithNavigation } from '#/testing/screen';
import { GalleryViewWidget } from './gallery_view';

setupIonicReact({ mode: 'md', animated: false });

const urls = [1, 2, 3, 4, 5].map((n) => `https://files.test/images/${n}.png`);
const screenTest = screenWithNavigation();

/** Android's back action as Ionic hands it out: the handler of the highest priority runs. */
function pressBack(): number {
  const handlers: { priority: number; handler: () => void }[] = [];
  const register = (priority: number, handler: () => void) => handlers.push({ priority, handler });
  act(() => {
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
  });
  return handlers.length;
}

// The pager is its own chunk, and the lightbox closes with its own fade: on a busy machine
// either may take well over the usual second, so every wait of this file may take as long.
configure({ asyncUtilTimeout: 15000 });
const pagerShows = (text: string) => screen.findByText(text);

const cells = () => screen.getAllByRole('button', { name: /^Image \d+$/ });

describe('GalleryViewWidget', () => {
  it('shows every image in the grid under "All Images", each loading until it arrives', async () => {
    render(<GalleryViewWidget imageUrls={urls} />);
    expect(await screen.findByText('All Images')).toBeTruthy();
    expect(cells()).toHaveLength(5);
    const images = cells().map((cell) => cell.querySelector('img')?.getAttribute('src'));
    expect(images).toEqual(urls);
    expect(screen.getAllByLabelText('Loading')).toHaveLength(5);

    fireEvent.load(cells()[0].querySelector('img') as HTMLImageElement);
    fireEvent.error(cells()[1].querySelector('img') as HTMLImageElement);
    expect(screen.getAllByLabelText('Loading')).toHaveLength(3);
    expect(cells()[1].querySelector('img')).toBeNull();
    expect(screen.getByLabelText('Image not loaded')).toBeTruthy();
  });

  it('opens the pager at the tapped image, and its close button returns to the grid', async () => {
    render(<GalleryViewWidget imageUrls={urls} />);
    fireEvent.click((await screen.findAllByRole('button', { name: 'Image 2' }))[0]);
    expect(await pagerShows('2 out of 5')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByText('2 out of 5')).toBeNull());
    expect(cells()).toHaveLength(5);
    expect(screenTest.navigation.pops).toBe(0);
  });

  it("takes Android's back action to close the pager, and only while it is open", async () => {
    render(<GalleryViewWidget imageUrls={urls} />);
    expect(pressBack()).toBe(0);
    fireEvent.click((await screen.findAllByRole('button', { name: 'Image 5' }))[0]);
    expect(await pagerShows('5 out of 5')).toBeTruthy();
    expect(pressBack()).toBe(1);
    await waitFor(() => expect(screen.queryByText('5 out of 5')).toBeNull());
    expect(screenTest.navigation.pops).toBe(0);
  });

  it('closes with the back arrow', async () => {
    render(<GalleryViewWidget imageUrls={urls} />);
    fireEvent.click(await screen.findByLabelText('Back'));
    expect(screenTest.navigation.pops).toBe(1);
  });
});
