// PDF documents read and drawn by pdf.js (the legacy build, which older WebViews run).
// The library and its worker are fetched only when the first document is opened, so
// that the app's start does not carry them.

import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { OperationsFilter } from 'pdfjs-dist/types/src/display/api';

export type PdfDocument = PDFDocumentProxy;
export type PdfPage = PDFPageProxy;

/** How much of a document has arrived; `total` is none when the server did not announce a size. */
export type PdfLoadProgress = (loaded: number, total: number | null) => void;

/** How a drawing ended: drawn (with the number of images that could not be decoded), or cancelled on purpose. */
export type PageDrawn = { lostImages: number } | 'cancelled';

export interface PageDrawing {
  /** Fails when the page cannot be drawn at all. */
  readonly done: Promise<PageDrawn>;
  cancel(): void;
}

export interface PdfReader {
  /** Loads a document from its address, telling how much has arrived; an abort stops the download. */
  load(url: string, signal: AbortSignal, progress: PdfLoadProgress): Promise<PdfDocument>;
  /** Frees a document's worker and its downloads. */
  unload(document: PdfDocument): void;
  /** Draws `page` on `canvas`, which is sized to the page at `scale` canvas pixels per PDF point. */
  draw(page: PdfPage, canvas: HTMLCanvasElement, scale: number): PageDrawing;
}

/** Why a document could not be opened, in one line the reader understands. */
export function describeLoadFailure(error: unknown): string {
  const failure = error as { name?: unknown; status?: unknown } | null;
  const name = typeof failure?.name === 'string' ? failure.name : '';
  const status = typeof failure?.status === 'number' ? failure.status : 0;
  if (name === 'InvalidPDFException') return 'This file is not a PDF document';
  if (name === 'PasswordException') return 'This document is password-protected';
  if (name === 'ResponseException' && status === 404) return 'The document was not found (404)';
  if (name === 'ResponseException' && status > 0) return `The server refused the document (${status})`;
  return 'Download failed; check the connection';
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

type PdfjsLibrary = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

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
function imageLost(page: PdfPage, id: string): boolean {
  const pool = id.startsWith('g_') ? page.commonObjs : page.objs;
  return pool.has(id) && pool.get(id) == null;
}

/** pdf.js in the browser; `base` is the app's address, under which the build keeps pdf.js's files. */
export class PdfjsReader implements PdfReader {
  #library: Promise<PdfjsLibrary> | null = null;

  constructor(private readonly base: () => string) {}

  /** pdf.js with its worker, loaded once when the first document is opened. */
  #pdfjs(): Promise<PdfjsLibrary> {
    this.#library ??= Promise.all([
      import('pdfjs-dist/legacy/build/pdf.mjs'),
      import('pdfjs-dist/legacy/build/pdf.worker.min.mjs?url'),
    ]).then(
      ([pdfjs, worker]) => {
        pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
        return pdfjs;
      },
      (error: unknown) => {
        // A later opening tries again: the connection may be back.
        this.#library = null;
        throw error;
      },
    );
    return this.#library;
  }

  async load(url: string, signal: AbortSignal, progress: PdfLoadProgress): Promise<PdfDocument> {
    let pdfjs: PdfjsLibrary;
    try {
      pdfjs = await this.#pdfjs();
    } catch {
      throw new Error('Viewer not loaded; check the connection');
    }
    signal.throwIfAborted();
    // Only real errors reach the console; pdf.js warnings about fonts and the like do not.
    const task = pdfjs.getDocument({ url, verbosity: pdfjs.VerbosityLevel.ERRORS, ...pdfjsFileUrls(this.base()) });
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

  unload(document: PdfDocument): void {
    document.loadingTask.destroy().catch((error: unknown) => console.error(error));
  }

  draw(page: PdfPage, canvas: HTMLCanvasElement, scale: number): PageDrawing {
    let cancelled = false;
    let cancel = () => {
      cancelled = true;
    };
    const done = (async (): Promise<PageDrawn> => {
      // A document is open, so the library is here already.
      const pdfjs = await this.#pdfjs();
      if (cancelled) return 'cancelled';
      const viewport = page.getViewport({ scale });
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      const images = new Set<string>();
      const task = page.render({ canvas, viewport, operationsFilter: noteImages(pdfjs, images) });
      cancel = () => task.cancel();
      try {
        await task.promise;
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name === 'RenderingCancelledException') return 'cancelled';
        throw error;
      }
      return { lostImages: [...images].filter((id) => imageLost(page, id)).length };
    })();
    return { done, cancel: () => cancel() };
  }
}

/** The reader of the running app, which finds pdf.js's files under the app's own address. */
export function createPdfReader(): PdfReader {
  return new PdfjsReader(() => new URL(import.meta.env.BASE_URL, document.baseURI).href);
}
