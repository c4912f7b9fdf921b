/*
 * Range lookups are compared with answers worked out the slow way, first on RangeIndex alone, then
 * through MemoryEngine. The index cases build it from ids and key lists, call seek and compare the
 * ids with a plain filter over the same data. The engine cases interleave commits with queries,
 * because an index is built by the first query that needs it and must then follow later writes.
 * The last group draws random writes and pages and checks each page against a filter, sort and cut
 * of the whole collection.
 */
import { describe, expect, it } from 'vitest';
import type { Value, WireOp, WireQuery } from '../store';
import { checkQuery, compareStrings, compareValues, typeRank } from '../values';
import { MemoryEngine, queryMatches, queryOrder } from './engine';
import { type RangeBound, RangeIndex } from './range_index';

const int = (n: number): Value => ({ integerValue: String(n) });
const dbl = (n: number | 'NaN'): Value => ({ doubleValue: n });
const str = (s: string): Value => ({ stringValue: s });

/** Values of every type the index has to keep apart, in no particular order. */
const values: Value[] = [
  str('Data'),
  str('Data Mining'),
  str('DataFrame'),
  str('Dataz'),
  str(''),
  str('Java'),
  int(-3),
  int(0),
  int(7),
  dbl(2.5),
  dbl('NaN'),
  dbl(-0.5),
  { nullValue: null },
  { booleanValue: true },
  { booleanValue: false },
  { arrayValue: { values: [int(1)] } },
  { mapValue: { fields: { a: int(1) } } },
];

/** What a range filter accepts: values of the bound's type on the right side of it. */
function accepts({ op, value }: RangeBound, v: Value): boolean {
  // Integers and doubles share a rank, so a bound of 2.5 can accept the integer 0, while a string
  // bound accepts no number at all.
  if (typeRank(v) !== typeRank(value)) return false;
  const c = compareValues(v, value);
  return op === '<' ? c < 0 : op === '<=' ? c <= 0 : op === '>' ? c > 0 : c >= 0;
}

/** The ids an index of one field finds between these bounds. */
const between = (index: RangeIndex, bounds: RangeBound[]) => [...index.seek({ equal: [], bounds })];

/**
 * Index keys are lists with one value per indexed field, so each single value is wrapped in a list
 * to match the width of 1.
 */
const one = (docs: [string, Value][]) =>
  new RangeIndex(
    1,
    docs.map(([id, v]) => [id, [v]]),
  );

describe('RangeIndex', () => {
  // Two-digit padding makes the ids, d00 to d16, sort as strings in the order of the array, so the
  // wanted ids need no sort of their own.
  const docs = values.map((v, i) => [`d${String(i).padStart(2, '0')}`, v] as [string, Value]);
  const bounds: Value[] = [str('Data'), str('Dataz'), str(''), int(0), dbl(2.5), int(7), { booleanValue: false }];
  const ops: WireOp[] = ['<', '<=', '>', '>='];

  it('finds exactly the values that one or two bounds accept', () => {
    const index = one(docs);
    const pairs: RangeBound[][] = [];
    for (const value of bounds) for (const op of ops) pairs.push([{ op, value }]);
    pairs.push([
      { op: '>=', value: str('Data') },
      { op: '<', value: str('Dataz') },
    ]);
    // Mixes an integer and a double bound: -0.5, 0 and 2.5 lie inside, while -3 is left out by the
    // strict lower bound and 7 by the upper one.
    pairs.push([
      { op: '>', value: int(-3) },
      { op: '<=', value: dbl(2.5) },
    ]);
    // The two bounds have different types, so no value can meet both and the index must find
    // nothing.
    pairs.push([
      { op: '>=', value: str('a') },
      { op: '<', value: int(5) },
    ]);
    for (const pair of pairs) {
      const wanted = docs.filter(([, v]) => pair.every((b) => accepts(b, v))).map(([id]) => id);
      // The index yields ids in value order, so they are sorted by id before the comparison; the
      // JSON text tells which pair of bounds failed.
      expect(between(index, pair).sort(compareStrings), JSON.stringify(pair)).toEqual(wanted);
    }
  });

  it('reads only the stretch between the bounds', () => {
    const many = Array.from(
      { length: 1000 },
      (_, i) => [`p${i}`, str(`Course ${String(i).padStart(4, '0')}`)] as [string, Value],
    );
    const index = one(many);
    const found = between(index, [
      { op: '>=', value: str('Course 0100') },
      { op: '<', value: str('Course 0110') },
    ]);
    // The upper bound is exclusive, so Course 0100 to Course 0109 remain. The ids are compared
    // unsorted, which also checks the order.
    expect(found).toEqual(Array.from({ length: 10 }, (_, i) => `p${100 + i}`));
  });

  it('follows values as they move, appear and go', () => {
    const index = one([
      ['a', str('Java')],
      ['b', str('Kotlin')],
    ]);
    // A move takes the old key and then the new one; undefined stands for a document that is not
    // in the index before or after.
    index.move('a', [str('Java')], [str('Python')]);
    index.move('c', undefined, [str('Javascript')]);
    index.move('b', [str('Kotlin')], undefined);
    expect(index.size).toBe(2);
    // After the moves "Javascript" (c) sorts before "Python" (a), the reverse of their id order,
    // so this shows that values come before ids.
    expect(between(index, [{ op: '>=', value: str('J') }])).toEqual(['c', 'a']);
    expect(between(index, [{ op: '<', value: str('K') }])).toEqual(['c']);
  });

  // Posts of three categories with course names, some names shared, as the feed pages them.
  const cats = ['Hands On', 'Milestone', 'Assessment'];
  // Four neighbouring posts share a name and categories rotate by three, so p12 and p15 are both
  // "Hands On" with "Course 03". The cursor case at p15 relies on that pair: it must skip both and
  // go on with p18 and p21.
  const posts = Array.from({ length: 60 }, (_, i) => ({
    id: `p${String(i).padStart(2, '0')}`,
    cat: cats[i % 3],
    name: `Course ${String(Math.floor(i / 4)).padStart(2, '0')}`,
  }));
  const byCategory = new RangeIndex(
    1,
    posts.map((p) => [p.id, [str(p.cat)]]),
  );
  // With a width of 0 the keys are empty, which leaves the id as the whole order.
  const byId = new RangeIndex(
    0,
    posts.map((p) => [p.id, []]),
  );
  const byCategoryAndName = new RangeIndex(
    2,
    posts.map((p) => [p.id, [str(p.cat), str(p.name)]]),
  );

  it.each<[string, RangeIndex, Parameters<RangeIndex['seek']>[0], string[]]>([
    [
      'one category by id',
      byCategory,
      { equal: [str('Milestone')] },
      posts.filter((p) => p.cat === 'Milestone').map((p) => p.id),
    ],
    [
      'one category after a cursor',
      byCategory,
      { equal: [str('Milestone')], after: { id: 'p30' } },
      posts.filter((p) => p.cat === 'Milestone' && p.id > 'p30').map((p) => p.id),
    ],
    [
      'a category with a name range, after a cursor inside a run of equal names',
      byCategoryAndName,
      {
        equal: [str('Hands On')],
        bounds: [
          { op: '>=', value: str('Course 03') },
          { op: '<', value: str('Course 06') },
        ],
        after: { id: 'p15', value: str('Course 03') },
      },
      posts
        .filter((p) => p.cat === 'Hands On' && p.name >= 'Course 03' && p.name < 'Course 06')
        .filter((p) => p.name > 'Course 03' || p.id > 'p15')
        .map((p) => p.id),
    ],
    ['the whole collection by id after a cursor', byId, { equal: [], after: { id: 'p56' } }, ['p57', 'p58', 'p59']],
    ['a category no post has', byCategory, { equal: [str('Other')] }, []],
    ['a cursor past the end', byCategory, { equal: [str('Hands On')], after: { id: 'p99' } }, []],
  ])('seeks %s', (_what, index, seek, expected) => {
    expect([...index.seek(seek)]).toEqual(expected);
  });
});

describe('range queries of the engine over its index', () => {
  const name = (s: string) => ({ course_name: { stringValue: s } });
  // Finds a prefix as a half-open range: "Java" searches from "Java" up to but not including
  // "Javaz", which takes in "Java Basics". Paths come back in name order.
  const search = (engine: MemoryEngine, prefix: string) =>
    engine
      .runQuerySync({
        collection: 'posts',
        filters: [
          { field: 'course_name', op: '>=', value: { stringValue: prefix } },
          { field: 'course_name', op: '<', value: { stringValue: `${prefix}z` } },
        ],
      })
      .map((d) => d.path);

  it('sees writes, renames and deletes made after the first search', () => {
    const engine = new MemoryEngine();
    engine.commitSync(
      [
        { op: 'set', path: 'posts/a', fields: name('Java Basics') },
        { op: 'set', path: 'posts/b', fields: name('Python Notes') },
      ],
      [],
    );
    // This first search builds the index, so the later expectations depend on commits keeping it
    // in step.
    expect(search(engine, 'Java')).toEqual(['posts/a']);
    engine.commitSync(
      [
        { op: 'set', path: 'posts/c', fields: name('Java Advanced') },
        { op: 'update', path: 'posts/b', fields: name('Java Streams') },
        { op: 'set', path: 'posts/a', fields: { other: { stringValue: 'no name' } } },
      ],
      [],
    );
    // Document a lost its course_name and so leaves the index, b enters the range by its new name,
    // and "Java Advanced" comes before "Java Streams".
    expect(search(engine, 'Java')).toEqual(['posts/c', 'posts/b']);
    engine.commitSync([{ op: 'delete', path: 'posts/c' }], []);
    expect(search(engine, 'Java')).toEqual(['posts/b']);
    // Loading replaces the documents and clears the indexes, so the next search must build a new
    // one. A restored version may not exceed the sequence number, here 1 for both.
    engine.load([{ path: 'posts/z', fields: name('Java Again'), version: 1 }], 1);
    expect(search(engine, 'Java')).toEqual(['posts/z']);
  });
});

describe('pages of the engine over its indexes', () => {
  /** A small deterministic generator, so that a failure can be run again. */
  const random = (seed: number) => {
    let s = seed >>> 0;
    return () => {
      // The product stays below 2^53, so it is exact before being cut to 32 bits. Seed 11 gives
      // 1032213998, or about 0.2403, which makes the first path posts/d09.
      s = (s * 1664525 + 1013904223) >>> 0;
      return s / 2 ** 32;
    };
  };

  it('answer every page as sorting the whole collection would, while documents change', () => {
    const next = random(11);
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
    const engine = new MemoryEngine();
    const cats = ['Hands On', 'Milestone', 'Assessment'];
    const names = ['Java', 'Java A', 'Javz', 'Python', 'Cloud'];
    // Only 40 ids are shared by 300 steps, so documents are often overwritten, deleted and made
    // again under indexes that already exist.
    for (let step = 0; step < 300; step++) {
      const path = `posts/d${String(Math.floor(next() * 40)).padStart(2, '0')}`;
      // About a fifth of the documents written lack course_name; they must be absent from name
      // ranges yet still appear in the other queries.
      const fields = { category: str(pick(cats)), ...(next() < 0.8 ? { course_name: str(pick(names)) } : {}) };
      engine.commitSync([next() < 0.2 ? { op: 'delete', path } : { op: 'set', path, fields }], []);

      const byName = next() < 0.5;
      const query: WireQuery = {
        collection: 'posts',
        filters: [
          ...(next() < 0.5 ? [{ field: 'category', op: '==' as const, value: str(pick(cats)) }] : []),
          ...(byName ? [{ field: 'course_name', op: '>=' as const, value: str('Java') }] : []),
          ...(byName ? [{ field: 'course_name', op: '<' as const, value: str('Javz') }] : []),
        ],
        limit: 1 + Math.floor(next() * 5),
      };
      const id = `d${String(Math.floor(next() * 40)).padStart(2, '0')}`;
      // The cursor carries a name only when the query is ordered by name. It need not match a
      // stored document and may lie outside the range: "Cloud" leaves the page starting at the
      // lower bound, "Python" leaves it empty.
      if (next() < 0.7) query.startAfter = byName ? { id, value: str(pick(names)) } : { id };
      const checked = checkQuery(query);
      const everything = engine.all().filter((d) => d.path.startsWith('posts/'));
      // The engine filters its candidates with queryMatches too, so what this comparison tests is
      // which ids the index offers and in what order. The limit must come after the sort, or the
      // wrong documents would be kept.
      const expected = everything
        .filter((d) => d.fields && queryMatches(checked, { path: d.path, fields: d.fields }))
        .sort(queryOrder(checked))
        .slice(0, query.limit);
      expect(engine.runQuerySync(query), JSON.stringify(query)).toEqual(expected);
    }
  });
});
