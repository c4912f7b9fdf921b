// The pages of a PDF document on canvases, drawn by pdf.js as they come near the
// screen, scrolling vertically or sideways one page at a time. pdf.js itself is
// loaded only when a document is opened.

import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { OperationsFilter } from 'pdfjs-dist/types/src/display/api';
import { type CSSProperties, memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { colors } from '#/ui/shared/theme';
import { CustomPurpleButtom } from '#/ui/widgets/custom_text';
import { clampZoom, type LoadProgress, type PageRequest } from '#/viewmodels/show_pdf_model';

/** Why a document could not be opened, in one line the reader understands. */
function describeLoadFailure(error: unknown): string {
  const failure = error as { name?: unknown; status?: unknown; message?: unknown } | null;
  const name = typeof failure?.name === 'string' ? failure.name : '';
  const status = typeof failure?.status === 'number' ? failure.status : 0;
  if (name === 'InvalidPDFException') return 'This file is not a PDF document';
  if (name === 'PasswordException') return 'This document is password-protected';
  if (name === 'ResponseException' && status === 404) return 'The document was not found (404)';
  if (name === 'ResponseException' && status > 0) return `The server refused the document (${status})`;
  return 'Download failed; check the connection';
}

type PdfjsLibrary = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let library: Promise<PdfjsLibrary> | null = null;

/** pdf.js with its worker, loaded once when the first document is opened. */
function pdfjsLibrary(): Promise<PdfjsLibrary> {
  library ??= Promise.all([
    import('pdfjs-dist/legacy/build/pdf.mjs'),
    import('pdfjs-dist/legacy/build/pdf.worker.min.mjs?url'),
  ]).then(
    ([pdfjs, worker]) => {
      pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
      return pdfjs;
    },
    (error: unknown) => {
      // A later opening tries again: the connection may be back.
      library = null;
      throw error;
    },
  );
  return library;
}

/**
 * Where the build keeps pdf.js's own files: the decoders of scanned pages (JBIG2, CCITT,
 * JPEG 2000), colour profiles, the CMaps of CJK text and the fonts a document does not embed.
 */
export function pdfjsFileUrls(base: string): {
  wasmUrl: string;
  iccUrl: string;
  cMapUrl: string;
  standardFontDataUrl: string;
} {
  const root = new URL('pdfjs/', base).href;
  return {
    wasmUrl: `${root}wasm/`,
    iccUrl: `${root}iccs/`,
    cMapUrl: `${root}cmaps/`,
    standardFontDataUrl: `${root}standard_fonts/`,
  };
}

/** Loads a document from its address through pdf.js, telling how much has arrived; an abort stops the download. */
export async function loadPdfDocument(
  url: string,
  signal: AbortSignal,
  progress: LoadProgress,
): Promise<PDFDocumentProxy> {
  let pdfjs: PdfjsLibrary;
  try {
    pdfjs = await pdfjsLibrary();
  } catch {
    throw new Error('Viewer not loaded; check the connection');
  }
  signal.throwIfAborted();
  // Only real errors reach the console; pdf.js warnings about fonts and the like do not.
  const task = pdfjs.getDocument({
    url,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
    ...pdfjsFileUrls(new URL(import.meta.env.BASE_URL, document.baseURI).href),
  });
  task.onProgress = ({ loaded, total }: { loaded: number; total?: number }) =>
    progress(loaded, typeof total === 'number' && total > 0 ? total : null);
  const stop = () => void task.destroy();
  signal.addEventListener('abort', stop, { once: true });
  try {
    return await task.promise;
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    throw new Error(describeLoadFailure(error));
  } finally {
    signal.removeEventListener('abort', stop);
  }
}

/** Frees a document's worker and its downloads. */
export function unloadPdfDocument(pdf: PDFDocumentProxy): void {
  pdf.loadingTask.destroy().catch((error: unknown) => console.error(error));
}

interface Size {
  width: number;
  height: number;
}

export interface PdfPagesProps {
  pdf: PDFDocumentProxy;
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

/**
 * The point of the document under the fingers, held there through a zoom: a page and the
 * spot on it as fractions of its size, and where on the screen it is to stay. Only the pages
 * grow with the zoom, not the gaps between them, so the spot is kept on its own page.
 */
interface Focus {
  page: number;
  fx: number;
  fy: number;
  x: number;
  y: number;
}

interface Pinch {
  /** The live zoom the fingers have reached. */
  zoom: number;
}

/** A canvas larger than this many pixels is drawn at a lower density: phones refuse or run out of memory. */
const maxCanvasPixels = 16_000_000;
/** Two taps this close in time and place make a double tap. */
const doubleTapMs = 300;
const doubleTapSlop = 30;

interface TouchPoint {
  clientX: number;
  clientY: number;
}

function distance(a: TouchPoint, b: TouchPoint): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

const pageGap = 8;
/** The grey desk the pages lie on, as document viewers show it. */
const deskColour = 'var(--q-desk)';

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
      onPageShown(pageAt(element, slots.current, vertical));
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
  const [pinch, setPinch] = useState<Pinch | null>(null);
  const liveZoom = pinch ? pinch.zoom : zoom;
  const focus = useRef<Focus | null>(null);

  const sheetOf = useCallback(
    (page: number) => slots.current.get(page)?.querySelector<HTMLElement>('[data-sheet]') ?? null,
    [],
  );
  /** The spot of the document at (x, y) on the screen, in the layout as it is now. */
  const focusAt = useCallback(
    (x: number, y: number): Focus | null => {
      const page = vertical ? pageUnder(slots.current, y) : current.current;
      const sheet = page === null ? null : sheetOf(page);
      if (page === null || !sheet) return null;
      const rect = sheet.getBoundingClientRect();
      if (rect.width <= 0 || rect.height <= 0) return null;
      return { page, fx: (x - rect.left) / rect.width, fy: (y - rect.top) / rect.height, x, y };
    },
    [vertical, sheetOf],
  );
  const gesture = useRef({ zoom, onZoom, onDoubleTap, liveZoom, focusAt });
  gesture.current = { zoom, onZoom, onDoubleTap, liveZoom, focusAt };

  /** The element that scrolls a zoomed page: all pages when they scroll vertically, the page itself when sideways. */
  const zoomScroller = useCallback((): HTMLElement | null => {
    if (vertical) return scroller.current;
    return slots.current.get(current.current) ?? null;
  }, [vertical]);

  // After a zoom change the spot under the fingers is brought back under them.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the drawn size changes
  useLayoutEffect(() => {
    const wanted = focus.current;
    const element = zoomScroller();
    const sheet = wanted ? sheetOf(wanted.page) : null;
    if (!wanted || !element || !sheet) return;
    const rect = sheet.getBoundingClientRect();
    element.scrollLeft += rect.left + wanted.fx * rect.width - wanted.x;
    element.scrollTop += rect.top + wanted.fy * rect.height - wanted.y;
  }, [liveZoom]);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let lastTap: (TouchPoint & { at: number }) | null = null;
    let tap: (TouchPoint & { moved: boolean }) | null = null;
    let lastTouch = 0;
    let pinching: { startDistance: number; from: number } | null = null;

    const middle = (touches: TouchList) => ({
      x: (touches[0].clientX + touches[1].clientX) / 2,
      y: (touches[0].clientY + touches[1].clientY) / 2,
    });
    const onStart = (event: TouchEvent) => {
      lastTouch = Date.now();
      if (event.touches.length === 2) {
        tap = null;
        const startDistance = Math.max(distance(event.touches[0], event.touches[1]), 1);
        const from = gesture.current.zoom;
        pinching = { startDistance, from };
        const at = middle(event.touches);
        // The spot between the fingers when they land follows them as they move.
        focus.current = gesture.current.focusAt(at.x, at.y);
        setPinch({ zoom: from });
      } else if (event.touches.length === 1) {
        const t = event.touches[0];
        tap = { clientX: t.clientX, clientY: t.clientY, moved: false };
      } else {
        tap = null;
      }
    };
    const onMove = (event: TouchEvent) => {
      if (pinching && event.touches.length === 2) {
        // The fingers zoom the pages, not the screen, and do not scroll them meanwhile.
        if (event.cancelable) event.preventDefault();
        const zoomed = clampZoom(
          (pinching.from * distance(event.touches[0], event.touches[1])) / pinching.startDistance,
        );
        const at = middle(event.touches);
        if (focus.current) focus.current = { ...focus.current, x: at.x, y: at.y };
        setPinch((old) => (old && old.zoom === zoomed ? old : { zoom: zoomed }));
        return;
      }
      const t = event.touches[0];
      if (tap && t && distance(t, tap) > doubleTapSlop / 3) tap.moved = true;
    };
    const onEnd = (event: TouchEvent) => {
      lastTouch = Date.now();
      if (pinching) {
        if (event.touches.length < 2) {
          pinching = null;
          gesture.current.onZoom(gesture.current.liveZoom);
          setPinch(null);
        }
        return;
      }
      const ended = tap;
      tap = null;
      if (!ended || ended.moved || event.touches.length > 0) return;
      const now = Date.now();
      if (lastTap && now - lastTap.at <= doubleTapMs && distance(ended, lastTap) <= doubleTapSlop) {
        lastTap = null;
        zoomAt(ended.clientX, ended.clientY);
      } else {
        lastTap = { at: now, clientX: ended.clientX, clientY: ended.clientY };
      }
    };
    const zoomAt = (x: number, y: number) => {
      focus.current = gesture.current.focusAt(x, y);
      gesture.current.onDoubleTap();
    };
    // A mouse's double click does what a double tap does; a double tap's own click pair is not counted twice.
    const onDoubleClick = (event: MouseEvent) => {
      if (Date.now() - lastTouch < 1000) return;
      zoomAt(event.clientX, event.clientY);
    };
    const onCancel = () => {
      tap = null;
      if (pinching) {
        pinching = null;
        setPinch(null);
      }
    };
    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onCancel);
    element.addEventListener('dblclick', onDoubleClick);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onCancel);
      element.removeEventListener('dblclick', onDoubleClick);
    };
  }, []);

  const zoomed = liveZoom > 1;
  // Enlarged pages scroll freely both ways: snapping to page tops would pull the reader off the spot zoomed into.
  const scrollerStyle = vertical
    ? {
        ...styles.verticalScroller,
        overflowX: zoomed ? 'auto' : 'hidden',
        scrollSnapType: zoomed ? 'none' : 'y proximity',
      }
    : styles.horizontalScroller;
  const pages = Array.from({ length: pdf.numPages }, (_, i) => i + 1);
  return (
    <section
      ref={scroller}
      onScroll={onScroll}
      data-scroll={vertical ? 'vertical' : 'horizontal'}
      data-zoom={String(Math.round(zoom * 100) / 100)}
      aria-label="Document pages"
      style={scrollerStyle as CSSProperties}
    >
      {pages.map((page) => {
        const shape = pageSizes.get(page) ?? firstPage;
        const fitted = box && shape ? fitPage(shape, box, vertical) : null;
        const shown = fitted ? scaleSize(fitted, liveZoom) : null;
        return (
          <div
            key={page}
            data-page={page}
            ref={(slot) => {
              if (slot) slots.current.set(page, slot);
              else slots.current.delete(page);
            }}
            style={
              vertical
                ? // A zoomed page's slot is as wide as the page, so that it stays in view (and drawn) when panned sideways.
                  { ...styles.verticalSlot, height: shown?.height ?? box?.height, minWidth: shown?.width }
                : { ...styles.horizontalSlot, overflow: zoomed ? 'auto' : 'hidden' }
            }
          >
            {fitted && shown && (
              <PdfPage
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

function scaleSize(size: Size, zoom: number): Size {
  return { width: Math.floor(size.width * zoom), height: Math.floor(size.height * zoom) };
}

interface PdfPageProps {
  pdf: PDFDocumentProxy;
  pageNumber: number;
  /** The size shown on the screen, which follows a pinch as it goes. */
  size: Size;
  /** The width the drawing is made for; it changes when a zoom is settled. */
  drawWidth: number;
  draw: boolean;
  onPageSize(page: number, size: Size): void;
}

/** What a page shows: nothing yet, its drawing, its drawing without an image that could not be decoded, or the failure. */
type Outcome = 'blank' | 'drawn' | 'partial' | 'failed';

/** The image ids a page paints, as the operator list names them. */
function noteImages(pdfjs: PdfjsLibrary, images: Set<string>): OperationsFilter {
  const painting = new Set<number>([pdfjs.OPS.paintImageXObject, pdfjs.OPS.paintImageXObjectRepeat]);
  return (index, list) => {
    const id = list.argsArray[index]?.[0];
    if (painting.has(list.fnArray[index]) && typeof id === 'string') images.add(id);
    return true;
  };
}

/** pdf.js hands a page an empty image when its data could not be decoded; it then paints nothing there. */
function imageLost(page: PDFPageProxy, id: string): boolean {
  const pool = id.startsWith('g_') ? page.commonObjs : page.objs;
  return pool.has(id) && pool.get(id) == null;
}

/**
 * One page, drawn at the screen's pixel density while `draw` holds. A new drawing is made on a
 * second canvas and shown when it is done, so that a zoomed page never goes blank while it is
 * drawn again; a page that cannot be drawn says so instead of showing an empty sheet.
 */
const PdfPage = memo(function PdfPage({ pdf, pageNumber, size, drawWidth, draw, onPageSize }: PdfPageProps) {
  const canvases = [useRef<HTMLCanvasElement>(null), useRef<HTMLCanvasElement>(null)] as const;
  const [front, setFront] = useState<0 | 1>(0);
  const frontNow = useRef<0 | 1>(0);
  const [outcome, setOutcome] = useState<Outcome>('blank');
  const [attempt, setAttempt] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the canvases are refs; another attempt draws again
  useEffect(() => {
    const back = canvases[frontNow.current === 0 ? 1 : 0].current;
    if (!draw || !back) return;
    let task: RenderTask | undefined;
    let page: PDFPageProxy | undefined;
    let live = true;
    (async () => {
      const pdfjs = await pdfjsLibrary();
      page = await pdf.getPage(pageNumber);
      if (!live) return;
      const natural = sizeAtScale1(page);
      onPageSize(pageNumber, natural);
      const density = window.devicePixelRatio || 1;
      let scale = (drawWidth / natural.width) * density;
      const pixels = natural.width * natural.height * scale * scale;
      if (pixels > maxCanvasPixels) scale *= Math.sqrt(maxCanvasPixels / pixels);
      const viewport = page.getViewport({ scale });
      back.width = Math.floor(viewport.width);
      back.height = Math.floor(viewport.height);
      const images = new Set<string>();
      task = page.render({ canvas: back, viewport, operationsFilter: noteImages(pdfjs, images) });
      await task.promise;
      if (!live) return;
      const drawn = page;
      const lost = [...images].filter((id) => imageLost(drawn, id));
      if (lost.length > 0) console.error(`Page ${pageNumber}: ${lost.length} image(s) could not be decoded`);
      frontNow.current = frontNow.current === 0 ? 1 : 0;
      setFront(frontNow.current);
      setOutcome(lost.length > 0 ? 'partial' : 'drawn');
    })().catch((error: unknown) => {
      // A page scrolled away mid-drawing is cancelled on purpose.
      if (!live || (error as { name?: string } | null)?.name === 'RenderingCancelledException') return;
      console.error(error);
      setOutcome('failed');
    });
    return () => {
      live = false;
      task?.cancel();
      // Far pages give their drawing instructions back: a long document keeps only a few drawn.
      page?.cleanup();
    };
  }, [pdf, pageNumber, drawWidth, draw, onPageSize, attempt]);

  // Once the new drawing is on screen the old one gives its pixels back.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the canvases are refs
  useLayoutEffect(() => clear(canvases[front === 0 ? 1 : 0].current), [front]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the canvases are refs
  useEffect(() => {
    if (draw) return;
    for (const canvas of canvases) clear(canvas.current);
    setOutcome('blank');
  }, [draw]);

  const shown = outcome === 'drawn' || outcome === 'partial';
  return (
    <div data-sheet={pageNumber} style={{ ...styles.sheet, width: size.width, height: size.height }}>
      {canvases.map((ref, index) =>
        index === front ? (
          <canvas
            // biome-ignore lint/suspicious/noArrayIndexKey: the two canvases take turns and never move
            key={index}
            ref={ref}
            role="img"
            aria-label={`Page ${pageNumber}`}
            data-drawn={shown ? 'true' : 'false'}
            style={styles.canvas}
          />
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the two canvases take turns and never move
          <canvas key={index} ref={ref} style={styles.backCanvas} />
        ),
      )}
      {outcome === 'failed' && (
        <div role="alert" style={styles.pageFailure}>
          <p style={styles.pageFailureText}>This page could not be drawn</p>
          <CustomPurpleButtom title="Try again" onPress={() => setAttempt((n) => n + 1)} />
        </div>
      )}
      {outcome === 'partial' && (
        <p role="alert" style={styles.pagePartial}>
          Part of this page could not be drawn
        </p>
      )}
    </div>
  );
});

function clear(canvas: HTMLCanvasElement | null): void {
  if (!canvas) return;
  canvas.width = 0;
  canvas.height = 0;
}

function sizeAtScale1(page: PDFPageProxy): Size {
  const viewport = page.getViewport({ scale: 1 });
  return { width: viewport.width, height: viewport.height };
}

/** Vertical pages take the full width; sideways pages fit the whole screen. */
function fitPage(page: Size, box: Size, vertical: boolean): Size {
  const scale = vertical ? box.width / page.width : Math.min(box.width / page.width, box.height / page.height);
  return { width: Math.floor(page.width * scale), height: Math.floor(page.height * scale) };
}

/** The page the reader is on: the last one whose top has passed a third of the screen. */
function pageAt(element: HTMLElement, slots: Map<number, HTMLElement>, vertical: boolean): number {
  if (!vertical) return Math.round(element.scrollLeft / Math.max(element.clientWidth, 1)) + 1;
  // Scrolled to the end: the reader has reached the last page.
  if (element.scrollTop > 0 && element.scrollTop + element.clientHeight >= element.scrollHeight - 1) return slots.size;
  const line = element.scrollTop + element.clientHeight / 3;
  let page = 1;
  for (const [number, slot] of slots) {
    if (slot.offsetTop <= line && number > page) page = number;
  }
  return page;
}

/** The page whose slot spans the height `y` on the screen (a gap counts for the page above it). */
function pageUnder(slots: Map<number, HTMLElement>, y: number): number | null {
  let found: number | null = null;
  let nearest = Number.POSITIVE_INFINITY;
  for (const [number, slot] of slots) {
    const rect = slot.getBoundingClientRect();
    if (y >= rect.top && y < rect.bottom + pageGap) return number;
    const away = Math.min(Math.abs(y - rect.top), Math.abs(y - rect.bottom));
    if (away < nearest) {
      nearest = away;
      found = number;
    }
  }
  return found;
}

const styles = {
  // The fingers' pinch zooms the pages, never the whole screen.
  verticalScroller: {
    position: 'relative',
    touchAction: 'pan-x pan-y',
    height: '100%',
    overflowY: 'auto',
    overflowX: 'hidden',
    display: 'flex',
    flexDirection: 'column',
    gap: pageGap,
    padding: `${pageGap}px 0`,
    boxSizing: 'border-box',
    background: deskColour,
    scrollSnapType: 'y proximity',
    scrollPaddingTop: pageGap,
  },
  horizontalScroller: {
    position: 'relative',
    touchAction: 'pan-x pan-y',
    height: '100%',
    overflowX: 'auto',
    overflowY: 'hidden',
    display: 'flex',
    flexDirection: 'row',
    background: deskColour,
    scrollSnapType: 'x mandatory',
    overscrollBehaviorX: 'contain',
  },
  // Auto margins centre a page narrower than the screen and let a wider one scroll from its left edge.
  verticalSlot: {
    flex: 'none',
    display: 'flex',
    scrollSnapAlign: 'start',
  },
  horizontalSlot: {
    flex: 'none',
    width: '100%',
    height: '100%',
    display: 'flex',
    scrollSnapAlign: 'start',
    scrollSnapStop: 'always',
  },
  sheet: {
    position: 'relative',
    flex: 'none',
    margin: 'auto',
    background: colors.white,
    boxShadow: 'var(--q-shadow-sheet)',
  },
  canvas: {
    display: 'block',
    width: '100%',
    height: '100%',
  },
  backCanvas: {
    display: 'none',
  },
  pageFailure: {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    padding: 16,
    textAlign: 'center',
  },
  pageFailureText: {
    margin: 0,
    fontSize: 'var(--q-text-xl)',
    color: colors.black,
  },
  // Over the top of the page, so that what could be drawn stays readable.
  pagePartial: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    margin: 0,
    padding: '6px 10px',
    textAlign: 'center',
    fontSize: 'var(--q-text-m)',
    color: colors.white,
    background: 'var(--q-badge-background)',
  },
} satisfies Record<string, CSSProperties>;
