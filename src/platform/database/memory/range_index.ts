// One field of one collection's documents in value order, so that a range query
// reads only the documents between its bounds rather than every document.

import type { Value, WireOp } from '../store';
import { compareStrings, compareValues, typeRank } from '../values';

interface Entry {
  key: Value;
  id: string;
}

export interface RangeBound {
  op: WireOp;
  value: Value;
}

function compareEntries(a: Entry, b: Entry): number {
  return compareValues(a.key, b.key) || compareStrings(a.id, b.id);
}

export class RangeIndex {
  #entries: Entry[] = [];

  /** Every document of the collection, as id and the indexed field's value (absent ones are left out). */
  constructor(docs: Iterable<[string, Value | undefined]>) {
    for (const [id, key] of docs) if (key !== undefined) this.#entries.push({ key, id });
    this.#entries.sort(compareEntries);
  }

  get size(): number {
    return this.#entries.length;
  }

  /** The first position for which `before` does not hold (it holds for a leading stretch). */
  #search(before: (entry: Entry) => boolean): number {
    let lo = 0;
    let hi = this.#entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (before(this.#entries[mid])) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** A document's value changed: `from` is its old value, `to` its new one (undefined: none). */
  move(id: string, from: Value | undefined, to: Value | undefined): void {
    if (from !== undefined) {
      const old = { key: from, id };
      const at = this.#search((e) => compareEntries(e, old) < 0);
      if (at < this.#entries.length && compareEntries(this.#entries[at], old) === 0) this.#entries.splice(at, 1);
    }
    if (to !== undefined) {
      const entry = { key: to, id };
      this.#entries.splice(
        this.#search((e) => compareEntries(e, entry) < 0),
        0,
        entry,
      );
    }
  }

  /** The ids whose value is of each bound's type and satisfies every bound, in value order. */
  *candidates(bounds: readonly RangeBound[]): Generator<string> {
    let start = 0;
    let end = this.#entries.length;
    for (const { op, value } of bounds) {
      const rank = typeRank(value);
      const below = (e: Entry) => compareValues(e.key, value) < 0;
      const atMost = (e: Entry) => compareValues(e.key, value) <= 0;
      if (op === '>' || op === '>=') {
        start = Math.max(start, this.#search(op === '>' ? atMost : below));
        end = Math.min(
          end,
          this.#search((e) => typeRank(e.key) <= rank),
        );
      } else if (op === '<' || op === '<=') {
        start = Math.max(
          start,
          this.#search((e) => typeRank(e.key) < rank),
        );
        end = Math.min(end, this.#search(op === '<' ? below : atMost));
      }
    }
    for (let i = start; i < end; i++) yield this.#entries[i].id;
  }
}
