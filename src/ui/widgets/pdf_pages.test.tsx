// @vitest-environment happy-dom
import { IonApp, setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '#/platform';
import type { PdfDocument, PdfPage } from '#/platform/pdf';
import { type FakePlatform, fakePlatform } from '#/testing/fake_platform';
import { loadPdfDocument, PdfPages, unloadPdfDocument } from './pdf_pages';

setupIonicReact({ mode: 'md', animated: false });

/** A one-page letter-size document whose drawings fail while `failing` holds. */
function oneDrawnPage() {
  // Shared with the test and read at each `render` call, so flipping `failing` changes the outcome
  // of the next drawing, not of one already started.
  const made = { failing: false, drawings: 0 };
  const page = {
    getViewport: ({ scale }: { scale: number }) => ({ width: 612 * scale, height: 792 * scale, scale }),
    render: () => {
      // Counted before the outcome is chosen, so a failed drawing counts too.
      made.drawings += 1;
      const promise = made.failing ? Promise.reject(new Error('broken page stream')) : Promise.resolve();
      return { promise, cancel: () => {} };
    },
    cleanup: () => true,
  } as unknown as PdfPage;
  // Every page request resolves to the same `page` object, which lets a test key platform data by
  // it.
  const document = { numPages: 1, getPage: async () => page } as unknown as PdfDocument;
  return { made, page, document };
}

/** No page comes near the screen but the first, which is drawn from the start. */
class QuietIntersectionObserver {
  /**
   * The callback is never called, so the set of near pages in `PdfPages` keeps its initial value,
   * page 1.
   */
  observe() {}
  disconnect() {}
  unobserve() {}
}

let platform: FakePlatform;

// A new fake platform for each test keeps the recorded loads, unloads and lost images of one test
// out of the next.
beforeEach(() => {
  vi.stubGlobal('IntersectionObserver', QuietIntersectionObserver);
  platform = fakePlatform();
  installPlatform(platform);
});

afterEach(() => {
  // Unmounts the pages while the stubbed globals are still in place; the stubs are lifted
  // afterwards.
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function show(document: PdfDocument) {
  render(
    <IonApp>
      <PdfPages
        pdf={document}
        vertical
        currentPage={1}
        pageRequest={{ page: 1, serial: 0 }}
        onPageShown={() => {}}
        zoom={1}
        onZoom={() => {}}
        onDoubleTap={() => {}}
      />
    </IonApp>,
  );
}

/**
 * Defined out here because the tests name their PDF `document` too, which hides the DOM's. Gives
 * undefined until the canvas exists, and that waits for the first page's size.
 */
const drawnFlag = () => document.querySelector('canvas[aria-label="Page 1"]')?.getAttribute('data-drawn');

describe('PdfPages', () => {
  it('shows a page that could not be drawn as such, and draws it again on "Try again"', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { made, document } = oneDrawnPage();
    made.failing = true;
    show(document);
    expect((await screen.findByRole('alert')).textContent).toContain('This page could not be drawn');
    // The flag stays "false" after a failed drawing, and the error is logged exactly once.
    expect([drawnFlag(), errors.mock.calls.map(([error]) => String(error))]).toEqual([
      'false',
      ['Error: broken page stream'],
    ]);

    // Must come before the click, since the new drawing reads the flag as it starts.
    made.failing = false;
    fireEvent.click(await screen.findByText('Try again'));
    await waitFor(() => expect(drawnFlag()).toBe('true'));
    // Two drawings: the one that failed and the retry. The alert goes once the retry succeeds.
    expect([made.drawings, screen.queryByRole('alert')]).toEqual([2, null]);
  });

  it('says so over a page one of whose images could not be decoded, and shows the rest of it', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { page, document } = oneDrawnPage();
    // Set before the pages are shown, because page 1 is drawn without further prompting.
    platform.pdf.lostImages.set(page, 1);
    show(document);
    // An exact match, unlike the `toContain` of the failed page: the alert holds this sentence and
    // nothing else.
    expect((await screen.findByRole('alert')).textContent).toBe('Part of this page could not be drawn');
    // A lost image still leaves the page counted as drawn, where a rejected drawing does not.
    expect(drawnFlag()).toBe('true');
    expect(errors.mock.calls).toEqual([['Page 1: 1 image(s) could not be decoded']]);
  });

  it('draws a page sharp for the screen it is on', async () => {
    // Stubbed before rendering so that the first drawing already uses it.
    vi.stubGlobal('devicePixelRatio', 2);
    show(oneDrawnPage().document);
    await waitFor(() => expect(drawnFlag()).toBe('true'));
    const canvas = document.querySelector('canvas[aria-label="Page 1"]') as HTMLCanvasElement;
    // The canvas's parent carries the page's width on screen in its inline style; at ratio 2, a
    // page shown 400 wide needs a canvas of 799 to 801 pixels.
    const shownWidth = Number.parseFloat((canvas.parentElement as HTMLElement).style.width);
    // Two canvas pixels for each pixel of the screen, give or take the rounding.
    expect(Math.abs(canvas.width - shownWidth * 2)).toBeLessThanOrEqual(1);
  });

  it("opens and frees documents through the platform's reader", async () => {
    const { document } = oneDrawnPage();
    platform.pdf.serve('https://files.test/notes.pdf', document);
    const opening = new AbortController();
    expect(await loadPdfDocument('https://files.test/notes.pdf', opening.signal, () => {})).toBe(document);
    // Nothing is served at this address, so the load rejects; the attempt is still recorded in
    // `loads` below.
    await expect(loadPdfDocument('https://files.test/gone.pdf', opening.signal, () => {})).rejects.toThrow(
      'Download failed; check the connection',
    );
    unloadPdfDocument(document);
    expect([platform.pdf.loads, platform.pdf.unloaded]).toEqual([
      ['https://files.test/notes.pdf', 'https://files.test/gone.pdf'],
      [document],
    ]);
  });
});
