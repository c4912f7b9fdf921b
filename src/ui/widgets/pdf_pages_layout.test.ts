/*
 * Checks the page arithmetic with plain numbers in place of a browser: sizes and drawing density
 * first, then which page a scroll position or a height on the screen belongs to, and last the
 * scrolling that keeps a spot in place through a zoom. The sample numbers agree with one another:
 * a 612 by 792 page on a 412 wide screen becomes 533 high, and the page offsets further down are
 * built from that height and the gap of 8.
 */
import { describe, expect, it } from 'vitest';
import {
  drawScale,
  fitPage,
  focusOn,
  maxCanvasPixels,
  pageAt,
  pageUnder,
  scaleSize,
  scrollToKeep,
} from './pdf_pages_layout';

const letter = { width: 612, height: 792 };
const phone = { width: 412, height: 700 };

describe('laying the pages out', () => {
  // Both rows agree because the width is the tighter limit here: 412 / 612 is about 0.67, against
  // 700 / 792 or about 0.88 for the height.
  it.each([
    ['vertical pages take the full width', true, { width: 412, height: 533 }],
    ['sideways pages fit the whole screen', false, { width: 412, height: 533 }],
  ])('%s', (_, vertical, fitted) => {
    expect(fitPage(letter, phone, vertical)).toEqual(fitted);
  });

  it('fits a wide page sideways by its height when the screen is short', () => {
    // Now the height limits: 400 / 792 is about 0.505, and 612 times that is cut down to 309.
    expect(fitPage(letter, { width: 412, height: 400 }, false)).toEqual({ width: 309, height: 400 });
    expect(fitPage(letter, { width: 412, height: 400 }, true)).toEqual({ width: 412, height: 533 });
  });

  it('enlarges a page to whole pixels', () => {
    // 533 × 2.5 is 1332.5, so the half pixel is dropped, not rounded up.
    expect(scaleSize({ width: 412, height: 533 }, 2.5)).toEqual({ width: 1030, height: 1332 });
  });

  it.each([
    ['at the screen density', 412, 1, 412 / 612],
    ['at twice the density on a sharp screen', 412, 2, (412 / 612) * 2],
  ])('draws a page %s', (_, width, density, scale) => {
    expect(drawScale(letter, width, density)).toBeCloseTo(scale);
  });

  it('draws a very large page at a lower density that stays within what a phone can hold', () => {
    // Uncapped, the scale would be about 8.08, some 31.6 million pixels, well over the limit of 16
    // million.
    const scale = drawScale(letter, 412 * 4, 3);
    // A precision of -2 accepts a difference below 50 pixels, which leaves room for floating point
    // error.
    expect(letter.width * letter.height * scale * scale).toBeCloseTo(maxCanvasPixels, -2);
  });
});

describe('the page the reader is on', () => {
  // Each top is the one before plus 533 for the page and 8 for the gap: 8, 549, 1090.
  const tops = new Map([
    [1, 8],
    [2, 549],
    [3, 1090],
  ]);
  const scroll = (scrollTop: number, scrollLeft = 0) => ({
    scrollTop,
    scrollLeft,
    clientWidth: 412,
    clientHeight: 600,
    scrollHeight: 1631,
  });

  it.each([
    ['at the top, the first', scroll(0), 1],
    ['once the second page has passed a third of the screen, the second', scroll(400), 2],
    ['just before that, still the first', scroll(340), 1],
    ['scrolled to the end, the last, although its top never reaches the line', scroll(1031), 3],
  ])('vertically: %s', (_, position, page) => {
    expect(pageAt(position, true, tops)).toBe(page);
  });

  // 830 / 412 is slightly over 2 and rounds to 2, so a scroll that is a few pixels off still gives
  // page 3.
  it.each([
    [0, 1],
    [412, 2],
    [830, 3],
  ])('sideways, scrolled %i pixels: page %i', (left, page) => {
    expect(pageAt(scroll(0, left), false, tops)).toBe(page);
  });

  const slots = new Map([
    [1, { top: 8, bottom: 541 }],
    [2, { top: 549, bottom: 1082 }],
  ]);
  // The gap from 541 up to 549 belongs to page 1. Outside both slots the closer edge wins: -50 is
  // 58 away from page 1 and 599 from page 2.
  it.each([
    ['on a page, that page', 300, 1],
    ['in the gap below a page, that page', 545, 1],
    ['on the next page, that one', 600, 2],
    ['above every page, the nearest', -50, 1],
    ['below every page, the nearest', 2000, 2],
  ])('under the fingers: %s', (_, y, page) => {
    expect(pageUnder(slots, y)).toBe(page);
  });

  it('has none under the fingers while no page is laid out', () => {
    expect(pageUnder(new Map(), 100)).toBeNull();
  });
});

describe('keeping the spot under the fingers through a zoom', () => {
  it('takes the spot as fractions of its page', () => {
    expect(focusOn(2, { left: 0, top: 100, width: 400, height: 500 }, { x: 100, y: 350 })).toEqual({
      page: 2,
      fx: 0.25,
      fy: 0.5,
      x: 100,
      y: 350,
    });
  });

  it('has no spot on a page that is not laid out', () => {
    // A sheet without size would mean dividing by zero, so there is null instead of a fraction.
    expect(focusOn(2, { left: 0, top: 0, width: 0, height: 0 }, { x: 1, y: 1 })).toBeNull();
  });

  it('scrolls the enlarged page so that the spot comes back under the fingers', () => {
    // The spot is a quarter across and halfway down: 100 / 400 and (350 - 100) / 500. `focusOn`
    // may return null, so the check below also narrows the type for the calls that follow.
    const focus = focusOn(2, { left: 0, top: 100, width: 400, height: 500 }, { x: 100, y: 350 });
    if (!focus) throw new Error('the spot lies on the page');
    // Twice as large, grown from its top left corner: the spot moved to (200, 600).
    expect(scrollToKeep(focus, { left: 0, top: 100, width: 800, height: 1000 })).toEqual({ left: 100, top: 250 });
    // The fingers moved 20 pixels to the right meanwhile: 20 less to scroll.
    expect(scrollToKeep({ ...focus, x: 120 }, { left: 0, top: 100, width: 800, height: 1000 })).toEqual({
      left: 80,
      top: 250,
    });
    // Nothing moved: nothing to scroll.
    expect(scrollToKeep(focus, { left: 0, top: 100, width: 400, height: 500 })).toEqual({ left: 0, top: 0 });
  });
});
