// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { browserBackButton, ExitingBackButton, oneBackPerPress } from './back_button';

/** Fires Ionic's back event the way its hardware back button support does: the highest priority runs. */
function pressBack(): void {
  const handlers: { priority: number; run: () => void }[] = [];
  const event = Object.assign(new Event('ionBackButton'), {
    detail: { register: (priority: number, run: () => void) => handlers.push({ priority, run }) },
  });
  document.dispatchEvent(event);
  handlers.sort((a, b) => b.priority - a.priority)[0]?.run();
}

describe('exitOnLastBack', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('with a page to go back to: %s → exits %i times', (canGoBack, exits) => {
    let count = 0;
    const button = new ExitingBackButton(async () => {
      count++;
    });
    const stop = button.exitOnLastBack(() => canGoBack);
    pressBack();
    stop();
    pressBack();
    expect(count).toBe(exits);
  });

  it('does nothing in a browser tab', () => {
    const stop = browserBackButton.exitOnLastBack(() => false);
    expect(() => pressBack()).not.toThrow();
    stop();
  });
});

describe('oneBackPerPress', () => {
  /** Ionic's back-button support as each app shell starts it: a press becomes one back event. */
  function startIonicSupport(): () => void {
    const onPress = () => pressBack();
    document.addEventListener('backbutton', onPress);
    return () => document.removeEventListener('backbutton', onPress);
  }

  it.each([
    ['one shell', 1, 1],
    ['a shell rebuilt twice', 3, 1],
  ])('%s: a press closes one page', (_, shells, closed) => {
    const stop = oneBackPerPress(document);
    const starts = Array.from({ length: shells }, startIonicSupport);
    let pages = 0;
    const onBack = (event: Event) =>
      (event as Event & { detail: { register(p: number, run: () => void): void } }).detail.register(0, () => {
        pages += 1;
      });
    document.addEventListener('ionBackButton', onBack);
    document.dispatchEvent(new Event('backbutton'));
    expect(pages).toBe(closed);
    // A second press is a press of its own.
    document.dispatchEvent(new Event('backbutton'));
    expect(pages).toBe(2 * closed);
    for (const s of [...starts, stop]) s();
    document.removeEventListener('ionBackButton', onBack);
  });

  it('lets back events outside a press through', () => {
    const stop = oneBackPerPress(document);
    let events = 0;
    const onBack = () => {
      events += 1;
    };
    document.addEventListener('ionBackButton', onBack);
    pressBack();
    pressBack();
    expect(events).toBe(2);
    stop();
    document.removeEventListener('ionBackButton', onBack);
  });
});
