// The pages of a PDF document on canvases, drawn as they come near the screen,
// scrolling vertically or sideways one page at a time. The platform's PDF reader
// loads and draws them; this lays them out and follows the reader's fingers.

import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { platform } from '#/platform';
import type { PdfDocument } from '#/platform/pdf';
import type { LoadProgress, PageRequest } from '#/viewmodels/show_pdf_model';
import { type GestureOutcome, usePageGestures } from './pdf_pages_gestures';
import {
  type Focus,
  fitPage,
  focusOn,
  type Point,
  pageAt,
  pageGap,
  pageUnder,
  type Size,
  scaleSize,
  scrollToKeep,
} from './pdf_pages_layout';
import { PdfSheet, sizeAtScale1 } from './pdf_pages_sheet';
import './pdf_pages.css';

/** Loads a document from its address, telling how much has arrived; an abort stops the download. */
export function loadPdfDocument(url: string, signal: AbortSignal, progress: LoadProgress): Promise<PdfDocument> {
  return platform().pdf.load(url, signal, progress);
}

/** Frees a document's worker and its downloads. */
export function unloadPdfDocument(pdf: PdfDocument): void {
  platform().pdf.unload(pdf);
}

export interface PdfPagesProps {
  pdf: PdfDocument;
  vertical: boolean;
  /** The page the reader is on; kept in view when the direction or the screen size changes. */
  currentPage: number;
  /** A move asked for by the controls: the pages scroll there. */
  pageRequest: PageRequest;
  /** The reader scrolled or swiped to another page. */
  onPageShown(page: number): void;
  /** How much the pages are enlarged beyond fitting the screen (1: they fit). */
  zoom: number;
  /** A pinch ended at `zoom`. */
  onZoom(zoom: number): void;
  /** A double tap on the pages. */
  onDoubleTap(): void;
}

/** The document's pages in a scroller; only pages near the screen hold a drawing. */
export function PdfPages({
  pdf,
  vertical,
  currentPage,
  pageRequest,
  onPageShown,
  zoom,
  onZoom,
  onDoubleTap,
}: PdfPagesProps) {
  const scroller = useRef<HTMLElement>(null);
  const slots = useRef(new Map<number, HTMLDivElement>());
  const [box, setBox] = useState<Size | null>(null);
  const [firstPage, setFirstPage] = useState<Size | null>(null);
  const [pageSizes, setPageSizes] = useState<ReadonlyMap<number, Size>>(new Map());
  const [near, setNear] = useState<ReadonlySet<number>>(new Set([1]));
  const current = useRef(currentPage);
  current.current = currentPage;

  // The first page's shape stands for the pages not yet drawn.
  useEffect(() => {
    let live = true;
    pdf.getPage(1).then(
      (page) => {
        if (live) setFirstPage(sizeAtScale1(page));
      },
      (error: unknown) => console.error(error),
    );
    return () => {
      live = false;
    };
  }, [pdf]);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () =>
      setBox((old) => {
        // A screen that is not laid out yet (or a test page) falls back to the window's size.
        const width = element.clientWidth || window.innerWidth;
        const height = element.clientHeight || window.innerHeight;
        return old && old.width === width && old.height === height ? old : { width, height };
      });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Pages within one screen of the visible ones are drawn; the others give their memory back.
  // biome-ignore lint/correctness/useExhaustiveDependencies: another document brings other page slots to watch
  useEffect(() => {
    const root = scroller.current;
    if (!root || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) =>
        setNear((old) => {
          const next = new Set(old);
          for (const entry of entries) {
            const page = Number((entry.target as HTMLElement).dataset.page);
            if (entry.isIntersecting) next.add(page);
            else next.delete(page);
          }
          return next;
        }),
      { root, rootMargin: vertical ? '100% 0px' : '0px 100%' },
    );
    for (const slot of slots.current.values()) observer.observe(slot);
    return () => observer.disconnect();
  }, [vertical, pdf]);

  // Where the last move by the controls left the pages: that scroll is not the reader's.
  const moved = useRef<{ top: number; left: number } | null>(null);
  const scrollToPage = useCallback(
    (page: number) => {
      const element = scroller.current;
      const slot = slots.current.get(page);
      if (!element || !slot) return;
      if (vertical) element.scrollTo({ top: slot.offsetTop - pageGap, behavior: 'instant' });
      else element.scrollTo({ left: slot.offsetLeft, behavior: 'instant' });
      moved.current = { top: element.scrollTop, left: element.scrollLeft };
    },
    [vertical],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: each request (its serial) moves once
  useEffect(() => scrollToPage(pageRequest.page), [pageRequest.serial]);
  // A new direction or screen size keeps the reader on the same page.
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-run on layout changes only
  useLayoutEffect(() => scrollToPage(current.current), [scrollToPage, box?.width, box?.height, firstPage]);

  const frame = useRef(0);
  const onScroll = () => {
    if (frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      const element = scroller.current;
      if (!element) return;
      // The last pages of a document may not reach the top; the page moved to stays the current one.
      const last = moved.current;
      if (last && last.top === element.scrollTop && last.left === element.scrollLeft) return;
      moved.current = null;
      const tops = new Map([...slots.current].map(([page, slot]) => [page, slot.offsetTop]));
      onPageShown(pageAt(element, vertical, tops));
    });
  };
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  const onPageSize = useCallback((page: number, size: Size) => {
    setPageSizes((old) => {
      const known = old.get(page);
      if (known && known.width === size.width && known.height === size.height) return old;
      return new Map(old).set(page, size);
    });
  }, []);

  // Zoom: pinching resizes the pages live; when the fingers lift the zoom is handed on and
  // the pages are drawn again at the new size, so that text stays sharp.
  const [pinchZoom, setPinchZoom] = useState<number | null>(null);
  const liveZoom = pinchZoom ?? zoom;
  const focus = useRef<Focus | null>(null);

  const sheetOf = (page: number) => slots.current.get(page)?.querySelector<HTMLElement>('[data-sheet]') ?? null;
  /** The spot of the document at `at` on the screen, in the layout as it is now. */
  const focusAt = (at: Point): Focus | null => {
    const rects = new Map([...slots.current].map(([page, slot]) => [page, slot.getBoundingClientRect()]));
    const page = vertical ? pageUnder(rects, at.y) : current.current;
    const sheet = page === null ? null : sheetOf(page);
    return page === null || !sheet ? null : focusOn(page, sheet.getBoundingClientRect(), at);
  };

  usePageGestures(scroller, {
    zoom,
    onGesture(gesture: GestureOutcome) {
      switch (gesture.kind) {
        case 'pinchStart':
          // The spot between the fingers when they land follows them as they move.
          focus.current = focusAt(gesture.centre);
          setPinchZoom(gesture.zoom);
          break;
        case 'pinch':
          if (focus.current) focus.current = { ...focus.current, ...gesture.centre };
          setPinchZoom(gesture.zoom);
          break;
        case 'pinchEnd':
          onZoom(gesture.zoom);
          setPinchZoom(null);
          break;
        case 'pinchCancel':
          setPinchZoom(null);
          break;
        case 'doubleTap':
          focus.current = focusAt(gesture.point);
          onDoubleTap();
          break;
      }
    },
  });

  /** The element that scrolls a zoomed page: all pages when they scroll vertically, the page itself when sideways. */
  const zoomScroller = (): HTMLElement | null =>
    vertical ? scroller.current : (slots.current.get(current.current) ?? null);

  // After a zoom change the spot under the fingers is brought back under them.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the drawn size changes
  useLayoutEffect(() => {
    const wanted = focus.current;
    const element = zoomScroller();
    const sheet = wanted ? sheetOf(wanted.page) : null;
    if (!wanted || !element || !sheet) return;
    const by = scrollToKeep(wanted, sheet.getBoundingClientRect());
    element.scrollLeft += by.left;
    element.scrollTop += by.top;
  }, [liveZoom]);

  // Enlarged pages scroll freely both ways: snapping to page tops would pull the reader off the spot zoomed into.
  const zoomed = liveZoom > 1;
  const pages = Array.from({ length: pdf.numPages }, (_, i) => i + 1);
  return (
    <section
      ref={scroller}
      onScroll={onScroll}
      className="q-pdf-pages"
      data-scroll={vertical ? 'vertical' : 'horizontal'}
      data-zoom={String(Math.round(zoom * 100) / 100)}
      data-zoomed={zoomed ? 'true' : 'false'}
      aria-label="Document pages"
    >
      {pages.map((page) => {
        const shape = pageSizes.get(page) ?? firstPage;
        const fitted = box && shape ? fitPage(shape, box, vertical) : null;
        const shown = fitted ? scaleSize(fitted, liveZoom) : null;
        return (
          <div
            key={page}
            data-page={page}
            className="q-pdf-slot"
            ref={(slot) => {
              if (slot) slots.current.set(page, slot);
              else slots.current.delete(page);
            }}
            // A zoomed page's slot is as wide as the page, so that it stays in view (and drawn) when panned sideways.
            style={vertical ? { height: shown?.height ?? box?.height, minWidth: shown?.width } : undefined}
          >
            {fitted && shown && (
              <PdfSheet
                pdf={pdf}
                pageNumber={page}
                size={shown}
                drawWidth={scaleSize(fitted, zoom).width}
                draw={near.has(page)}
                onPageSize={onPageSize}
              />
            )}
          </div>
        );
      })}
    </section>
  );
}
