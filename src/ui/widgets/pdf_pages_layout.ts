// Where the document's pages lie on the screen and how finely they are drawn: plain
// arithmetic over sizes and scroll positions, so that it is checked without a browser.

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** A box on the screen, as `getBoundingClientRect` gives it. */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The space between pages that scroll vertically; the stylesheet's gap is the same. */
export const pageGap = 8;

/** A canvas larger than this many pixels is drawn at a lower density: phones refuse or run out of memory. */
export const maxCanvasPixels = 16_000_000;

export function scaleSize(size: Size, zoom: number): Size {
  return { width: Math.floor(size.width * zoom), height: Math.floor(size.height * zoom) };
}

/** Vertical pages take the full width; sideways pages fit the whole screen. */
export function fitPage(page: Size, box: Size, vertical: boolean): Size {
  const scale = vertical ? box.width / page.width : Math.min(box.width / page.width, box.height / page.height);
  return { width: Math.floor(page.width * scale), height: Math.floor(page.height * scale) };
}

/** Canvas pixels per PDF point for a page of `natural` size shown `drawWidth` wide at the screen's `density`. */
export function drawScale(natural: Size, drawWidth: number, density: number): number {
  const scale = (drawWidth / natural.width) * density;
  const pixels = natural.width * natural.height * scale * scale;
  return pixels > maxCanvasPixels ? scale * Math.sqrt(maxCanvasPixels / pixels) : scale;
}

export interface ScrollPosition {
  scrollTop: number;
  scrollLeft: number;
  clientWidth: number;
  clientHeight: number;
  scrollHeight: number;
}

/**
 * The page the reader is on: sideways, the screenful scrolled to; vertically, the last page
 * whose top (`tops`: page → offset in the scroller) has passed a third of the screen.
 */
export function pageAt(scroll: ScrollPosition, vertical: boolean, tops: ReadonlyMap<number, number>): number {
  if (!vertical) return Math.round(scroll.scrollLeft / Math.max(scroll.clientWidth, 1)) + 1;
  // Scrolled to the end: the reader has reached the last page.
  if (scroll.scrollTop > 0 && scroll.scrollTop + scroll.clientHeight >= scroll.scrollHeight - 1) return tops.size;
  const line = scroll.scrollTop + scroll.clientHeight / 3;
  let page = 1;
  for (const [number, top] of tops) {
    if (top <= line && number > page) page = number;
  }
  return page;
}

/** The page whose slot spans the height `y` on the screen (a gap counts for the page above it), else the nearest. */
export function pageUnder(slots: ReadonlyMap<number, { top: number; bottom: number }>, y: number): number | null {
  let found: number | null = null;
  let nearest = Number.POSITIVE_INFINITY;
  for (const [number, slot] of slots) {
    if (y >= slot.top && y < slot.bottom + pageGap) return number;
    const away = Math.min(Math.abs(y - slot.top), Math.abs(y - slot.bottom));
    if (away < nearest) {
      nearest = away;
      found = number;
    }
  }
  return found;
}

/**
 * The point of the document under the fingers, held there through a zoom: a page and the
 * spot on it as fractions of its size, and where on the screen it is to stay. Only the pages
 * grow with the zoom, not the gaps between them, so the spot is kept on its own page.
 */
export interface Focus {
  page: number;
  fx: number;
  fy: number;
  x: number;
  y: number;
}

/** The spot of page `page`, shown in `sheet`, that lies at `at` on the screen; none for a page not laid out. */
export function focusOn(page: number, sheet: Box, at: Point): Focus | null {
  if (sheet.width <= 0 || sheet.height <= 0) return null;
  return { page, fx: (at.x - sheet.left) / sheet.width, fy: (at.y - sheet.top) / sheet.height, x: at.x, y: at.y };
}

/** How far to scroll so that the focused spot of the page, now shown in `sheet`, comes back to its place. */
export function scrollToKeep(focus: Focus, sheet: Box): { left: number; top: number } {
  return {
    left: sheet.left + focus.fx * sheet.width - focus.x,
    top: sheet.top + focus.fy * sheet.height - focus.y,
  };
}
