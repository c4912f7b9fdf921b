/*
 * Checks `pagerSize` on one phone screen, first by exact sizes, then by their effect: `fitted`
 * models how wide the lightbox draws a picture, so the declared width over the drawn one is the
 * zoom available.
 */
import { describe, expect, it } from 'vitest';
import { MIN_ZOOM, type PictureSize, pagerSize } from './image_pager_fit';

const phone = { width: 412, height: 915 };

/** The size a picture declared at `declared` is drawn at on `screen`: fitted, never beyond its declared pixels. */
function fitted(declared: PictureSize, screen: PictureSize): number {
  // The last term is the cap: 360 by 240 declared as it is would be drawn 360 wide, but declared
  // as 1648 by 1099 it fills all 412.
  return Math.min(screen.width, (screen.height / declared.height) * declared.width, declared.width);
}

describe('pagerSize', () => {
  // The tall picture is bound by its height: 915 / 2000 = 0.4575, times 4 is 1.83, so 300 by 2000
  // becomes 549 by 3660.
  it.each([
    ['a demo picture, smaller than the screen', { width: 360, height: 240 }, { width: 1648, height: 1099 }],
    ['a picture a little wider than the screen', { width: 800, height: 600 }, { width: 1648, height: 1236 }],
    ['a tall narrow picture, fitted by its height', { width: 300, height: 2000 }, { width: 549, height: 3660 }],
    ['a photo of many pixels, kept as it is', { width: 4000, height: 3000 }, { width: 4000, height: 3000 }],
    ['a one-pixel picture', { width: 1, height: 1 }, { width: 1648, height: 1648 }],
  ])('%s', (_, picture, declared) => {
    expect(pagerSize(picture, phone)).toEqual(declared);
  });

  it.each([
    { width: 360, height: 240 },
    { width: 64, height: 64 },
    { width: 300, height: 2000 },
    { width: 1200, height: 800 },
  ])('draws %o to fit the screen and lets it zoom at least four times', (picture) => {
    const declared = pagerSize(picture, phone);
    const drawn = fitted(declared, phone);
    const screenFit = Math.min(phone.width, (phone.height / picture.height) * picture.width);
    expect(drawn).toBeCloseTo(screenFit, 0);
    // Each side is rounded up on its own, which can shift the ratio slightly; the 0.01 allows for
    // that.
    expect(declared.width / drawn).toBeGreaterThanOrEqual(MIN_ZOOM - 0.01);
    expect(declared.width / declared.height).toBeCloseTo(picture.width / picture.height, 2);
  });

  it('lets a large picture zoom to its own pixels', () => {
    const photo = { width: 4000, height: 3000 };
    expect(pagerSize(photo, phone).width / fitted(pagerSize(photo, phone), phone)).toBeCloseTo(4000 / 412, 5);
  });
});
