// What every `Database` must do, written once and run against each implementation:
// the in-process engine, the local backend's client and Cloud Firestore. Two clients
// share one backend, so that what one writes the other must see.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  arrayRemove,
  arrayUnion,
  type Database,
  DatabaseError,
  type DocSnapshot,
  increment,
  limit,
  orderBy,
  type QueryConstraint,
  type QuerySnapshot,
  query,
  startAfter,
  where,
} from '#shared/database/types';

export interface ContractClients {
  a: Database;
  b: Database;
  teardown?: () => Promise<void>;
}

/** Collects listener deliveries and waits for one that satisfies a condition. */
export class Deliveries<T> {
  readonly all: T[] = [];
  #waiters: { test: (v: T) => boolean; done: (v: T) => void }[] = [];

  push = (value: T): void => {
    this.all.push(value);
    this.#waiters = this.#waiters.filter((w) => {
      if (!w.test(value)) return true;
      w.done(value);
      return false;
    });
  };

  /** The latest delivery that passes, or the first one to come that does. */
  until(test: (v: T) => boolean): Promise<T> {
    const last = this.all[this.all.length - 1];
    if (last !== undefined && test(last)) return Promise.resolve(last);
    return new Promise((done) => this.#waiters.push({ test, done }));
  }
}

/** The DatabaseError that `run` fails with. */
export async function failure(run: () => Promise<unknown>): Promise<DatabaseError> {
  try {
    await run();
  } catch (err) {
    expect(err).toBeInstanceOf(DatabaseError);
    return err as DatabaseError;
  }
  throw new Error('expected the operation to fail');
}

function ids(snap: QuerySnapshot): string[] {
  return snap.docs.map((d) => d.id);
}

export function describeDatabaseContract(name: string, setup: () => Promise<ContractClients>): void {
  describe(`Database contract: ${name}`, () => {
    let a: Database;
    let b: Database;
    let clients: ContractClients;
    let serial = 0;
    const run = Math.random().toString(36).slice(2, 8);
    /** A collection no other case (or earlier run against the same backend) uses. */
    const fresh = (what: string) => `contract_${what}_${run}_${++serial}`;

    beforeAll(async () => {
      clients = await setup();
      a = clients.a;
      b = clients.b;
    });
    afterAll(async () => {
      await clients?.teardown?.();
    });

    describe('values', () => {
      it('round-trips every value type and keeps integers apart from doubles', async () => {
        const c = fresh('values');
        const data = {
          nothing: null,
          yes: true,
          no: false,
          int: 42,
          negative: -7,
          big: Number.MAX_SAFE_INTEGER,
          double: 2.5,
          text: 'Hällo ✓ 😀',
          empty: '',
          list: [1, 'two', { three: 3 }, null],
          map: { inner: { deep: [true] }, 'key with spaces.and dots': 1 },
        };
        await a.set(`${c}/doc`, data);
        const snap = await b.get(`${c}/doc`);
        expect(snap).toMatchObject({ id: 'doc', path: `${c}/doc`, exists: true });
        expect(snap.data).toEqual(data);
        // 2 and 2.0 are the same JavaScript number but an integer and a double to the store.
        const ints = await a.query(query(c, where('int', '==', 42)));
        expect(ids(ints)).toEqual(['doc']);
      });

      it('copies values in and out', async () => {
        const c = fresh('copies');
        const input = { list: [1, 2], map: { a: 1 } };
        await a.set(`${c}/doc`, input);
        input.list.push(3);
        input.map.a = 99;
        const first = await a.get(`${c}/doc`);
        expect(first.data).toEqual({ list: [1, 2], map: { a: 1 } });
        const out = first.data as { list: number[]; map: Record<string, number> };
        out.list.push(4);
        out.map.a = 5;
        expect((await a.get(`${c}/doc`)).data).toEqual({ list: [1, 2], map: { a: 1 } });
      });

      it('refuses values and paths it cannot store', async () => {
        const c = fresh('refused');
        const cases: [string, () => Promise<unknown>][] = [
          ['undefined field', () => a.set(`${c}/x`, { f: undefined })],
          ['function', () => a.set(`${c}/x`, { f: () => 1 })],
          ['nested array', () => a.set(`${c}/x`, { f: [[1]] })],
          ['path with three segments', () => a.set(`${c}/x/y`, { f: 1 })],
          ['empty id', () => a.get(`${c}/`)],
        ];
        for (const [what, attempt] of cases) {
          const err = await failure(attempt);
          expect(err.code, what).toBe('invalid-argument');
        }
        expect((await a.get(`${c}/x`)).exists).toBe(false);
      });
    });

    describe('writes', () => {
      it('set replaces the whole document', async () => {
        const c = fresh('set');
        await a.set(`${c}/d`, { keep: 1, map: { x: 1 } });
        await a.set(`${c}/d`, { other: 2 });
        expect((await a.get(`${c}/d`)).data).toEqual({ other: 2 });
      });

      it('merge-set deep-merges maps, keeps other keys and takes keys as written', async () => {
        const c = fresh('merge');
        await a.set(`${c}/d`, { top: 1, times: { '05-03-2022 14:07:09': 'first' }, nested: { a: 1, b: { c: 2 } } });
        await b.set(
          `${c}/d`,
          { times: { '06-03-2022 09:00:00': 'second' }, nested: { b: { d: 3 } }, added: true },
          { merge: true },
        );
        expect((await a.get(`${c}/d`)).data).toEqual({
          top: 1,
          times: { '05-03-2022 14:07:09': 'first', '06-03-2022 09:00:00': 'second' },
          nested: { a: 1, b: { c: 2, d: 3 } },
          added: true,
        });
        await a.set(`${c}/new`, { only: 'this' }, { merge: true });
        expect((await a.get(`${c}/new`)).data).toEqual({ only: 'this' });
      });

      it('update changes named fields, reaches into maps by dotted names, and needs the document', async () => {
        const c = fresh('update');
        await a.set(`${c}/d`, { a: 1, map: { x: 1, y: 2 } });
        await a.update(`${c}/d`, { a: 2, 'map.y': 3, 'map.z': 4 });
        expect((await a.get(`${c}/d`)).data).toEqual({ a: 2, map: { x: 1, y: 3, z: 4 } });
        const err = await failure(() => a.update(`${c}/missing`, { a: 1 }));
        expect(err.code).toBe('not-found');
        expect((await a.get(`${c}/missing`)).exists).toBe(false);
      });

      it('delete removes a document and succeeds when there is none', async () => {
        const c = fresh('delete');
        await a.set(`${c}/d`, { a: 1 });
        await a.delete(`${c}/d`);
        await a.delete(`${c}/never`);
        const snap = await b.get(`${c}/d`);
        expect(snap).toMatchObject({ id: 'd', exists: false, data: undefined });
      });

      it('generates ids of 20 characters from [A-Za-z0-9]', () => {
        const seen = new Set<string>();
        for (let i = 0; i < 200; i++) {
          const id = a.newId();
          expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
          seen.add(id);
        }
        expect(seen.size).toBe(200);
      });
    });

    describe('field operations', () => {
      it.each([
        [
          'arrayUnion adds only absent elements',
          { l: [1, 'a'] },
          { l: arrayUnion('a', 2, 2, { m: 1 }) },
          [1, 'a', 2, { m: 1 }],
        ],
        ['arrayUnion on a missing field', {}, { l: arrayUnion('x') }, ['x']],
        [
          'arrayRemove removes every equal element',
          { l: [1, 'a', 1, { m: 1 }, 2] },
          { l: arrayRemove(1, { m: 1 }) },
          ['a', 2],
        ],
        ['arrayRemove on a missing field', {}, { l: arrayRemove('x') }, []],
        ['increment adds to an integer', { l: 5 }, { l: increment(3) }, 8],
        ['increment of a missing field starts at 0', {}, { l: increment(-2) }, -2],
      ])('%s', async (_what, start, change, expected) => {
        const c = fresh('ops');
        await a.set(`${c}/d`, start);
        await a.update(`${c}/d`, change);
        expect((await b.get(`${c}/d`)).data?.l).toEqual(expected);
      });

      it('applies field operations in set, merge-set, nested maps and batches', async () => {
        const c = fresh('ops_where');
        await a.set(`${c}/d`, { n: increment(1), tags: arrayUnion('a') });
        await a.set(`${c}/d`, { n: increment(1), stats: { votes: increment(2) } }, { merge: true });
        const batch = a.batch();
        batch.update(`${c}/d`, { 'stats.votes': increment(-1), tags: arrayUnion('b') });
        await batch.commit();
        expect((await a.get(`${c}/d`)).data).toEqual({ n: 2, tags: ['a', 'b'], stats: { votes: 1 } });
      });
    });

    describe('queries', () => {
      it('orders values across types as Firestore does, strings by code point, ties by id', async () => {
        const c = fresh('order');
        const values: [string, unknown][] = [
          ['m1', { k: 1 }],
          ['a1', [1, 2]],
          ['a0', [1]],
          ['s3', '\u{1F600}'],
          ['s2', '\uFFFF'],
          ['s1', 'b'],
          ['s0', 'B'],
          ['n3', 10],
          ['n2', 2.5],
          ['n1', 2],
          ['n0', -1],
          ['b1', true],
          ['b0', false],
          ['z0', null],
          ['t1', 'b'],
        ];
        const batch = a.batch();
        for (const [id, v] of values) batch.set(`${c}/${id}`, { v });
        batch.set(`${c}/nov`, { other: 1 });
        await batch.commit();
        const snap = await b.query(query(c, orderBy('v')));
        const expected = 'z0 b0 b1 n0 n1 n2 n3 s0 s1 t1 s2 s3 a0 a1 m1'.split(' ');
        expect(ids(snap)).toEqual(expected);
        expect(snap.docs[0].data).toEqual({ v: null });
      });

      it('filters and orders as the app asks', async () => {
        const c = fresh('filters');
        const docs: Record<string, Record<string, unknown>> = {
          d1: { title: 'Alpha', n: 3, tag: ['x', 'y'], meta: { a: 1 }, cat: 'A' },
          d2: { title: 'Beta', n: 1, tag: ['x'], meta: { a: 2 }, cat: 'B' },
          d3: { title: 'Alpine', n: 2, tag: ['x', 'y'], cat: 'A' },
          d4: { title: 'Gamma', n: 5, cat: 'A' },
          d5: { n: 4, cat: 'B' },
        };
        for (const [id, data] of Object.entries(docs)) await a.set(`${c}/${id}`, data);
        const cases: [string, ReturnType<typeof query>, string[]][] = [
          ['no order: document ids', query(c), ['d1', 'd2', 'd3', 'd4', 'd5']],
          ['equality', query(c, where('cat', '==', 'A')), ['d1', 'd3', 'd4']],
          ['equality on an array', query(c, where('tag', '==', ['x', 'y'])), ['d1', 'd3']],
          ['equality on a map', query(c, where('meta', '==', { a: 2 })), ['d2']],
          ['range orders by its field', query(c, where('n', '>', 1)), ['d3', 'd1', 'd5', 'd4']],
          ['two bounds on one field', query(c, where('n', '>=', 2), where('n', '<', 5)), ['d3', 'd1', 'd5']],
          ['prefix search', query(c, where('title', '>=', 'Al'), where('title', '<=', 'Al\uf8ff')), ['d1', 'd3']],
          ['equality plus range', query(c, where('cat', '==', 'A'), where('n', '<=', 3)), ['d3', 'd1']],
          ['orderBy leaves out documents without the field', query(c, orderBy('title')), ['d1', 'd3', 'd2', 'd4']],
          ['orderBy with limit', query(c, orderBy('n'), limit(2)), ['d2', 'd3']],
          ['a range reaches only its own type', query(c, where('title', '>', 1)), []],
          ['nothing matches', query(c, where('cat', '==', 'C')), []],
        ];
        for (const [what, request, expected] of cases) expect(ids(await b.query(request)), what).toEqual(expected);
      });

      it('read a result page by page, each resuming after the last document of the page before', async () => {
        const c = fresh('pages');
        const batch = a.batch();
        // Names repeat, so that a page may end inside a run of equal names.
        for (let i = 0; i < 9; i++) batch.set(`${c}/d${i}`, { cat: i % 2 ? 'A' : 'B', name: `N${Math.floor(i / 3)}` });
        batch.set(`${c}/nameless`, { cat: 'A' });
        await batch.commit();
        const cases: [string, QueryConstraint[], string | undefined][] = [
          ['the whole collection by id', [], undefined],
          ['one category by id', [where('cat', '==', 'A')], undefined],
          ['a name range, equal names by id', [where('name', '>=', 'N0'), where('name', '<', 'N2z')], 'name'],
          [
            'a category and a name range',
            [where('cat', '==', 'B'), where('name', '>=', 'N0'), where('name', '<', 'N9')],
            'name',
          ],
          ['ordered by name', [orderBy('name')], 'name'],
        ];
        for (const [what, constraints, field] of cases) {
          const whole = ids(await b.query(query(c, ...constraints)));
          const paged: string[] = [];
          let after: QueryConstraint[] = [];
          for (let pages = 0; pages < 10; pages++) {
            const page = await b.query(query(c, ...constraints, limit(2), ...after));
            paged.push(...ids(page));
            const last = page.docs[page.docs.length - 1];
            if (page.docs.length < 2) break;
            after = [field ? startAfter(last.id, last.data?.[field]) : startAfter(last.id)];
          }
          expect(whole.length, what).toBeGreaterThan(2);
          expect(paged, what).toEqual(whole);
        }
        // A page resumes at the position of its cursor even when that document is gone.
        await a.delete(`${c}/d3`);
        expect(ids(await b.query(query(c, startAfter('d3'), limit(2))))).toEqual(['d4', 'd5']);
        expect(ids(await b.query(query(c, orderBy('name'), startAfter('d3', 'N1'), limit(3))))).toEqual([
          'd4',
          'd5',
          'd6',
        ]);
      });

      it('refuse a cursor that does not fit the order of the result', async () => {
        const c = fresh('bad_cursor');
        await a.set(`${c}/d`, { n: 1 });
        const cases: [string, QueryConstraint[]][] = [
          ['no value in a result ordered by a field', [orderBy('n'), startAfter('d')]],
          ['no value in a range', [where('n', '>', 0), startAfter('d')]],
          ['a value in a result ordered by id', [where('n', '==', 1), startAfter('d', 1)]],
          ['an id that is not text', [{ type: 'startAfter', cursor: { id: 7 as unknown as string } }]],
        ];
        for (const [what, constraints] of cases) {
          const err = await failure(() => a.query(query(c, ...constraints)));
          expect(err.code, what).toBe('invalid-argument');
        }
      });

      it('refuses a range on one field ordered by another', async () => {
        const c = fresh('bad_query');
        const err = await failure(() => a.query(query(c, where('n', '>', 1), orderBy('title'))));
        expect(err.code).toBe('invalid-argument');
      });
    });

    describe('listeners', () => {
      it('deliver a document first as it is, later after each change, never inside the writing call', async () => {
        const c = fresh('listen_doc');
        const seen = new Deliveries<DocSnapshot>();
        let writing = false;
        const calledWhileWriting: boolean[] = [];
        const stop = b.onDoc(`${c}/d`, (snap) => {
          calledWhileWriting.push(writing);
          seen.push(snap);
        });
        expect(seen.all).toHaveLength(0);
        const first = await seen.until((s) => s.confirmed);
        expect(first).toMatchObject({ id: 'd', exists: false, data: undefined });

        writing = true;
        const write = a.set(`${c}/d`, { n: 1 });
        writing = false;
        await write;
        expect((await seen.until((s) => s.exists && s.confirmed)).data).toEqual({ n: 1 });
        await a.update(`${c}/d`, { n: 2 });
        await seen.until((s) => s.data?.n === 2);
        await a.delete(`${c}/d`);
        await seen.until((s) => !s.exists && s.confirmed && seen.all.length > 2);
        expect(calledWhileWriting).not.toContain(true);
        stop();
      });

      it('deliver a query result and then each change that alters it', async () => {
        const c = fresh('listen_query');
        await a.set(`${c}/x`, { cat: 'A', n: 1 });
        const seen = new Deliveries<QuerySnapshot>();
        const stop = b.onQuery(query(c, where('cat', '==', 'A'), orderBy('n')), seen.push);
        expect(ids(await seen.until((s) => s.confirmed))).toEqual(['x']);
        await a.set(`${c}/y`, { cat: 'A', n: 0 });
        expect(ids(await seen.until((s) => s.docs.length === 2))).toEqual(['y', 'x']);
        await a.update(`${c}/x`, { cat: 'B' });
        expect(ids(await seen.until((s) => s.docs.length === 1))).toEqual(['y']);
        const before = seen.all.length;
        // A write the result does not show: nothing new is delivered.
        await a.set(`${c}/z`, { cat: 'B', n: 9 });
        await a.set(`${c}/y`, { cat: 'A', n: 0, extra: true });
        const last = await seen.until((s) => s.docs[0]?.data?.extra === true);
        expect(seen.all.length).toBe(before + 1);
        expect(last.docs[0].data).toEqual({ cat: 'A', n: 0, extra: true });
        stop();
      });

      it('keep a listened page full and in order as documents come and go', async () => {
        const c = fresh('listen_page');
        const batch = a.batch();
        for (let n = 1; n <= 5; n++) batch.set(`${c}/d${n}`, { n });
        await batch.commit();
        const seen = new Deliveries<QuerySnapshot>();
        const stop = b.onQuery(query(c, orderBy('n'), startAfter('d1', 1), limit(2)), seen.push);
        expect(ids(await seen.until((s) => s.confirmed))).toEqual(['d2', 'd3']);
        const before = seen.all.length;
        // Before the cursor and after a full page: neither changes what the page shows.
        await a.set(`${c}/d0`, { n: 0 });
        await a.set(`${c}/d9`, { n: 9 });
        await a.delete(`${c}/d2`);
        expect(ids(await seen.until((s) => ids(s).join() === 'd3,d4'))).toEqual(['d3', 'd4']);
        expect(seen.all.length).toBe(before + 1);
        // A newcomer that ties with the page's first document sorts by its id.
        await a.set(`${c}/d30`, { n: 3 });
        expect(ids(await seen.until((s) => ids(s).join() === 'd3,d30'))).toEqual(['d3', 'd30']);
        stop();
      });

      it('stop delivering once unsubscribed', async () => {
        const c = fresh('unsubscribe');
        const stopped = new Deliveries<DocSnapshot>();
        const stop = b.onDoc(`${c}/d`, stopped.push);
        await stopped.until((s) => s.confirmed);
        stop();
        const count = stopped.all.length;
        await a.set(`${c}/d`, { n: 1 });
        // A second listener that sees the write proves the first one had its chance.
        const witness = new Deliveries<DocSnapshot>();
        const stopWitness = b.onDoc(`${c}/d`, witness.push);
        await witness.until((s) => s.exists && s.confirmed);
        stopWitness();
        expect(stopped.all.length).toBe(count);
      });
    });

    describe('transactions', () => {
      it('read, then write, and see their writes committed', async () => {
        const c = fresh('tx');
        await a.set(`${c}/from`, { stars: 10 });
        const result = await a.runTransaction(async (tx) => {
          const from = await tx.get(`${c}/from`);
          const to = await tx.get(`${c}/to`);
          expect(to.exists).toBe(false);
          const stars = from.data?.stars as number;
          tx.update(`${c}/from`, { stars: stars - 4 });
          tx.set(`${c}/to`, { stars: 4 });
          return stars;
        });
        expect(result).toBe(10);
        expect((await b.get(`${c}/from`)).data).toEqual({ stars: 6 });
        expect((await b.get(`${c}/to`)).data).toEqual({ stars: 4 });
      });

      it('write nothing when their body fails', async () => {
        const c = fresh('tx_fail');
        await expect(
          a.runTransaction(async (tx) => {
            await tx.get(`${c}/d`);
            tx.set(`${c}/d`, { n: 1 });
            throw new Error('changed my mind');
          }),
        ).rejects.toThrow('changed my mind');
        expect((await a.get(`${c}/d`)).exists).toBe(false);
      });

      it('run again when a document they read changed before the commit', async () => {
        const c = fresh('tx_retry');
        await a.set(`${c}/d`, { n: 0 });
        let runs = 0;
        await a.runTransaction(async (tx) => {
          runs++;
          const n = (await tx.get(`${c}/d`)).data?.n as number;
          if (runs === 1) await b.set(`${c}/d`, { n: 100 });
          tx.update(`${c}/d`, { n: n + 1 });
        });
        expect(runs).toBe(2);
        expect((await a.get(`${c}/d`)).data).toEqual({ n: 101 });
      });

      it('give up after five attempts of constant conflict, writing nothing', async () => {
        const c = fresh('tx_give_up');
        await a.set(`${c}/d`, { n: 0 });
        let runs = 0;
        const err = await failure(() =>
          a.runTransaction(async (tx) => {
            runs++;
            await tx.get(`${c}/d`);
            await b.set(`${c}/d`, { n: runs * 10 });
            tx.set(`${c}/d`, { n: -1 });
            tx.set(`${c}/other`, { n: -1 });
          }),
        );
        expect(err.code).toBe('aborted');
        expect(runs).toBe(5);
        expect((await a.get(`${c}/d`)).data).toEqual({ n: 50 });
        expect((await a.get(`${c}/other`)).exists).toBe(false);
      });

      it('count exactly when two clients each run 50 increments of one counter at once', async () => {
        const c = fresh('tx_counter');
        await a.set(`${c}/counter`, { n: 0 });
        const committed: string[] = [];
        const failed: string[] = [];
        // Each transaction leaves a receipt of the count it wrote; one that fails must leave none.
        const bump = async (db: Database, client: string) => {
          for (let i = 0; i < 50; i++) {
            const name = `${client}${i}`;
            try {
              await db.runTransaction(async (tx) => {
                const n = (await tx.get(`${c}/counter`)).data?.n as number;
                tx.update(`${c}/counter`, { n: n + 1 });
                tx.set(`${c}/receipt_${name}`, { n: n + 1 });
              });
              committed.push(name);
            } catch (err) {
              // Under heavy contention a transaction may give up after its five attempts, and only so.
              expect(err).toMatchObject({ code: 'aborted', message: expect.stringContaining('5 attempts') });
              failed.push(name);
            }
          }
        };
        await Promise.all([bump(a, 'a'), bump(b, 'b')]);
        expect(committed.length + failed.length).toBe(100);
        expect(committed.length).toBeGreaterThan(0);
        expect((await a.get(`${c}/counter`)).data).toEqual({ n: committed.length });
        const receipts = (await b.query(query(c))).docs.filter((d) => d.id.startsWith('receipt_'));
        expect(receipts.map((d) => d.id.slice('receipt_'.length)).sort()).toEqual([...committed].sort());
        // Every committed transaction counted one step on from the one before it.
        const counts = receipts.map((d) => d.data?.n as number).sort((x, y) => x - y);
        expect(counts).toEqual(committed.map((_, i) => i + 1));
      }, 60_000);
    });

    describe('batches', () => {
      it('apply all their writes together', async () => {
        const c = fresh('batch');
        await a.set(`${c}/gone`, { n: 1 });
        const seen = new Deliveries<QuerySnapshot>();
        const stop = b.onQuery(query(c), seen.push);
        await seen.until((s) => s.confirmed && s.docs.length === 1);
        const batch = a.batch();
        batch.set(`${c}/one`, { n: 1 }).set(`${c}/two`, { n: 2 }).delete(`${c}/gone`);
        await batch.commit();
        // No delivery ever shows half of the batch.
        const after = await seen.until((s) => ids(s).join() === 'one,two');
        expect(after.docs.map((d) => d.data)).toEqual([{ n: 1 }, { n: 2 }]);
        expect(seen.all.map((s) => ids(s).join())).not.toContain('gone,one');
        stop();
      });

      it('apply none of their writes when one fails', async () => {
        const c = fresh('batch_fail');
        const batch = a.batch();
        batch.set(`${c}/one`, { n: 1 });
        batch.update(`${c}/missing`, { n: 2 });
        const err = await failure(() => batch.commit());
        expect(err.code).toBe('not-found');
        expect((await a.get(`${c}/one`)).exists).toBe(false);
      });
    });
  });
}
