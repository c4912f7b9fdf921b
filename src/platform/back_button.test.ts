// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { browserBackButton, ExitingBackButton } from './back_button';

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
