// @vitest-environment happy-dom
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '#/locator';
import { installPlatform } from '#/platform';
import { AuthenticationService } from '#/services/authentication_service';
import { FirestoreService } from '#/services/firestore_service';
import { NavigationService } from '#/services/navigation_service';
import { type FakePlatform, fakePlatform } from '#/testing/fake_platform';
import { ShowPdfView } from './show_pdf_view';

/** The answers the platform's reader gives to the next loads, and the addresses it was asked for. */
const loads = {
  next: [] as (() => Promise<PDFDocumentProxy>)[],
  urls: [] as string[],
};

// With animation off, Ionic overlays such as the page-picking alert open and close without
// transitions the tests would have to sit through.
setupIonicReact({ mode: 'md', animated: false });

/** A document of `pages` letter-size pages that records which pages were drawn and which released. */
function fakeDocument(pages: number) {
  // The arrays are handed back by reference and filled as the view draws, so a test may
  // destructure them from `open` at once and still see every later entry.
  const drawn: number[] = [];
  const released: number[] = [];
  /** Each drawing's page and the scale it was drawn at. */
  const scales: [number, number][] = [];
  const document = {
    numPages: pages,
    loadingTask: { destroy: async () => {} },
    async getPage(pageNumber: number) {
      return {
        // The viewport carries its scale along, because `render` receives nothing but the viewport
        // and has to read the scale back from it. A scale of 2 gives 1224 by 1584.
        getViewport: ({ scale }: { scale: number }) => ({ width: 612 * scale, height: 792 * scale, scale }),
        render: ({ viewport }: { viewport: { scale: number } }) => {
          // A page counts as drawn from the moment its drawing starts. The promise below is
          // already resolved and `cancel` does nothing, so a cancelled drawing stays in the record
          // too.
          drawn.push(pageNumber);
          scales.push([pageNumber, viewport.scale]);
          return { promise: Promise.resolve(), cancel: () => {} };
        },
        cleanup: () => {
          released.push(pageNumber);
          return true;
        },
      };
    },
  };
  // The object has just the few members listed above, far fewer than the pdf.js type asks for,
  // hence the cast through `unknown`. A viewer that begins to call another member of the document
  // needs it added here.
  return { document: document as unknown as PDFDocumentProxy, drawn, released, scales };
}

/** Lets the test say which pages came near the screen. */
class FakeIntersectionObserver {
  /**
   * Set by the constructor to the observer built last, which is the one `near` speaks for. A view
   * must therefore have created its observer before a test calls `near`.
   */
  static current: FakeIntersectionObserver | undefined;
  readonly targets: Element[] = [];
  constructor(readonly callback: (entries: { target: Element; isIntersecting: boolean }[]) => void) {
    FakeIntersectionObserver.current = this;
  }
  observe(target: Element) {
    this.targets.push(target);
  }
  /**
   * Neither method takes anything out of `targets`, so an element stays reportable through `near`
   * for as long as this observer is the current one.
   */
  disconnect() {}
  unobserve() {}
  /**
   * Picks the observed elements by their `data-page` number and reports them in one batch, as
   * entering the screen or, with `false`, as leaving it. Pages not yet observed are dropped
   * silently, which is why the 50-page tests first wait for their canvases.
   */
  static near(pages: number[], isIntersecting = true) {
    const observer = FakeIntersectionObserver.current as FakeIntersectionObserver;
    const entries = observer.targets
      .filter((t) => pages.includes(Number((t as HTMLElement).dataset.page)))
      .map((target) => ({ target, isIntersecting }));
    // The callback changes the state of the view from outside React's own events, so `act` makes
    // sure the resulting renders are done before the test goes on.
    act(() => observer.callback(entries));
  }
}

let platform: FakePlatform;
let pops: number;

// Everything a view looks up is rebuilt for each test: the queue of loads, the observer class, the
// platform and the services. The observer has to be stubbed before a view mounts, since the view
// constructs one from the global name.
beforeEach(() => {
  loads.next = [];
  loads.urls = [];
  pops = 0;
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  platform = fakePlatform();
  // Each load uses up one queued answer in order, and a load beyond the queue throws, so an
  // unexpected extra load does not pass as a normal one. Answers are functions rather than
  // promises: a rejecting one makes its promise only when the load asks, so the rejection never
  // sits unhandled.
  vi.spyOn(platform.pdf, 'load').mockImplementation((url: string) => {
    loads.urls.push(url);
    const answer = loads.next.shift();
    if (!answer) throw new Error('the test gave no document for this load');
    return answer();
  });
  installPlatform(platform);
  locator.reset();
  locator.registerLazySingleton(NavigationService, () => ({ pop: () => void pops++ }) as unknown as NavigationService);
  locator.registerLazySingleton(FirestoreService, () => ({}) as FirestoreService);
  // `sharedPref` is the platform's own store, so a test can seed the scroll direction there and
  // read back what the view wrote. The null `shareLink` is what the share test's "No Link Found"
  // goes with.
  locator.registerLazySingleton(
    AuthenticationService,
    () => ({ sharedPref: platform.prefs, shareLink: null }) as unknown as AuthenticationService,
  );
});

// The views are unmounted first, while the stubbed observer and the registered services are still
// in place for whatever their teardown uses.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  locator.reset();
});

/**
 * The answer is queued before the render because the view asks for its document as it mounts. The
 * fake is returned so that the test can look at what was drawn and released.
 */
function open(pages: number, title = 'Java Fundamentals') {
  const made = fakeDocument(pages);
  loads.next.push(async () => made.document);
  render(
    <IonApp>
      <ShowPdfView url="https://files.test/java.pdf" title={title} />
    </IonApp>,
  );
  return made;
}

/** A touch event on the pages with fingers at the given points. */
function touch(type: string, fingers: [number, number][]) {
  // A plain event has no `touches`, so the list is defined on it by hand. It bubbles to reach
  // listeners on ancestors as well, and it is cancelable so that `preventDefault` takes effect.
  const event = new Event(type, { bubbles: true, cancelable: true });
  // A finger's identifier is its index in the list, so the same finger keeps its identifier
  // through the start and the moves of one gesture.
  const touches = fingers.map(([clientX, clientY], identifier) => ({ clientX, clientY, identifier }));
  Object.defineProperty(event, 'touches', { value: touches });
  act(() => {
    (document.querySelector('[data-scroll]') as HTMLElement).dispatchEvent(event);
  });
}

/** Two fingers on a line at height 300, `from` pixels apart, moving to `to` apart; `lift` ends the pinch. */
function pinch(from: number, to: number, lift = true) {
  // The midpoint stays at x = 200 whatever the distance, so a pinch changes the zoom without also
  // dragging: 100 apart gives x = 150 and 250, 200 apart gives 100 and 300.
  const at = (apart: number): [number, number][] => [
    [200 - apart / 2, 300],
    [200 + apart / 2, 300],
  ];
  touch('touchstart', at(from));
  // The move goes through the halfway distance first, so the zoom has to follow from where the
  // pinch started. From 100 to 200 the fingers pass 150; scaling step on step without keeping the
  // start would end wrong.
  touch('touchmove', at((from + to) / 2));
  touch('touchmove', at(to));
  // `touches` lists the fingers still on the glass, so lifting both leaves it empty.
  if (lift) touch('touchend', []);
}

/**
 * Both taps land on the same point with no wait in between, which keeps them close enough in time
 * and place to count as one double tap.
 */
function doubleTap() {
  for (let i = 0; i < 2; i++) {
    touch('touchstart', [[200, 300]]);
    touch('touchend', []);
  }
}

/**
 * The value is the attribute's text, so tests compare it with strings such as '1' or '2.5'.
 */
const zoomShown = () => (document.querySelector('[data-scroll]') as HTMLElement).dataset.zoom;
/** A page's drawn width: its sheet's, which the shown canvas fills. */
const canvasWidth = (page: number) => (document.querySelector(`[data-sheet="${page}"]`) as HTMLElement).style.width;
/** The canvases that show a page; each page keeps a second one out of sight for its next drawing. */
const pageCanvases = () => document.querySelectorAll('canvas[aria-label]');

/**
 * The indicator is rendered only once there is a document, so awaiting it doubles as waiting for
 * the load to finish. Its name sets it apart from the download progress, which is a status too.
 */
const indicator = () => screen.findByRole('status', { name: 'Page' });
/**
 * Throws when no button has the name, so checks for an absent button use `queryByRole` instead.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('ShowPdfView', () => {
  it('shows a one-page document without the bottom bar', async () => {
    open(1);
    expect((await indicator()).textContent).toBe('1/1');
    expect(await screen.findByRole('button', { name: 'Change PDF scroll direction' })).toBeTruthy();
    for (const name of ['First', 'Previous', 'Jump', 'Next', 'Last']) {
      expect(screen.queryByRole('button', { name })).toBeNull();
    }
    expect(await screen.findByText('Java Fundamentals')).toBeTruthy();
    expect(loads.urls).toEqual(['https://files.test/java.pdf']);
  });

  it('moves through the pages and disables what leads nowhere', async () => {
    open(4);
    const shown = await indicator();
    // Gives the labels of the disabled buttons in bar order, so one comparison covers both those
    // that must be disabled and those that must not.
    const disabled = () => ['First', 'Previous', 'Next', 'Last'].filter((name) => button(name).disabled);
    expect([shown.textContent, disabled()]).toEqual(['1/4', ['First', 'Previous']]);
    fireEvent.click(button('Next'));
    expect([shown.textContent, disabled()]).toEqual(['2/4', []]);
    fireEvent.click(button('Last'));
    expect([shown.textContent, disabled()]).toEqual(['4/4', ['Next', 'Last']]);
    // Previous leads from page 4 to 3 and First from there to 1, so the final '1/4' needs First to
    // work from a middle page.
    fireEvent.click(button('Previous'));
    fireEvent.click(button('First'));
    expect(shown.textContent).toBe('1/4');
    expect(button('Next').title).toBe('Next');
  });

  it('jumps to the page picked in "Pick a page"', async () => {
    open(4);
    const shown = await indicator();
    fireEvent.click(button('Jump'));
    await screen.findByText('Pick a page');
    // Ionic renders the alert's radios and its own buttons alike as native buttons, so both are
    // found by their trimmed text, here the label of page 3.
    const radio = [...document.querySelectorAll('ion-alert button')].find((b) => b.textContent?.trim() === '3');
    act(() => (radio as HTMLButtonElement).click());
    const ok = [...document.querySelectorAll('ion-alert button')].find((b) => b.textContent?.trim() === 'OK');
    act(() => (ok as HTMLButtonElement).click());
    await waitFor(() => expect(shown.textContent).toBe('3/4'));
  });

  it('switches the scroll direction and keeps it on the device', async () => {
    // The preference is stored before the view opens, and the wait below leaves time for it to be
    // read and applied.
    platform.prefs.values.set('verticalScroll', true);
    open(2);
    const toggle = await screen.findByRole('button', { name: 'Change PDF scroll direction' });
    const scroller = () => document.querySelector('[data-scroll]') as HTMLElement;
    await waitFor(() => expect(scroller().dataset.scroll).toBe('vertical'));
    expect(toggle.dataset.direction).toBe('vertical');
    fireEvent.click(toggle);
    await waitFor(() => expect(scroller().dataset.scroll).toBe('horizontal'));
    expect([platform.prefs.values.get('verticalScroll'), toggle.dataset.direction]).toEqual([false, 'horizontal']);
  });

  it('draws only the pages that come near the screen', async () => {
    const { drawn } = open(50);
    await indicator();
    await waitFor(() => expect(pageCanvases().length).toBe(50));
    FakeIntersectionObserver.near([1, 2]);
    // The order in which pages finish being fetched is not part of the check, so a sorted copy is
    // compared. The comparator is needed because the default sort compares numbers as text.
    await waitFor(() => expect([...drawn].sort((a, b) => a - b)).toEqual([1, 2]));
    FakeIntersectionObserver.near([30, 31]);
    await waitFor(() => expect([...drawn].sort((a, b) => a - b)).toEqual([1, 2, 30, 31]));
    const drawnCanvases = () =>
      [...document.querySelectorAll('canvas[data-drawn="true"]')].map((c) => c.getAttribute('aria-label'));
    // A canvas is marked once its drawing has finished, a moment after the drawing started.
    await waitFor(() => expect(drawnCanvases()).toEqual(['Page 1', 'Page 2', 'Page 30', 'Page 31']));
  });

  it('zooms with a pinch and a double tap, drawing the pages again at the zoomed scale, on the same page', async () => {
    const made = open(3);
    const shown = await indicator();
    fireEvent.click(button('Next'));
    FakeIntersectionObserver.near([2]);
    // Looks at page 2 alone, so that drawings of other pages cannot change the count or the last
    // scale.
    const scales = () => made.scales.filter(([page]) => page === 2).map(([, scale]) => scale);
    await waitFor(() => expect(scales()).toHaveLength(1));
    // The scale that fits the screen depends on the layout, so it is taken from the first drawing
    // and the later scales are checked as multiples of it.
    const [fitted] = scales();
    const fittedWidth = canvasWidth(2);
    expect([zoomShown(), shown.textContent]).toEqual(['1', '2/3']);

    // While the fingers move the page follows them; the drawing is made again when they lift.
    pinch(100, 200, false);
    expect(canvasWidth(2)).toBe(`${Math.floor(Number.parseFloat(fittedWidth) * 2)}px`);
    expect(scales()).toHaveLength(1);
    touch('touchend', []);
    await waitFor(() => expect(scales().at(-1)).toBeCloseTo(fitted * 2));
    expect([zoomShown(), shown.textContent]).toEqual(['2', '2/3']);

    // From any zoomed state the double tap goes back to the fitted size, here from 2 to 1; from
    // the fitted size the next one goes to 2.5.
    doubleTap();
    await waitFor(() => expect(scales().at(-1)).toBeCloseTo(fitted));
    expect([zoomShown(), canvasWidth(2), shown.textContent]).toEqual(['1', fittedWidth, '2/3']);
    doubleTap();
    await waitFor(() => expect(scales().at(-1)).toBeCloseTo(fitted * 2.5));
    expect(zoomShown()).toBe('2.5');
    expect(button('Next').disabled).toBe(false);
  });

  // The rows give the finger distances and the zoom expected at the limit: 50/200 would be 0.25
  // and is held at 1, 400/50 would be 8 and is held at 4.
  it.each([
    ['no smaller than the screen', 200, 50, '1'],
    ['no larger than four times', 50, 400, '4'],
  ])('zooms %s', async (_, from, to, zoom) => {
    open(2);
    await indicator();
    FakeIntersectionObserver.near([1]);
    pinch(from, to);
    await waitFor(() => expect(zoomShown()).toBe(zoom));
  });

  it('releases the pages that leave the screen', async () => {
    const { drawn, released } = open(50);
    await indicator();
    await waitFor(() => expect(pageCanvases().length).toBe(50));
    FakeIntersectionObserver.near([1, 2]);
    await waitFor(() => expect([...drawn].sort((a, b) => a - b)).toEqual([1, 2]));
    // The same pages are now reported as off the screen, which must call `cleanup` on each and
    // take the drawn mark off their canvases.
    FakeIntersectionObserver.near([1, 2], false);
    await waitFor(() => expect([...released].sort((a, b) => a - b)).toEqual([1, 2]));
    expect(document.querySelectorAll('canvas[data-drawn="true"]')).toHaveLength(0);
  });

  it('says why a document did not open and loads it again on "Try again"', async () => {
    // Two answers are queued in the order they will be used: the failure for the first load, the
    // document for the retry.
    loads.next.push(async () => Promise.reject(new Error('The document was not found (404)')));
    const made = fakeDocument(2);
    loads.next.push(async () => made.document);
    render(
      <IonApp>
        <ShowPdfView url="https://files.test/missing.pdf" title="Missing" />
      </IonApp>,
    );
    expect((await screen.findByRole('alert')).textContent).toContain('The document was not found (404)');
    fireEvent.click(await screen.findByText('Try again'));
    expect((await indicator()).textContent).toBe('1/2');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(loads.urls).toEqual(['https://files.test/missing.pdf', 'https://files.test/missing.pdf']);
  });

  it('closes with the back arrow and shares the app link, not the document', async () => {
    open(2);
    await indicator();
    // Looks up the Ionic host element by its title instead of by role, and the click goes to the
    // host, where the view's handler listens.
    const appBarButton = (name: string) => document.querySelector(`ion-button[title="${name}"]`) as HTMLElement;
    fireEvent.click(appBarButton('Back'));
    fireEvent.click(appBarButton('Share'));
    await waitFor(() => expect(platform.share.shared).toEqual(['No Link Found']));
    // The fake `pop` only counts, so the view is still mounted when Share is tapped after Back.
    expect(pops).toBe(1);
  });
});
