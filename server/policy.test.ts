import { describe, expect, it } from 'vitest';
import { StoreDatabase } from '#/platform/database/store_database';
import { type DocChange as Change, MemoryEngine } from '#shared/database/memory/engine';
import type { DocumentStore, Fields, StoredDoc } from '#shared/database/store';
import { arrayRemove, arrayUnion, DatabaseError, increment } from '#shared/database/types';
import { toValue } from '#shared/database/values';
import type { Caller } from './context';
import { checkUpload, createPolicy, type Facts, type GiftCardGrant } from './policy';
import {
  ACCEPTED,
  ANA,
  addressesOf,
  ana,
  BOB,
  bob,
  CARDS,
  CLOCK,
  type Data,
  type DocChange,
  images,
  NOW,
  type Outcome,
  POLICY_CASES,
  POSTS,
  type PolicyRequest,
  post,
  STARS,
  storedObjectOf,
  UPLOAD_CASES,
  USERS,
  user,
  VERIFIED,
} from './testing/policy_cases';

/** Typed fields from plain values, as the app's own writes are encoded. */
function fields(data: Data): Fields {
  const value = toValue(data);
  if (!('mapValue' in value)) throw new Error('document data must be a map');
  return value.mapValue.fields;
}

function doc(path: string, data: Data | null, version: number): StoredDoc {
  return { path, fields: data ? fields(data) : null, version: data ? version : 0 };
}

function typed({ path, before, after }: DocChange): Change {
  return { before: doc(path, before, 1), after: doc(path, after, 2) };
}

const verified = new Set(VERIFIED.map(([uid, email]) => `${uid} ${email}`));
const facts: Facts = {
  user: (uid) => (Object.hasOwn(USERS, uid) ? fields(USERS[uid]) : null),
  isVerified: (uid, email) => verified.has(`${uid} ${email}`),
  postsOf: (email) =>
    Object.entries(POSTS)
      .filter(([, data]) => data.email === email)
      .map(([path, data]) => ({ path, fields: fields(data) })),
  storedObject: storedObjectOf,
  wasAccepted: (uid, sha256) => ACCEPTED.some(([u, d]) => u === uid && d === sha256),
  addressesOf,
  now: () => CLOCK,
};
const policy = createPolicy(facts);

function ask(caller: Caller, request: PolicyRequest): void {
  if ('read' in request) policy.read(caller, request.read);
  else if ('query' in request) policy.query(caller, request.query);
  else policy.commit(caller, request.write.map(typed));
}

function outcomeOf(run: () => void): Outcome {
  try {
    run();
    return 'allowed';
  } catch (err) {
    expect(err).toBeInstanceOf(DatabaseError);
    return [(err as DatabaseError).code, (err as DatabaseError).message];
  }
}

for (const [group, cases] of Object.entries(POLICY_CASES)) {
  describe(group, () => {
    it.each(cases)('%s', (_title, caller, request, expected) => {
      const outcome = outcomeOf(() => ask(caller, request));
      if (expected === 'allowed') expect(outcome).toBe('allowed');
      else expect(outcome).toEqual([expected[0], expect.stringContaining(expected[1])]);
    });
  });
}

describe('uploads', () => {
  it.each(UPLOAD_CASES)('%s', (_title, caller, upload, expected) => {
    const outcome = outcomeOf(() => checkUpload(caller, upload, facts));
    if (expected === 'allowed') expect(outcome).toBe('allowed');
    else expect(outcome).toEqual([expected[0], expect.stringContaining(expected[1])]);
  });
});

// ---------------------------------------------------------------------------
// The writes exactly as the app's database client makes them, through the engine

describe("the app's own writes, applied by the engine", () => {
  function setup() {
    const engine = new MemoryEngine();
    const granted: GiftCardGrant[] = [];
    const local = createPolicy(
      {
        user: (uid) => engine.lookupSync(`users_new/${uid}`).fields,
        isVerified: facts.isVerified,
        postsOf: (email) =>
          engine
            .runQuerySync({
              collection: 'posts',
              filters: [{ field: 'email', op: '==', value: { stringValue: email } }],
            })
            .flatMap((d) => (d.fields ? [{ path: d.path, fields: d.fields }] : [])),
        storedObject: facts.storedObject,
        wasAccepted: facts.wasAccepted,
        addressesOf,
        now: () => CLOCK,
      },
      { granted: (grant) => granted.push(grant) },
    );
    const put = (path: string, data: Data) => engine.commitSync([{ op: 'set', path, fields: fields(data) }], []);
    put('users_new/ana', USERS.ana);
    put('users_new/bob', USERS.bob);
    put(STARS, { email: ANA, redeemedStars: 0 });
    const as = (caller: Caller) => {
      const store: DocumentStore = {
        lookup: async (path) => {
          local.read(caller, path);
          return engine.lookupSync(path);
        },
        runQuery: async (query) => {
          local.query(caller, query);
          return engine.runQuerySync(query);
        },
        commit: async (writes, preconditions) => {
          engine.commitSync(writes, preconditions, { check: (changes) => local.commit(caller, changes) });
        },
        listen: (target, next, error) => engine.listen(target, next, error),
      };
      return new StoreDatabase(store);
    };
    return { engine, as, granted };
  }

  const put = (engine: MemoryEngine, path: string, data: Data) =>
    engine.commitSync([{ op: 'set', path, fields: fields(data) }], []);
  const refusal = (fragment: string) => ({ code: 'permission-denied', message: expect.stringContaining(fragment) });

  it('creates the record of a new account and refuses one with an email', async () => {
    const { as } = setup();
    await as(user('fresh')).set('users_new/fresh', { id: 'fresh', email: null });
    await expect(as(user('other')).set('users_new/other', { id: 'other', email: ANA })).rejects.toMatchObject(
      refusal('exactly'),
    );
  });

  it('takes a submission, a vote and its switch, and lets only the author delete', async () => {
    const { as, engine } = setup();
    const db = as(ana);
    const id = db.newId();
    await db.set(`posts/${id}`, post({ postId: id, imagesUrl: images(2), filesUrl: [] }));

    // As the post detail screen votes: one update of field operations, checked at commit.
    const castVote = (email: string, step: number, add: string, remove?: string) => {
      const fieldsToWrite: Data = { vote: increment(step), [add]: arrayUnion(email) };
      if (remove) fieldsToWrite[remove] = arrayRemove(email);
      return as(bob).update(`posts/${id}`, fieldsToWrite);
    };
    await castVote(BOB, 1, 'upVoteNames');
    await castVote(BOB, -2, 'downVoteNames', 'upVoteNames');
    await expect(castVote(BOB, -1, 'downVoteNames')).rejects.toMatchObject(refusal('not down→down'));
    expect(engine.lookupSync(`posts/${id}`).fields).toMatchObject(
      fields({ vote: -1, upVoteNames: [], downVoteNames: [BOB] }),
    );

    await expect(as(bob).delete(`posts/${id}`)).rejects.toMatchObject(refusal('only the author'));
    await db.delete(`posts/${id}`);
    expect(engine.lookupSync(`posts/${id}`).fields).toBeNull();
  });

  describe('a vote as field operations, from each state of the voter', () => {
    type Ops = Data;
    const up = (step: number, remove = false): Ops => ({
      vote: increment(step),
      upVoteNames: arrayUnion(ANA),
      ...(remove ? { downVoteNames: arrayRemove(ANA) } : {}),
    });
    const down = (step: number, remove = false): Ops => ({
      vote: increment(step),
      downVoteNames: arrayUnion(ANA),
      ...(remove ? { upVoteNames: arrayRemove(ANA) } : {}),
    });
    it.each<[string, string[], string[], Ops, string | null, Data | null]>([
      ['none → up', [], [], up(1), null, { vote: 1, upVoteNames: [ANA], downVoteNames: [] }],
      ['none → down', [BOB], [], down(-1), null, { vote: 0, upVoteNames: [BOB], downVoteNames: [ANA] }],
      ['down → up', [], [ANA], up(2, true), null, { vote: 1, upVoteNames: [ANA], downVoteNames: [] }],
      ['up → down', [ANA], [], down(-2, true), null, { vote: -1, upVoteNames: [], downVoteNames: [ANA] }],
      ['a stale +1 while down leaves both lists', [], [ANA], up(1), 'not down→other', null],
      ['a second up counted again', [ANA], [], up(1), 'not up→up', null],
      ['+2 from no vote', [], [], up(2, true), 'by +1, not by +2', null],
      [
        'an up-vote that also removes someone else',
        [],
        [BOB],
        { ...up(1), downVoteNames: arrayRemove(BOB) },
        "anyone else's",
        null,
      ],
      ['the count set as a value', [], [], { ...up(1), vote: 5 }, 'by +1, not by +5', null],
    ])('%s', async (_title, ups, downs, ops, refused, stored) => {
      const { as, engine } = setup();
      const path = 'posts/p1';
      await as({ kind: 'admin' }).set(
        path,
        post({ email: BOB, upVoteNames: ups, downVoteNames: downs, vote: ups.length - downs.length }),
      );
      const write = as(ana).update(path, ops);
      if (stored) {
        await write;
        expect(engine.lookupSync(path).fields).toMatchObject(fields(stored));
      } else {
        await expect(write).rejects.toMatchObject(refusal(refused as string));
      }
    });
  });

  describe('gift-card requests against the stars the posts have earned', () => {
    const LATER = '05-03-2022 14:07:10';
    /** Ana's posts earning `votes` stars, and her redeemed count. */
    function withStars(votes: number, redeemed: number) {
      const h = setup();
      const put = (path: string, data: Data) => h.engine.commitSync([{ op: 'set', path, fields: fields(data) }], []);
      put('posts/a1', post({ postId: 'a1', vote: votes - 10 }));
      put('posts/a2', post({ postId: 'a2', vote: 10 }));
      // Another author's stars are not Ana's.
      put('posts/b1', post({ postId: 'b1', email: BOB, vote: 1000 }));
      put(STARS, { email: ANA, redeemedStars: redeemed });
      const db = h.as(ana);
      const request = (time: string, address = ANA, by = 50) =>
        db
          .batch()
          .update(`emails/${address}`, { redeemedStars: increment(by) })
          .set(`gift_cards/${address}`, { email: address, giftcards: { [time]: false } }, { merge: true })
          .commit();
      const state = () => [h.engine.lookupSync(STARS).fields, h.engine.lookupSync(CARDS).fields];
      return { ...h, db, request, state };
    }

    it('from 50 stars the entry and the 50 stars land together, and the grant is told once', async () => {
      const { request, state, granted } = withStars(150, 100);
      await request(NOW);
      expect(state()).toEqual([
        fields({ email: ANA, redeemedStars: 150 }),
        fields({ email: ANA, giftcards: { [NOW]: false } }),
      ]);
      expect(granted).toEqual([{ address: ANA, entry: NOW, netStars: 50, voters: 0 }]);
    });

    it("the author's own up-votes mint no stars, and each voter counts once", async () => {
      const h = setup();
      const db = h.as(ana);
      for (let i = 0; i < 50; i++) {
        await db.set(`posts/own${i}`, post({ postId: `own${i}`, imagesUrl: [], filesUrl: [] }));
        await db.update(`posts/own${i}`, { vote: increment(1), upVoteNames: arrayUnion(ANA) });
      }
      const request = () =>
        db
          .batch()
          .update(STARS, { redeemedStars: increment(50) })
          .set(CARDS, { email: ANA, giftcards: { [NOW]: false } }, { merge: true })
          .commit();
      await expect(request()).rejects.toMatchObject({
        code: 'failed-precondition',
        message: expect.stringContaining(`${ANA} has 0: not enough stars`),
      });
      // Bob's vote on every post earns them.
      for (let i = 0; i < 50; i++) {
        await h.as(bob).update(`posts/own${i}`, { vote: increment(1), upVoteNames: arrayUnion(BOB) });
      }
      await request();
      expect(h.granted).toEqual([{ address: ANA, entry: NOW, netStars: 50, voters: 1 }]);
    });

    it('from 49 stars the batch is refused as not enough stars, and nothing changes', async () => {
      const { request, state, granted } = withStars(149, 100);
      const before = state();
      await expect(request(NOW)).rejects.toMatchObject({
        code: 'failed-precondition',
        message: expect.stringContaining('not enough stars'),
      });
      expect(state()).toEqual(before);
      expect(granted).toEqual([]);
    });

    it('a second batch with the same entry key is refused and the stars rise once', async () => {
      const { request, state } = withStars(200, 0);
      await request(NOW);
      await expect(request(NOW)).rejects.toMatchObject({ code: 'already-exists' });
      await request(LATER);
      expect(state()).toEqual([
        fields({ email: ANA, redeemedStars: 100 }),
        fields({ email: ANA, giftcards: { [NOW]: false, [LATER]: false } }),
      ]);
    });

    it('refuses forged batches: stars without an entry, 100 at once, another address', async () => {
      const { db, engine, request, state } = withStars(1000, 0);
      put(engine, `emails/${BOB}`, { email: BOB, redeemedStars: 0 });
      const before = state();
      await expect(db.update(STARS, { redeemedStars: increment(50) })).rejects.toMatchObject(refusal('alone'));
      await expect(request(NOW, ANA, 100)).rejects.toMatchObject(refusal('by exactly 50, not by 100'));
      await expect(request(NOW, BOB)).rejects.toMatchObject(refusal(`only the administrator may write emails/${BOB}`));
      expect(state()).toEqual(before);
      expect(engine.lookupSync(`emails/${BOB}`).fields).toEqual(fields({ email: BOB, redeemedStars: 0 }));
      await expect(db.get(CARDS)).rejects.toMatchObject(refusal('administrator may read gift_cards'));
    });
  });
});
