/*
 * Drives the gesture recogniser from the outside: small builders make touch inputs, `run` feeds
 * them to `recognise` one after another, and tables compare what comes out. The state returned by
 * one step is the input of the next, so the order and the times within a sequence decide the
 * result. No browser or clock takes part: each time is a number written into the input. The first
 * table checks the outcomes, the second which moves hold the scrolling, and the last test the
 * state left behind.
 */
import { describe, expect, it } from 'vitest';
import {
  type GestureInput,
  type GestureOutcome,
  type GestureState,
  idleGestures,
  recognise,
} from './pdf_pages_gestures';
import type { Point } from './pdf_pages_layout';

/** Fingers at these points, as [x, y]. */
type Fingers = [number, number][];

const at = (fingers: Fingers): Point[] => fingers.map(([x, y]) => ({ x, y }));
/** Two fingers on a line at height 300 around x = 200, `apart` pixels apart. */
const spread = (apart: number, y = 300): Fingers => [
  [200 - apart / 2, y],
  [200 + apart / 2, y],
];

/**
 * The list holds all the fingers on the element, not just the one that landed, so a third finger
 * is written as a start with three points. `zoom` matters only when exactly two are listed, since
 * that is when a pinch takes its starting zoom.
 */
const down = (fingers: Fingers, time = 0, zoom = 1): GestureInput => ({
  kind: 'start',
  touches: at(fingers),
  at: time,
  zoom,
});
const move = (fingers: Fingers): GestureInput => ({ kind: 'move', touches: at(fingers) });
/**
 * `staying` lists the fingers that remain after the lift. Left empty, the last finger is gone,
 * which a tap needs in order to count.
 */
const up = (time = 0, staying: Fingers = []): GestureInput => ({ kind: 'end', touches: at(staying), at: time });
/**
 * The finger lifts 40 ms after it lands, and it is the lift that dates a tap: taps begun at 0 and
 * 200 are compared as 40 and 240.
 */
const tap = (x: number, y: number, time: number): GestureInput[] => [down([[x, y]], time), up(time + 40)];

/** Runs a sequence from rest: what came out, which moves held the browser's scrolling, and the state left. */
function run(inputs: GestureInput[], from: GestureState = idleGestures) {
  let state = from;
  const outcomes: GestureOutcome[] = [];
  const held: boolean[] = [];
  for (const input of inputs) {
    const next = recognise(state, input);
    state = next.state;
    // Steps without an outcome leave no trace, so a pan or a lone tap shows up as an empty list.
    if (next.outcome) outcomes.push(next.outcome);
    // Moves alone are recorded, so `held` has one entry per move in the sequence, in order.
    if (input.kind === 'move') held.push(next.holdScroll);
  }
  return { outcomes, held, state };
}

describe('the fingers on the pages', () => {
  // Pinch zoom is the starting zoom times the ratio of distances: from 2, fingers going from 100
  // to 150 pixels give 3. The limit rows overshoot on purpose: 2 × 50 / 200 is 0.5 and is expected
  // as 1, 400 / 50 is 8 and is expected as 4. Taps pair up within 300 ms and 30 pixels: (200, 300)
  // and (210, 310) lie about 14 apart, while 40 pixels or 400 ms is too much. A trembling finger
  // strays about 6 pixels, under the 10 that make a pan. A double click counts from 1000 ms after
  // the last touch: 400 follows a lift at 190, 1100 one at 40.
  it.each<[string, GestureInput[], GestureOutcome[]]>([
    [
      'fingers spreading to twice their distance double the zoom, around the point between them',
      [down(spread(100)), move(spread(150)), move(spread(200)), up()],
      [
        { kind: 'pinchStart', zoom: 1, centre: { x: 200, y: 300 } },
        { kind: 'pinch', zoom: 1.5, centre: { x: 200, y: 300 } },
        { kind: 'pinch', zoom: 2, centre: { x: 200, y: 300 } },
        { kind: 'pinchEnd', zoom: 2 },
      ],
    ],
    [
      'a pinch starts from the zoom the pages are at',
      [down(spread(100), 0, 2), move(spread(150)), up()],
      [
        { kind: 'pinchStart', zoom: 2, centre: { x: 200, y: 300 } },
        { kind: 'pinch', zoom: 3, centre: { x: 200, y: 300 } },
        { kind: 'pinchEnd', zoom: 3 },
      ],
    ],
    [
      'fingers coming together stop at pages that fit the screen',
      [down(spread(200), 0, 2), move(spread(50)), up()],
      [
        { kind: 'pinchStart', zoom: 2, centre: { x: 200, y: 300 } },
        { kind: 'pinch', zoom: 1, centre: { x: 200, y: 300 } },
        { kind: 'pinchEnd', zoom: 1 },
      ],
    ],
    [
      'fingers spreading far stop at four times',
      [down(spread(50)), move(spread(400)), up()],
      [
        { kind: 'pinchStart', zoom: 1, centre: { x: 200, y: 300 } },
        { kind: 'pinch', zoom: 4, centre: { x: 200, y: 300 } },
        { kind: 'pinchEnd', zoom: 4 },
      ],
    ],
    [
      'the spot zoomed into follows the fingers as they travel',
      [down(spread(100)), move(spread(100, 360)), up()],
      [
        { kind: 'pinchStart', zoom: 1, centre: { x: 200, y: 300 } },
        { kind: 'pinch', zoom: 1, centre: { x: 200, y: 360 } },
        { kind: 'pinchEnd', zoom: 1 },
      ],
    ],
    [
      'a pinch ends when one finger lifts and the other stays',
      [down(spread(100)), move(spread(120)), up(0, [[140, 300]]), move([[100, 300]]), up()],
      [
        { kind: 'pinchStart', zoom: 1, centre: { x: 200, y: 300 } },
        { kind: 'pinch', zoom: 1.2, centre: { x: 200, y: 300 } },
        { kind: 'pinchEnd', zoom: 1.2 },
      ],
    ],
    [
      'an interrupted pinch gives its zoom up',
      [down(spread(100)), move(spread(200)), { kind: 'cancel' }],
      [
        { kind: 'pinchStart', zoom: 1, centre: { x: 200, y: 300 } },
        { kind: 'pinch', zoom: 2, centre: { x: 200, y: 300 } },
        { kind: 'pinchCancel' },
      ],
    ],
    [
      'two quick taps close together zoom at the second tap',
      [...tap(200, 300, 0), ...tap(210, 310, 200)],
      [{ kind: 'doubleTap', point: { x: 210, y: 310 } }],
    ],
    ['two taps too far apart in time are two taps', [...tap(200, 300, 0), ...tap(200, 300, 400)], []],
    ['two taps too far apart on the page are two taps', [...tap(200, 300, 0), ...tap(240, 300, 200)], []],
    [
      'three quick taps zoom once: the third starts anew',
      [...tap(200, 300, 0), ...tap(200, 300, 150), ...tap(200, 300, 300)],
      [{ kind: 'doubleTap', point: { x: 200, y: 300 } }],
    ],
    [
      'a finger drawn across the pages pans them and is no tap',
      [...tap(200, 300, 0), down([[200, 300]], 150), move([[200, 250]]), move([[200, 100]]), up(250)],
      [],
    ],
    [
      'a finger that trembles a little still taps',
      [...tap(200, 300, 0), down([[200, 300]], 150), move([[205, 303]]), up(200)],
      [{ kind: 'doubleTap', point: { x: 200, y: 300 } }],
    ],
    [
      'the fingers of a pinch make no tap when they lift',
      [down(spread(20), 0), up(50), down(spread(20), 100), up(150)],
      [
        { kind: 'pinchStart', zoom: 1, centre: { x: 200, y: 300 } },
        { kind: 'pinchEnd', zoom: 1 },
        { kind: 'pinchStart', zoom: 1, centre: { x: 200, y: 300 } },
        { kind: 'pinchEnd', zoom: 1 },
      ],
    ],
    [
      "a mouse's double click zooms where it points",
      [{ kind: 'doubleClick', point: { x: 50, y: 60 }, at: 5000 }],
      [{ kind: 'doubleTap', point: { x: 50, y: 60 } }],
    ],
    [
      "a double tap's own double click is not counted twice",
      [...tap(200, 300, 0), ...tap(200, 300, 150), { kind: 'doubleClick', point: { x: 200, y: 300 }, at: 400 }],
      [{ kind: 'doubleTap', point: { x: 200, y: 300 } }],
    ],
    [
      'a double click long after the last touch zooms',
      [...tap(200, 300, 0), { kind: 'doubleClick', point: { x: 200, y: 300 }, at: 1100 }],
      [{ kind: 'doubleTap', point: { x: 200, y: 300 } }],
    ],
  ])('%s', (_, inputs, expected) => {
    // The whole list is compared in order, so an extra outcome fails a row just as a missing one
    // does.
    expect(run(inputs).outcomes).toEqual(expected);
  });

  // With three fingers down the pinch is still in the state, but a move holds the scrolling only
  // when it lists exactly two, hence the expected `false`.
  it.each<[string, GestureInput[], boolean[]]>([
    ['a pinch holds the browser from scrolling or zooming the screen', [down(spread(100)), move(spread(150))], [true]],
    [
      'a pan leaves the scrolling to the browser',
      [down([[200, 300]]), move([[200, 200]]), move([[150, 100]])],
      [false, false],
    ],
    [
      'a third finger on a pinch is neither a pinch move nor a pan',
      [down(spread(100)), down([...spread(100), [300, 500]]), move([...spread(140), [300, 520]])],
      [false],
    ],
  ])('%s', (_, inputs, held) => {
    expect(run(inputs).held).toEqual(held);
  });

  it('comes to rest after every gesture', () => {
    const { state } = run([down(spread(100)), move(spread(200)), up(), ...tap(10, 10, 1000)]);
    // At rest is not the same as `idleGestures`: the last tap and the time of the last touch are
    // kept, as a second tap or a double click is judged against them.
    expect([state.pinch, state.tap]).toEqual([null, null]);
    // The tap began at 1000 and was lifted at 1040, the time that is stored.
    expect(state.lastTap).toEqual({ x: 10, y: 10, at: 1040 });
  });
});
