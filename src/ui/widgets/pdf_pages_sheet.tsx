// One page of a document as a sheet on the desk: its drawing, or why it has none.

import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { platform } from '#/platform';
import type { PageDrawing, PdfDocument, PdfPage } from '#/platform/pdf';
import { CustomPurpleButtom } from '#/ui/widgets/custom_text';
import { drawScale, type Size } from './pdf_pages_layout';

export function sizeAtScale1(page: PdfPage): Size {
  const viewport = page.getViewport({ scale: 1 });
  return { width: viewport.width, height: viewport.height };
}

export interface PdfSheetProps {
  pdf: PdfDocument;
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

/**
 * One page, drawn at the screen's pixel density while `draw` holds. A new drawing is made on a
 * second canvas and shown when it is done, so that a zoomed page never goes blank while it is
 * drawn again; a page that cannot be drawn says so instead of showing an empty sheet.
 */
export const PdfSheet = memo(function PdfSheet({ pdf, pageNumber, size, drawWidth, draw, onPageSize }: PdfSheetProps) {
  const canvases = [useRef<HTMLCanvasElement>(null), useRef<HTMLCanvasElement>(null)] as const;
  const [front, setFront] = useState<0 | 1>(0);
  const frontNow = useRef<0 | 1>(0);
  const [outcome, setOutcome] = useState<Outcome>('blank');
  const [attempt, setAttempt] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the canvases are refs; another attempt draws again
  useEffect(() => {
    const back = canvases[frontNow.current === 0 ? 1 : 0].current;
    if (!draw || !back) return;
    let drawing: PageDrawing | undefined;
    let page: PdfPage | undefined;
    let live = true;
    (async () => {
      page = await pdf.getPage(pageNumber);
      if (!live) return;
      const natural = sizeAtScale1(page);
      onPageSize(pageNumber, natural);
      drawing = platform().pdf.draw(page, back, drawScale(natural, drawWidth, window.devicePixelRatio || 1));
      const drawn = await drawing.done;
      // A page scrolled away mid-drawing is cancelled on purpose.
      if (!live || drawn === 'cancelled') return;
      if (drawn.lostImages > 0) console.error(`Page ${pageNumber}: ${drawn.lostImages} image(s) could not be decoded`);
      frontNow.current = frontNow.current === 0 ? 1 : 0;
      setFront(frontNow.current);
      setOutcome(drawn.lostImages > 0 ? 'partial' : 'drawn');
    })().catch((error: unknown) => {
      if (!live) return;
      console.error(error);
      setOutcome('failed');
    });
    return () => {
      live = false;
      drawing?.cancel();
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
    <div data-sheet={pageNumber} className="q-pdf-sheet" style={{ width: size.width, height: size.height }}>
      {canvases.map((ref, index) =>
        index === front ? (
          <canvas
            // biome-ignore lint/suspicious/noArrayIndexKey: the two canvases take turns and never move
            key={index}
            ref={ref}
            role="img"
            aria-label={`Page ${pageNumber}`}
            data-drawn={shown ? 'true' : 'false'}
            className="q-pdf-canvas"
          />
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the two canvases take turns and never move
          <canvas key={index} ref={ref} className="q-pdf-canvas-back" />
        ),
      )}
      {outcome === 'failed' && (
        <div role="alert" className="q-pdf-page-failure">
          <p className="q-pdf-page-failure-text">This page could not be drawn</p>
          <CustomPurpleButtom title="Try again" onPress={() => setAttempt((n) => n + 1)} />
        </div>
      )}
      {outcome === 'partial' && (
        <p role="alert" className="q-pdf-page-partial">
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
