import { describe, expect, it } from 'vitest';
import { applyChanges } from '#/platform/database/local/listen_channel';
import { MemoryEngine } from '#shared/database/memory/engine';
import type { PlacedDoc } from '#shared/database/protocol';
import type { StoredDoc, WireQuery, Write } from '#shared/database/store';
import { LiveViews, type ViewChange } from './live_views';

const int = (n: number) => ({ integerValue: String(n) });

/** A small deterministic generator, so that a failure can be run again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** What a client holds after each change, as the app's listen channel applies them. */
function follow(views: LiveViews, target: { query: WireQuery } | { doc: string }) {
  const seen = { docs: [] as StoredDoc[], deliveries: 0, wholes: 0 };
  const apply = (change: ViewChange) => {
    const message = JSON.parse(`{${change.body}}`) as { docs: unknown[]; removed?: string[] };
    seen.deliveries++;
    if (change.whole) {
      seen.wholes++;
      seen.docs = message.docs as StoredDoc[];
    } else {
      seen.docs = applyChanges(seen.docs, message.removed ?? [], message.docs as PlacedDoc[]);
    }
  };
  const { first, leave } = views.join(target, { id: 1, deliver: apply });
  apply(first);
  return { seen, leave };
}

const QUERIES: [string, WireQuery][] = [
  ['the whole collection', { collection: 'c', filters: [] }],
  ['ordered by a field', { collection: 'c', filters: [], orderBy: 'n' }],
  ['ordered, with a limit', { collection: 'c', filters: [], orderBy: 'n', limit: 3 }],
  ['a range filter', { collection: 'c', filters: [{ field: 'n', op: '>=', value: int(4) }] }],
  ['an equality filter', { collection: 'c', filters: [{ field: 'k', op: '==', value: int(1) }], limit: 2 }],
  ['a page after a cursor by id', { collection: 'c', filters: [], startAfter: { id: 'd3' }, limit: 3 }],
  [
    'a page of a range after a cursor',
    {
      collection: 'c',
      filters: [{ field: 'n', op: '>=', value: int(2) }],
      startAfter: { id: 'd4', value: int(5) },
      limit: 2,
    },
  ],
];

describe('live views', () => {
  it.each(QUERIES)('keep a client of %s equal to the query after every commit', (_what, query) => {
    const engine = new MemoryEngine();
    const views = new LiveViews(engine);
    const client = follow(views, { query });
    const next = random(7);
    for (let step = 0; step < 400; step++) {
      const writes: Write[] = [];
      const count = 1 + Math.floor(next() * 3);
      for (let i = 0; i < count; i++) {
        const path = `c/d${Math.floor(next() * 12)}`;
        if (next() < 0.25) writes.push({ op: 'delete', path });
        else
          writes.push({
            op: 'set',
            path,
            fields: next() < 0.1 ? { k: int(1) } : { n: int(Math.floor(next() * 8)), k: int(Math.floor(next() * 2)) },
          });
      }
      // Some writes land in another collection, which must change nothing here.
      if (next() < 0.2) writes.push({ op: 'set', path: 'other/x', fields: { n: int(step) } });
      engine.commitSync(writes, []);
      expect(client.seen.docs).toEqual(engine.runQuerySync(query));
    }
    expect(client.seen.wholes).toBe(1);
    client.leave();
    expect(views.size).toBe(0);
  });

  it('reach only the views a commit can change, and share one view between listeners of one target', () => {
    const engine = new MemoryEngine();
    const views = new LiveViews(engine);
    engine.commitSync([{ op: 'set', path: 'posts/a', fields: { k: int(1) } }], []);
    const own = (id: string) =>
      follow(views, {
        query: { collection: 'posts', filters: [{ field: 'id', op: '==', value: { stringValue: id } }] },
      });
    const one = own('a');
    const two = own('b');
    const same = own('a');
    const doc = follow(views, { doc: 'posts/b' });
    expect(views.size).toBe(3);
    engine.commitSync([{ op: 'set', path: 'posts/a', fields: { id: { stringValue: 'a' } } }], []);
    engine.commitSync([{ op: 'set', path: 'elsewhere/a', fields: { id: { stringValue: 'a' } } }], []);
    expect([one.seen.deliveries, two.seen.deliveries, same.seen.deliveries, doc.seen.deliveries]).toEqual([2, 1, 2, 1]);
    engine.commitSync([{ op: 'set', path: 'posts/b', fields: { id: { stringValue: 'b' } } }], []);
    expect([one.seen.deliveries, two.seen.deliveries, doc.seen.deliveries]).toEqual([2, 2, 2]);
    expect(doc.seen.docs).toEqual([engine.lookupSync('posts/b')]);
    engine.commitSync([{ op: 'delete', path: 'posts/b' }], []);
    expect(doc.seen.docs).toEqual([{ path: 'posts/b', fields: null, version: 0 }]);
    expect(two.seen.docs).toEqual([]);
  });

  it.each<[string, string[], string[], PlacedDoc[], string[]]>([
    ['an added document in the middle', ['a', 'c'], [], [{ index: 1, doc: d('b') }], ['a', 'b', 'c']],
    ['a removed one', ['a', 'b', 'c'], ['b'], [], ['a', 'c']],
    ['one that moves to the front', ['a', 'b', 'c'], [], [{ index: 0, doc: d('c') }], ['c', 'a', 'b']],
    [
      'two at the end',
      ['a'],
      [],
      [
        { index: 1, doc: d('b') },
        { index: 2, doc: d('c') },
      ],
      ['a', 'b', 'c'],
    ],
    [
      'a swap',
      ['a', 'b'],
      [],
      [
        { index: 0, doc: d('b') },
        { index: 1, doc: d('a') },
      ],
      ['b', 'a'],
    ],
  ])('apply on the client: %s', (_what, before, removed, placed, after) => {
    expect(applyChanges(before.map(d), removed, placed).map((x) => x.path)).toEqual(after);
  });
});

function d(path: string): StoredDoc {
  return { path, fields: {}, version: 1 };
}
