// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { BusyOverlay } from './busy_overlay';

afterEach(cleanup);

function renderOverlay(show: boolean) {
  const pressed = vi.fn();
  const view = render(
    <BusyOverlay title="Please wait..." show={show}>
      <button type="button" onClick={pressed}>
        Submit
      </button>
    </BusyOverlay>,
  );
  return { pressed, view };
}

it('while shown, shows "Please wait..." over the content and swallows every press', () => {
  const { pressed } = renderOverlay(true);
  expect(screen.getByRole('status').textContent).toContain('Please wait...');
  const button = screen.getByText('Submit');
  fireEvent.click(button);
  fireEvent.pointerDown(button);
  fireEvent.keyDown(button, { key: 'Enter' });
  expect(pressed).not.toHaveBeenCalled();
});

it('while hidden, lets presses through; shown again, it blocks them', () => {
  const { pressed, view } = renderOverlay(false);
  expect(screen.queryByRole('status')).toBeNull();
  fireEvent.click(screen.getByText('Submit'));
  expect(pressed).toHaveBeenCalledTimes(1);

  view.rerender(
    <BusyOverlay title="Please wait..." show>
      <button type="button" onClick={pressed}>
        Submit
      </button>
    </BusyOverlay>,
  );
  fireEvent.click(screen.getByText('Submit'));
  expect(pressed).toHaveBeenCalledTimes(1);
  expect(screen.getByRole('status').textContent).toContain('Please wait...');
});

it.each([
  [true, '1', 'auto'],
  [false, '0', 'none'],
])(
  'with the show flag %s the dark layer has opacity %s and pointer events %s, fading over 200 ms',
  (show, opacity, events) => {
    renderOverlay(show);
    const layer = document.querySelector('[role="status"]') as HTMLElement;
    expect(layer.style.background).toBe('#00000064');
    expect(layer.style.position).toBe('absolute');
    expect(layer.style.opacity).toBe(opacity);
    expect(layer.style.pointerEvents).toBe(events);
    expect(layer.style.transition).toBe('opacity 200ms');
    const title = [...layer.querySelectorAll('span')].find((el) => el.textContent === 'Please wait...') as HTMLElement;
    expect([title.style.color, title.style.fontSize, title.style.fontWeight]).toEqual(['#FFFFFF', '16px', '700']);
    expect((layer.querySelector('ion-spinner') as HTMLIonSpinnerElement).name).toBe('circular');
  },
);
