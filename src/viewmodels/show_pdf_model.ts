// The document viewer: loads one PDF from its address, keeps the page the reader is
// on, remembers the scroll direction on the device, and protects the window while
// the viewer is open.

import { platform } from '#/platform';
import type { PdfDocument, PdfReader } from '#/platform/pdf';
import type { SecureWindow } from '#/platform/secure_window';
import { errorMessage } from '#shared/base/errors';
import { BaseModel } from './base_model';

/** How much of a document has arrived; `total` is none when the server did not announce a size. */
export type LoadProgress = (loaded: number, total: number | null) => void;

const megabyte = 1024 * 1024;

/** Bytes as the reader thinks of a download: "850 KB", "3.2 MB". */
function byteText(bytes: number): string {
  if (bytes < megabyte) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / megabyte).toFixed(1)} MB`;
}

/** The view moves to `page` when `serial` changes; a page the reader scrolled to asks for no move. */
export interface PageRequest {
  readonly page: number;
  readonly serial: number;
}

const verticalScrollKey = 'verticalScroll';

/** The pages fit the screen at zoom 1; a reader may enlarge them up to four times. */
export const minZoom = 1;
const maxZoom = 4;
/** A double tap on fitted pages enlarges them this much: body text of an A4 page then reads at a phone's width. */
const doubleTapZoom = 2.5;

/** A zoom kept within what the viewer offers. */
export function clampZoom(zoom: number): number {
  return Number.isFinite(zoom) ? Math.min(Math.max(zoom, minZoom), maxZoom) : minZoom;
}

export class ShowPdfModel extends BaseModel {
  readonly #reader: PdfReader;
  readonly #secureWindow: SecureWindow;

  #document: PdfDocument | null = null;
  #loadError: string | null = null;
  #arrived: { loaded: number; total: number | null } | null = null;
  #verticalScroll = false;
  #currentPage = 1;
  #zoom = minZoom;
  #pageRequest: PageRequest = { page: 1, serial: 0 };
  #url: string | null = null;
  #attempt: AbortController | null = null;

  constructor() {
    super();
    this.#reader = platform().pdf;
    this.#secureWindow = platform().secureWindow;
    this.onDispose(() => {
      this.#attempt?.abort();
      if (this.#document) this.#reader.unload(this.#document);
    });
  }

  /** The loaded document; none until loading has finished. */
  get document(): PdfDocument | null {
    return this.#document;
  }

  /** Why the last load failed, in one line; none while loading or once loaded. */
  get loadError(): string | null {
    return this.#loadError;
  }

  /**
   * How much of the document has arrived while it loads, such as "3.2 MB of 17.0 MB (19%)";
   * none before the first bytes and once loaded.
   */
  get loadProgress(): string | null {
    const arrived = this.#arrived;
    if (!arrived || this.#document || arrived.loaded <= 0) return null;
    const { loaded, total } = arrived;
    if (total === null || total <= 0) return `${byteText(loaded)} loaded`;
    const share = Math.min(100, Math.floor((loaded / total) * 100));
    return `${byteText(Math.min(loaded, total))} of ${byteText(total)} (${share}%)`;
  }

  /** Pages scroll vertically when true, horizontally otherwise. */
  get verticalScroll(): boolean {
    return this.#verticalScroll;
  }

  get pageCount(): number {
    return this.#document?.numPages ?? 0;
  }

  /** The page the reader is on, from 1. */
  get currentPage(): number {
    return this.#currentPage;
  }

  get pageRequest(): PageRequest {
    return this.#pageRequest;
  }

  /** How much the pages are enlarged beyond fitting the screen; 1 when they fit. */
  get zoom(): number {
    return this.#zoom;
  }

  /** A pinch ended at `zoom`: the pages are drawn again at that size, kept within the offered range. */
  zoomTo(zoom: number): void {
    const next = clampZoom(zoom);
    if (next === this.#zoom) return;
    this.#zoom = next;
    this.notifyListeners();
  }

  /** A double tap: fitted pages are enlarged, enlarged ones fit the screen again. */
  toggleZoom(): void {
    this.zoomTo(this.#zoom > minZoom ? minZoom : doubleTapZoom);
  }

  /** Only documents of two or more pages get the bottom bar with its page moves. */
  get showBottomBar(): boolean {
    return this.pageCount >= 2;
  }

  get firstDisabled(): boolean {
    return this.#currentPage <= 1;
  }

  get previousDisabled(): boolean {
    return this.#currentPage <= 1;
  }

  get nextDisabled(): boolean {
    return this.#currentPage >= this.pageCount;
  }

  get lastDisabled(): boolean {
    return this.#currentPage >= this.pageCount;
  }

  /**
   * The screen is ready: protect the window until the screen goes (also when it goes
   * while the document still loads), read the scroll direction, and load the document.
   */
  ready(url: string | null): void {
    void this.#secureWindow.add();
    this.onDispose(() => void this.#secureWindow.clear());
    void this.readScrollDirection();
    // A failure is kept in `loadError` for the screen to show.
    this.getPdfPath(url).catch(() => {});
  }

  /** Loads the document; completes when it is stored, or fails with the loader's error (busy stays set). */
  async getPdfPath(url: string | null): Promise<void> {
    this.#url = url;
    this.#attempt?.abort();
    const attempt = new AbortController();
    this.#attempt = attempt;
    this.#loadError = null;
    this.#arrived = null;
    this.setBusy(true);
    const progress: LoadProgress = (loaded, total) => {
      if (this.#attempt !== attempt || this.disposed) return;
      this.#arrived = { loaded, total };
      this.notifyListeners();
    };
    let document: PdfDocument;
    try {
      if (!url) throw new Error('This document has no address');
      document = await this.#reader.load(url, attempt.signal, progress);
    } catch (error) {
      if (this.#attempt === attempt && !this.disposed) {
        this.#loadError = errorMessage(error);
        this.notifyListeners();
      }
      throw error;
    }
    if (this.#attempt !== attempt || this.disposed) {
      // A later attempt or the closed screen has no use for this copy.
      this.#reader.unload(document);
      return;
    }
    this.#attempt = null;
    this.#arrived = null;
    this.#document = document;
    this.#currentPage = 1;
    this.#pageRequest = { page: 1, serial: this.#pageRequest.serial + 1 };
    this.setBusy(false);
  }

  /** Tries the failed load again. */
  retry(): Promise<void> {
    return this.getPdfPath(this.#url).catch(() => {});
  }

  /** Reads "verticalScroll" from the device (absent counts as false) and rebuilds. */
  async readScrollDirection(): Promise<void> {
    try {
      this.#verticalScroll = (await this.sharedPref.getBool(verticalScrollKey)) ?? false;
    } catch (error) {
      // An unreadable value keeps the current direction; the next toggle writes a good one.
      console.error(error);
    }
    this.notifyListeners();
  }

  /** Stores the other direction and reads it back; the viewer then scrolls the other way. */
  async toggleScrollDirection(): Promise<void> {
    await this.sharedPref.setBool(verticalScrollKey, !this.#verticalScroll);
    await this.readScrollDirection();
  }

  firstPage(): void {
    this.jumpTo(1);
  }

  previousPage(): void {
    this.jumpTo(this.#currentPage - 1);
  }

  nextPage(): void {
    this.jumpTo(this.#currentPage + 1);
  }

  lastPage(): void {
    this.jumpTo(this.pageCount);
  }

  /** Moves the viewer to `page`, kept within the document. */
  jumpTo(page: number): void {
    if (this.pageCount === 0) return;
    const target = this.#clamp(page);
    this.#currentPage = target;
    this.#pageRequest = { page: target, serial: this.#pageRequest.serial + 1 };
    this.notifyListeners();
  }

  /** The reader scrolled or swiped to `page`: the indicator and the controls follow, the view is not moved. */
  pageShown(page: number): void {
    if (this.pageCount === 0) return;
    const shown = this.#clamp(page);
    if (shown === this.#currentPage) return;
    this.#currentPage = shown;
    this.notifyListeners();
  }

  /** The back arrow: closes the viewer. */
  close(): void {
    this.navigationService.pop();
  }

  #clamp(page: number): number {
    const whole = Number.isFinite(page) ? Math.round(page) : 1;
    return Math.min(Math.max(whole, 1), this.pageCount);
  }
}
