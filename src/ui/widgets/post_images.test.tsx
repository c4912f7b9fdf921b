// @vitest-environment happy-dom

import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ImagesWidget } from './post_images';

afterEach(cleanup);

describe('ImagesWidget', () => {
  it('shows one thumbnail per image in list order, loading until it arrives, and reports the tapped one', () => {
    const taps: number[] = [];
    // The first and last addresses are equal on purpose, so only the position can tell those two
    // thumbnails apart.
    const urls = ['https://files.test/a.png', 'https://files.test/b.png', 'https://files.test/a.png'];
    render(<ImagesWidget imageUrls={urls} onTap={(index) => taps.push(index)} />);
    const thumbnails = screen.getAllByRole('button');
    expect(thumbnails.map((t) => t.querySelector('img')?.getAttribute('src'))).toEqual(urls);
    expect(screen.getAllByRole('progressbar', { name: 'Loading' })).toHaveLength(3);

    // Each thumbnail keeps its own loading status, so this event leaves the third one loading
    // despite its equal address: 3 indicators become 2.
    fireEvent.load(thumbnails[0].querySelector('img') as HTMLImageElement);
    expect(screen.getAllByRole('progressbar', { name: 'Loading' })).toHaveLength(2);

    fireEvent.click(screen.getByRole('button', { name: 'Image 3' }));
    fireEvent.click(screen.getByRole('button', { name: 'Image 1' }));
    // Labels count from 1 but the callback gets the position from 0, so "Image 3" reports 2 and
    // "Image 1" reports 0.
    expect(taps).toEqual([2, 0]);
  });

  it('shows nothing for a post without images', () => {
    render(<ImagesWidget imageUrls={[]} onTap={() => {}} />);
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});
