// The reader's fingers on the pages: two fingers pinch the zoom, two quick taps (or a
// mouse's double click) toggle it, one finger moving pans the pages, which the browser
// scrolls by itself. The recogniser is a pure step function; the hook feeds it the
// touch events of one element.

import { type RefObject, useEffect, useRef } from 'react';
import { clampZoom } from '#/viewmodels/show_pdf_model';
import type { Point } from './pdf_pages_layout';

/** Two taps this close in time and place make a double tap. */
const doubleTapMs = 300;
const doubleTapSlop = 30;
/** A finger that moves farther than this is panning, not tapping. */
const tapSlop = doubleTapSlop / 3;
/** A mouse's double click this soon after a touch is the touch's own click pair, already counted. */
const touchClickMs = 1000;

export interface GestureState {
  /** Two fingers down: how far apart they landed and the zoom they started from. */
  readonly pinch: { readonly startDistance: number; readonly from: number; readonly zoom: number } | null;
  /** One finger down that may yet be a tap. */
  readonly tap: (Point & { readonly moved: boolean }) | null;
  /** The last tap, which a second one close by makes a double tap. */
  readonly lastTap: (Point & { readonly at: number }) | null;
  /** When a finger last landed or lifted. */
  readonly lastTouchAt: number | null;
}

export const idleGestures: GestureState = { pinch: null, tap: null, lastTap: null, lastTouchAt: null };

/** What the element reports: the fingers still on it (after a lift, those that stay), and when. */
export type GestureInput =
  | { readonly kind: 'start'; readonly touches: readonly Point[]; readonly at: number; readonly zoom: number }
  | { readonly kind: 'move'; readonly touches: readonly Point[] }
  | { readonly kind: 'end'; readonly touches: readonly Point[]; readonly at: number }
  | { readonly kind: 'cancel' }
  | { readonly kind: 'doubleClick'; readonly point: Point; readonly at: number };

/** What the pages do about it; `centre` is the point between the fingers, which the spot zoomed into follows. */
export type GestureOutcome =
  | { readonly kind: 'pinchStart'; readonly zoom: number; readonly centre: Point }
  | { readonly kind: 'pinch'; readonly zoom: number; readonly centre: Point }
  | { readonly kind: 'pinchEnd'; readonly zoom: number }
  | { readonly kind: 'pinchCancel' }
  | { readonly kind: 'doubleTap'; readonly point: Point };

export interface GestureStep {
  readonly state: GestureState;
  readonly outcome: GestureOutcome | null;
  /** The browser must not scroll or zoom the screen with this move: the fingers zoom the pages. */
  readonly holdScroll: boolean;
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function middle(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

const step = (state: GestureState, outcome: GestureOutcome | null = null, holdScroll = false): GestureStep => ({
  state,
  outcome,
  holdScroll,
});

/** One input's effect on the fingers' state. */
export function recognise(state: GestureState, input: GestureInput): GestureStep {
  switch (input.kind) {
    case 'start': {
      const touched = { ...state, lastTouchAt: input.at };
      const [a, b] = input.touches;
      if (input.touches.length === 2) {
        const startDistance = Math.max(distance(a, b), 1);
        const pinch = { startDistance, from: input.zoom, zoom: input.zoom };
        return step({ ...touched, tap: null, pinch }, { kind: 'pinchStart', zoom: input.zoom, centre: middle(a, b) });
      }
      if (input.touches.length === 1) return step({ ...touched, tap: { x: a.x, y: a.y, moved: false } });
      return step({ ...touched, tap: null });
    }
    case 'move': {
      const { pinch, tap } = state;
      const [a, b] = input.touches;
      if (pinch && input.touches.length === 2) {
        const zoom = clampZoom((pinch.from * distance(a, b)) / pinch.startDistance);
        return step({ ...state, pinch: { ...pinch, zoom } }, { kind: 'pinch', zoom, centre: middle(a, b) }, true);
      }
      if (tap && !tap.moved && a && distance(a, tap) > tapSlop) return step({ ...state, tap: { ...tap, moved: true } });
      return step(state);
    }
    case 'end': {
      const touched = { ...state, lastTouchAt: input.at };
      if (state.pinch) {
        if (input.touches.length >= 2) return step(touched);
        return step({ ...touched, pinch: null }, { kind: 'pinchEnd', zoom: state.pinch.zoom });
      }
      const ended = state.tap;
      const released = { ...touched, tap: null };
      if (!ended || ended.moved || input.touches.length > 0) return step(released);
      const last = state.lastTap;
      if (last && input.at - last.at <= doubleTapMs && distance(ended, last) <= doubleTapSlop) {
        return step({ ...released, lastTap: null }, { kind: 'doubleTap', point: { x: ended.x, y: ended.y } });
      }
      return step({ ...released, lastTap: { x: ended.x, y: ended.y, at: input.at } });
    }
    case 'cancel':
      if (state.pinch) return step({ ...state, tap: null, pinch: null }, { kind: 'pinchCancel' });
      return step({ ...state, tap: null });
    case 'doubleClick':
      if (state.lastTouchAt !== null && input.at - state.lastTouchAt < touchClickMs) return step(state);
      return step(state, { kind: 'doubleTap', point: input.point });
  }
}

function points(touches: TouchList): Point[] {
  return Array.from(touches, (t) => ({ x: t.clientX, y: t.clientY }));
}

export interface GestureHandlers {
  /** The zoom the pages are at, which a pinch starts from. */
  zoom: number;
  onGesture(outcome: GestureOutcome): void;
}

/**
 * Recognises the gestures on the element `target` holds. The handlers are read when an event
 * comes, so the listeners stay in place across renders.
 */
export function usePageGestures(target: RefObject<HTMLElement | null>, handlers: GestureHandlers): void {
  const latest = useRef(handlers);
  latest.current = handlers;

  useEffect(() => {
    const element = target.current;
    if (!element) return;
    let state = idleGestures;
    const feed = (input: GestureInput, event?: Event) => {
      const next = recognise(state, input);
      state = next.state;
      if (next.holdScroll && event?.cancelable) event.preventDefault();
      if (next.outcome) latest.current.onGesture(next.outcome);
    };
    const onStart = (event: TouchEvent) =>
      feed({ kind: 'start', touches: points(event.touches), at: Date.now(), zoom: latest.current.zoom });
    const onMove = (event: TouchEvent) => feed({ kind: 'move', touches: points(event.touches) }, event);
    const onEnd = (event: TouchEvent) => feed({ kind: 'end', touches: points(event.touches), at: Date.now() });
    const onCancel = () => feed({ kind: 'cancel' });
    const onDoubleClick = (event: MouseEvent) =>
      feed({ kind: 'doubleClick', point: { x: event.clientX, y: event.clientY }, at: Date.now() });
    element.addEventListener('touchstart', onStart, { passive: true });
    // Not passive: a pinch keeps the browser from zooming the screen.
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
  }, [target]);
}
