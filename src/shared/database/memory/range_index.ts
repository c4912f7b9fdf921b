// The documents of one collection that hold a given list of fields, in the order of
// those fields' values and then of the document id. A query seeks the stretch it needs:
// its equality values, then its bounds and its cursor on the field it is ordered by.
// A page is then read from where it starts, and never by sorting the collection.

import type { Value, WireOp } from '../store';
import { compareStrings, compareValues, typeRank } from '../values';

interface Entry {
  key: readonly Value[];
  id: string;
}

export interface RangeBound {
  op: WireOp;
  value: Value;
}

/** What a query asks of an index whose leading fields it filters by equality. */
export interface Seek {
  /** The values of the leading fields, one each. */
  equal: readonly Value[];
  /** Bounds on the field after them, by which the result is ordered. */
  bounds?: readonly RangeBound[];
  /** Start after this position: the ordering field's value (when there is one), then the id. */
  after?: { id: string; value?: Value };
}

function compareKeys(a: readonly Value[], b: readonly Value[]): number {
  for (let i = 0; i < a.length; i++) {
    const c = compareValues(a[i], b[i]);
    if (c !== 0) return c;
  }
  return 0;
}

function compareEntries(a: Entry, b: Entry): number {
  return compareKeys(a.key, b.key) || compareStrings(a.id, b.id);
}

export class RangeIndex {
  #entries: Entry[] = [];

  /**
   * `width` fields; every document of the collection, as id and its values of them. A document
   * without one of them (undefined) is left out, as no query over these fields can match it.
   */
  constructor(
    readonly width: number,
    docs: Iterable<[string, readonly Value[] | undefined]>,
  ) {
    for (const [id, key] of docs) if (key !== undefined) this.#entries.push({ key, id });
    this.#entries.sort(compareEntries);
  }

  get size(): number {
    return this.#entries.length;
  }

  /** The first position in [lo, hi) for which `before` does not hold (it holds for a leading stretch). */
  #search(lo: number, hi: number, before: (entry: Entry) => boolean): number {
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (before(this.#entries[mid])) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** A document's values changed: `from` are its old ones, `to` its new ones (undefined: not indexed). */
  move(id: string, from: readonly Value[] | undefined, to: readonly Value[] | undefined): void {
    const n = this.#entries.length;
    if (from !== undefined) {
      const old = { key: from, id };
      const at = this.#search(0, n, (e) => compareEntries(e, old) < 0);
      if (at < n && compareEntries(this.#entries[at], old) === 0) this.#entries.splice(at, 1);
    }
    if (to !== undefined) {
      const entry = { key: to, id };
      this.#entries.splice(
        this.#search(0, this.#entries.length, (e) => compareEntries(e, entry) < 0),
        0,
        entry,
      );
    }
  }

  /**
   * The ids, in index order, whose leading values equal `equal`, whose next value is of each
   * bound's type and satisfies every bound, and that come after the cursor. Lazy: a caller that
   * stops after a page has read only that page.
   */
  *seek({ equal, bounds = [], after }: Seek): Generator<string> {
    const p = equal.length;
    const prefix = (e: Entry) => {
      for (let i = 0; i < p; i++) {
        const c = compareValues(e.key[i], equal[i]);
        if (c !== 0) return c;
      }
      return 0;
    };
    // The stretch of the equal values; inside it the next field is in order.
    const first = this.#search(0, this.#entries.length, (e) => prefix(e) < 0);
    const last = this.#search(first, this.#entries.length, (e) => prefix(e) <= 0);
    let start = first;
    let end = last;
    const within = (before: (e: Entry) => boolean) => this.#search(first, last, before);
    for (const { op, value } of bounds) {
      const rank = typeRank(value);
      const below = (e: Entry) => compareValues(e.key[p], value) < 0;
      const atMost = (e: Entry) => compareValues(e.key[p], value) <= 0;
      if (op === '>' || op === '>=') {
        start = Math.max(start, within(op === '>' ? atMost : below));
        end = Math.min(
          end,
          within((e) => typeRank(e.key[p]) <= rank),
        );
      } else if (op === '<' || op === '<=') {
        start = Math.max(
          start,
          within((e) => typeRank(e.key[p]) < rank),
        );
        end = Math.min(end, within(op === '<' ? below : atMost));
      }
    }
    if (after) {
      const { id, value } = after;
      const passed =
        value !== undefined && this.width > p
          ? (e: Entry) => {
              const c = compareValues(e.key[p], value);
              return c < 0 || (c === 0 && compareStrings(e.id, id) <= 0);
            }
          : (e: Entry) => compareStrings(e.id, id) <= 0;
      start = Math.max(start, within(passed));
    }
    for (let i = start; i < end; i++) yield this.#entries[i].id;
  }
}
