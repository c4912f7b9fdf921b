/*
 * Checks that equalityKey and valuesEqual agree: each pair from one list of typed values, in both
 * orders and each value with itself, must share a key exactly when valuesEqual holds. Neither
 * function is compared with a fixed expectation, so a mistake made alike in both would pass.
 */
import { describe, expect, it } from 'vitest';
import type { Value } from './store';
import { equalityKey, valuesEqual } from './values';

const i = (n: string): Value => ({ integerValue: n });
const d = (n: number | 'NaN' | 'Infinity' | '-Infinity'): Value => ({ doubleValue: n });
const s = (t: string): Value => ({ stringValue: t });
const arr = (...values: Value[]): Value => ({ arrayValue: { values } });
const map = (fields: Record<string, Value>): Value => ({ mapValue: { fields } });

describe('equalityKey', () => {
  // Values that Firestore's equality joins or tells apart, side by side with near misses.
  const values: Value[] = [
    { nullValue: null },
    { booleanValue: true },
    { booleanValue: false },
    i('1'),
    d(1),
    d(1.5),
    i('0'),
    d(0),
    d(-0),
    d('NaN'),
    d('Infinity'),
    d('-Infinity'),
    i('9007199254740993'),
    d(9007199254740992),
    i('-9223372036854775808'),
    s('1'),
    s(''),
    s('i1'),
    arr(),
    arr(i('1'), s('a')),
    arr(d(1), s('a')),
    arr(s('a'), i('1')),
    map({}),
    map({ a: i('1'), b: s('x') }),
    map({ b: s('x'), a: d(1) }),
    map({ a: map({ b: arr(s('x')) }) }),
    map({ a: map({ b: arr(s('y')) }) }),
    map({ ab: s('') }),
    map({ a: s('b') }),
  ];

  it('is shared by two values exactly when they are equal', () => {
    for (const a of values) {
      for (const b of values) {
        // The message names the pair, since all comparisons run in one test. JSON prints -0 as 0,
        // so those two doubles look alike in it.
        expect(equalityKey(a) === equalityKey(b), `${JSON.stringify(a)} vs ${JSON.stringify(b)}`).toBe(
          valuesEqual(a, b),
        );
      }
    }
  });
});
