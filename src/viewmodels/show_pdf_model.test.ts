/*
 * Exercises ShowPdfModel without a device or network: a fake reader takes each load request and
 * leaves it pending until the test reports progress, resolves or rejects it. Every test starts
 * with new preferences, a new loader, a new window fake and a zero pop count, installed before any
 * model is built because the model's constructor reads the platform. The tests then drive the
 * model through its public methods and compare its getters with expected values. Work that the
 * model starts without returning a promise, as in `ready`, is awaited by letting a timer turn
 * pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '#/locator';
import { installPlatform, type Prefs } from '#/platform';
import type { PageDrawing, PdfDocument, PdfPage, PdfReader } from '#/platform/pdf';
import { type FakeSecureWindow, fakePlatform } from '#/testing/fake_platform';
import { registerServices } from '#/testing/services';
import { type LoadProgress, ShowPdfModel } from './show_pdf_model';

/** What the viewer reads of a document: its page count. */
class FakeDocument {
  destroyed = false;
  constructor(readonly numPages: number) {}
}

/** A load that the test finishes by hand. */
interface PendingLoad {
  url: string;
  /**
   * Aborting it settles nothing here: the fake loader never reacts to the signal, so a test can
   * still resolve a load the model has already given up.
   */
  signal: AbortSignal;
  progress: LoadProgress;
  resolve(document: FakeDocument): void;
  reject(error: Error): void;
}

/** The platform's PDF reader, whose loads the test answers; a document it frees is marked destroyed. */
class FakeLoader implements PdfReader {
  /**
   * Kept in call order and never shortened, so its length tells how many loads the model started.
   */
  readonly loads: PendingLoad[] = [];
  load(url: string, signal: AbortSignal, progress: LoadProgress): Promise<PdfDocument> {
    // The promise callback runs at once, so the load is in the list by the time `load` returns.
    // The cast is needed because FakeDocument has only the page count and the destroyed flag.
    return new Promise<FakeDocument>((resolve, reject) => {
      this.loads.push({ url, signal, progress, resolve, reject });
    }) as unknown as Promise<PdfDocument>;
  }
  unload(document: PdfDocument): void {
    (document as unknown as FakeDocument).destroyed = true;
  }
  draw(_page: PdfPage): PageDrawing {
    throw new Error('The viewer model draws no pages');
  }
  /**
   * Needs at least one load: on an empty list the index is -1 and the result is undefined, despite
   * the declared type.
   */
  get last(): PendingLoad {
    return this.loads[this.loads.length - 1];
  }
}

/**
 * Values are held as `unknown` so that a test can plant one of the wrong type. Reading such a
 * value rejects, which drives the model's error path, while an absent key gives undefined, which
 * the model turns into false.
 */
class MemoryPrefs implements Prefs {
  readonly values = new Map<string, unknown>();
  async getBool(key: string) {
    const value = this.values.get(key);
    if (value !== undefined && typeof value !== 'boolean') throw new Error(`"${key}" is not a boolean`);
    return value;
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
}

let prefs: MemoryPrefs;
let pops: number;
let loader: FakeLoader;
/**
 * Its `calls` list shows the order in which the model protected and released the window.
 */
let window: FakeSecureWindow;

beforeEach(() => {
  prefs = new MemoryPrefs();
  pops = 0;
  loader = new FakeLoader();
  // The copy replaces only the PDF reader. The secure window stays the fake's own object, so the
  // one kept in `window` below is the one models obtain from the platform.
  const p = { ...fakePlatform(), pdf: loader };
  installPlatform(p);
  window = p.secureWindow;
  registerServices({
    navigation: { pop: () => void pops++ },
    firestore: {},
    auth: { sharedPref: prefs, shareLink: null },
  });
});

afterEach(() => {
  // Undoes the `console.error` spy, which would otherwise go on hiding errors in later tests.
  vi.restoreAllMocks();
  locator.reset();
});

/** Console errors, kept from the output; an unreadable preference is reported there. */
function consoleErrors() {
  return vi.spyOn(console, 'error').mockImplementation(() => {});
}

function newModel() {
  return new ShowPdfModel();
}

/** A model showing a loaded document of `pages` pages. */
async function loaded(pages: number) {
  const model = newModel();
  // `getPdfPath` runs synchronously up to the reader's `load`, so `loader.last` is already this
  // request on the next line. Awaiting `done` before resolving it would hang.
  const done = model.getPdfPath('https://files.test/doc.pdf');
  loader.last.resolve(new FakeDocument(pages));
  await done;
  return model;
}

/**
 * A timer callback runs after the promise callbacks already queued, so chains that nobody returned
 * to the test have settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A number goes straight to `jumpTo`, so a case can also ask for a page outside the document.
 */
type Move = 'first' | 'previous' | 'next' | 'last' | number;

function move(model: ShowPdfModel, step: Move) {
  if (step === 'first') model.firstPage();
  else if (step === 'previous') model.previousPage();
  else if (step === 'next') model.nextPage();
  else if (step === 'last') model.lastPage();
  else model.jumpTo(step);
}

describe('ShowPdfModel loading', () => {
  it('is busy while the document loads and holds it once loaded', async () => {
    const model = newModel();
    const done = model.getPdfPath('https://files.test/a.pdf');
    expect([model.busy, model.document, loader.last.url]).toEqual([true, null, 'https://files.test/a.pdf']);
    const document = new FakeDocument(3);
    loader.last.resolve(document);
    await done;
    expect([model.busy, model.document, model.pageCount, model.currentPage]).toEqual([false, document, 3, 1]);
  });

  // Shares are rounded down: 3,355,443 of 17,825,792 bytes is 18.8% and reads 18%. Sizes under a
  // megabyte are rounded to whole KB but never below 1, so 300 bytes reads 1 KB. Zero bytes gives
  // no text at all.
  it.each([
    [0, 17_825_792, null],
    [524_288, 17_825_792, '512 KB of 17.0 MB (2%)'],
    [3_355_443, 17_825_792, '3.2 MB of 17.0 MB (18%)'],
    [17_825_792, 17_825_792, '17.0 MB of 17.0 MB (100%)'],
    [300, null, '1 KB loaded'],
    [5_242_880, null, '5.0 MB loaded'],
  ])('tells how much has arrived: %i of %s bytes reads %j', async (loaded, total, text) => {
    const model = newModel();
    const done = model.getPdfPath('https://files.test/big.pdf');
    expect(model.loadProgress).toBeNull();
    const notified = vi.fn();
    // Added once the load has begun, so that the call checked below comes from the progress
    // report. Zero bytes notifies too, even though the text stays null.
    model.addListener(notified);
    loader.last.progress(loaded, total);
    expect(model.loadProgress).toBe(text);
    expect(notified).toHaveBeenCalled();
    loader.last.resolve(new FakeDocument(2));
    await done;
    expect(model.loadProgress).toBeNull();
  });

  it('forgets the progress of an attempt that a new one replaced', async () => {
    const model = newModel();
    void model.getPdfPath('https://files.test/a.pdf').catch(() => {});
    const first = loader.last;
    first.progress(2_097_152, 4_194_304);
    void model.getPdfPath('https://files.test/a.pdf');
    expect(model.loadProgress).toBeNull();
    // The first load's callback still works after its replacement, but the model compares attempts
    // and ignores it; otherwise 3 MB would show for a load that has only just begun.
    first.progress(3_145_728, 4_194_304);
    expect(model.loadProgress).toBeNull();
    loader.last.progress(1_048_576, 4_194_304);
    expect(model.loadProgress).toBe('1.0 MB of 4.0 MB (25%)');
  });

  it.each([
    { case: 'the loader fails', url: 'https://files.test/missing.pdf', error: 'The document was not found' },
    { case: 'there is no address', url: null, error: 'This document has no address' },
  ])('when $case, fails with the reason and stays busy', async ({ url, error }) => {
    const model = newModel();
    const done = model.getPdfPath(url);
    // Without an address the model throws before it calls the reader, so there is no pending load
    // to reject.
    if (url) loader.last.reject(new Error(error));
    await expect(done).rejects.toThrow(error);
    expect([model.busy, model.document, model.loadError]).toEqual([true, null, error]);
  });

  it('loads again on retry after a failure', async () => {
    const model = newModel();
    model.ready('https://files.test/a.pdf');
    loader.last.reject(new Error('The connection dropped'));
    // `ready` returns no promise and swallows the failure, so the error can only be seen in
    // `loadError` after a flush.
    await flush();
    expect(model.loadError).toBe('The connection dropped');
    const again = model.retry();
    expect([loader.loads.length, loader.last.url, model.loadError]).toEqual([2, 'https://files.test/a.pdf', null]);
    loader.last.resolve(new FakeDocument(2));
    await again;
    expect([model.busy, model.pageCount, model.loadError]).toEqual([false, 2, null]);
  });

  it('stops the load and drops a late document when the screen goes', async () => {
    const model = newModel();
    model.ready('https://files.test/a.pdf');
    const pending = loader.last;
    model.dispose();
    expect(pending.signal.aborted).toBe(true);
    const late = new FakeDocument(2);
    // The load finishes although it was aborted. The model must then unload the document itself,
    // since its dispose handler ran when there was none to free.
    pending.resolve(late);
    await flush();
    expect([model.document, late.destroyed]).toEqual([null, true]);
  });

  it('frees the loaded document when the screen goes', async () => {
    const model = await loaded(2);
    const document = model.document as unknown as FakeDocument;
    model.dispose();
    expect(document.destroyed).toBe(true);
  });
});

describe('ShowPdfModel secure window', () => {
  it.each([
    { case: 'closed after loading', finish: true },
    { case: 'closed while still loading', finish: false },
  ])('is protected from ready until disposed, when $case', async ({ finish }) => {
    const model = newModel();
    expect(window.calls).toEqual([]);
    model.ready('https://files.test/a.pdf');
    expect(window.calls).toEqual(['add']);
    // The other case leaves the load pending, which shows that releasing the window depends on
    // disposal and not on the load's outcome.
    if (finish) loader.last.resolve(new FakeDocument(2));
    await flush();
    expect(window.calls).toEqual(['add']);
    model.dispose();
    expect(window.calls).toEqual(['add', 'clear']);
  });
});

describe('ShowPdfModel page moves', () => {
  it.each<{ pages: number; start: number; step: Move; page: number }>([
    { pages: 4, start: 1, step: 'next', page: 2 },
    { pages: 4, start: 4, step: 'next', page: 4 },
    { pages: 4, start: 3, step: 'previous', page: 2 },
    { pages: 4, start: 1, step: 'previous', page: 1 },
    { pages: 4, start: 3, step: 'first', page: 1 },
    { pages: 4, start: 2, step: 'last', page: 4 },
    { pages: 4, start: 1, step: 3, page: 3 },
    { pages: 4, start: 2, step: 9, page: 4 },
    { pages: 4, start: 2, step: 0, page: 1 },
    { pages: 2, start: 1, step: 'last', page: 2 },
  ])('$step from page $start of $pages goes to page $page', async ({ pages, start, step, page }) => {
    const model = await loaded(pages);
    model.jumpTo(start);
    // Read after the jump to the start page, which raises the serial itself: loading makes it 1,
    // this jump 2, and the move under test 3.
    const before = model.pageRequest.serial;
    move(model, step);
    expect(model.currentPage).toBe(page);
    // The serial rises even when the page stays put, as with next on page 4 of 4: 5 is clamped to
    // 4, yet a new request is issued.
    expect(model.pageRequest).toEqual({ page, serial: before + 1 });
  });

  it.each([
    { pages: 4, page: 1, bar: true, first: true, previous: true, next: false, last: false },
    { pages: 4, page: 2, bar: true, first: false, previous: false, next: false, last: false },
    { pages: 4, page: 4, bar: true, first: false, previous: false, next: true, last: true },
    { pages: 2, page: 2, bar: true, first: false, previous: false, next: true, last: true },
    { pages: 1, page: 1, bar: false, first: true, previous: true, next: true, last: true },
  ])(
    'page $page of $pages: bar $bar, disabled first $first previous $previous next $next last $last',
    async ({ pages, page, ...expected }) => {
      const model = await loaded(pages);
      model.pageShown(page);
      expect({
        bar: model.showBottomBar,
        first: model.firstDisabled,
        previous: model.previousDisabled,
        next: model.nextDisabled,
        last: model.lastDisabled,
      }).toEqual(expected);
    },
  );

  it('follows a page the reader scrolled to without moving the view', async () => {
    const model = await loaded(4);
    const request = model.pageRequest;
    let notified = 0;
    model.addListener(() => notified++);
    model.pageShown(3);
    model.pageShown(3);
    model.pageShown(7);
    // Two notifications from three calls: the repeated 3 is ignored, and 7 is clamped to 4, which
    // is a change. The request keeps its serial, so the view is not asked to move.
    expect([model.currentPage, notified, model.pageRequest]).toEqual([4, 2, request]);
  });
});

describe('ShowPdfModel scroll direction', () => {
  it.each([
    { stored: undefined, flag: false },
    { stored: true, flag: true },
    { stored: false, flag: false },
    { stored: 'sideways', flag: false },
  ])('reads a stored $stored as vertical $flag', async ({ stored, flag }) => {
    const errors = consoleErrors();
    if (stored !== undefined) prefs.values.set('verticalScroll', stored);
    const model = newModel();
    await model.readScrollDirection();
    expect(model.verticalScroll).toBe(flag);
    // Only the unreadable value reaches the console; an absent one is an ordinary false.
    expect(errors.mock.calls.length > 0).toBe(stored === 'sideways');
  });

  it.each([
    { stored: undefined, after: [true, false, true] },
    { stored: true, after: [false, true] },
    { stored: 'sideways', after: [true] },
  ])('toggling from $stored stores $after in turn', async ({ stored, after }) => {
    consoleErrors();
    if (stored !== undefined) prefs.values.set('verticalScroll', stored);
    const model = newModel();
    await model.readScrollDirection();
    // Each toggle stores the opposite of the model's current direction, not of the stored value.
    // With "sideways" stored the model remains at false, so the first toggle writes true over it.
    for (const expected of after) {
      await model.toggleScrollDirection();
      expect([prefs.values.get('verticalScroll'), model.verticalScroll]).toEqual([expected, expected]);
    }
    // A viewer opened later reads what was stored.
    const reopened = newModel();
    await reopened.readScrollDirection();
    expect(reopened.verticalScroll).toBe(after[after.length - 1]);
  });

  it('reads the direction when it becomes ready', async () => {
    prefs.values.set('verticalScroll', true);
    const model = newModel();
    expect(model.verticalScroll).toBe(false);
    model.ready('https://files.test/a.pdf');
    await flush();
    expect(model.verticalScroll).toBe(true);
  });
});

it('closes the viewer with the back arrow', () => {
  newModel().close();
  expect(pops).toBe(1);
});

describe('ShowPdfModel zoom', () => {
  // NaN would pass through `Math.min` and `Math.max` unchanged, so the model checks for a finite
  // number first and falls back to 1.
  it.each([
    [2, 2],
    [0.5, 1],
    [9, 4],
    [Number.NaN, 1],
  ])('a pinch ending at %f zooms to %f', async (asked, zoom) => {
    const model = await loaded(3);
    model.zoomTo(asked);
    expect(model.zoom).toBe(zoom);
  });

  it('a double tap enlarges fitted pages and fits enlarged ones again, on the same page', async () => {
    const model = await loaded(3);
    model.jumpTo(2);
    model.toggleZoom();
    expect([model.zoom, model.currentPage]).toEqual([2.5, 2]);
    // Any zoom above 1 counts as enlarged, so the double tap from 1.4 goes to 1 and not up to 2.5.
    model.zoomTo(1.4);
    model.toggleZoom();
    expect([model.zoom, model.currentPage]).toEqual([1, 2]);
  });
});
