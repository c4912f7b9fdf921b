import { describe, expect, it } from 'vitest';
import { type DocChange as Change, MemoryEngine } from '#/platform/database/memory/engine';
import type { DocumentStore, Fields, StoredDoc } from '#/platform/database/store';
import { StoreDatabase } from '#/platform/database/store_database';
import { arrayRemove, arrayUnion, DatabaseError, increment } from '#/platform/database/types';
import { toValue } from '#/platform/database/values';
import type { Caller } from './context';
import { createPolicy, type Facts } from './policy';
import {
  ANA,
  ana,
  BOB,
  bob,
  CARDS,
  type Data,
  type DocChange,
  images,
  NOW,
  type Outcome,
  POLICY_CASES,
  type PolicyRequest,
  post,
  STARS,
  USERS,
  user,
  VERIFIED,
} from './policy_cases';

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

// ---------------------------------------------------------------------------
// The writes exactly as the app's database client makes them, through the engine

describe("the app's own writes, applied by the engine", () => {
  function setup() {
    const engine = new MemoryEngine();
    const local = createPolicy({
      user: (uid) => engine.lookupSync(`users_new/${uid}`).fields,
      isVerified: facts.isVerified,
    });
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
    return { engine, as };
  }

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

  it('files gift-card requests as one batch and refuses a second one in the same second', async () => {
    const { as, engine } = setup();
    const db = as(ana);
    const request = (time: string) =>
      db
        .batch()
        .update(STARS, { redeemedStars: increment(50) })
        .set(CARDS, { email: ANA, giftcards: { [time]: false } }, { merge: true })
        .commit();

    await request(NOW);
    await expect(request(NOW)).rejects.toMatchObject(refusal('already filed in this second'));
    await request('05-03-2022 14:07:10');
    await expect(db.update(STARS, { redeemedStars: increment(50) })).rejects.toMatchObject(refusal('alone'));

    expect(engine.lookupSync(STARS).fields).toEqual(fields({ email: ANA, redeemedStars: 100 }));
    expect(engine.lookupSync(CARDS).fields).toEqual(
      fields({ email: ANA, giftcards: { [NOW]: false, '05-03-2022 14:07:10': false } }),
    );
    await expect(db.get(CARDS)).rejects.toMatchObject(refusal('administrator may read gift_cards'));
  });
});
