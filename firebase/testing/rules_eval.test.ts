/*
 * Asks an offline evaluator, with no emulator, whether the parsed firestore.rules and
 * storage.rules let a request through. The shared policy cases go through `allows`, which turns a
 * read, query or batch into evaluator requests; the suites after it build their own documents,
 * mostly through `write`. Both helpers judge a batch write by write, with `view` supplying the
 * documents as they stand before and after the whole batch. The storage suite calls the evaluator
 * directly, and the last suite tests the evaluator itself on small rule texts.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Fields } from '#shared/database/store';
import { toValue } from '#shared/database/values';
import { CLOCK, type Data } from '../../server/testing/policy_cases';
import { FIREBASE_CASES, type FirebaseCase } from './rules_cases';
import { documentResource, fromPlain, type RulesRequest, rulesAllow } from './rules_eval';
import { parseRules } from './rules_syntax';

const firestore = parseRules(readFileSync(new URL('../firestore.rules', import.meta.url), 'utf8'));
const storage = parseRules(readFileSync(new URL('../storage.rules', import.meta.url), 'utf8'));

/**
 * Converts plain data to the typed field map the evaluator takes. The check narrows the type as
 * well as rejecting data that is not a map.
 */
function fields(data: Data): Fields {
  const value = toValue(data);
  if (!('mapValue' in value)) throw new Error('document data must be a map');
  return value.mapValue.fields;
}

/**
 * Puts the database prefix before the path, since the rules match from
 * `/databases/{database}/documents` down: `posts/p1` becomes five segments ending in posts, p1.
 */
const documentPath = (path: string) => ['databases', '(default)', 'documents', ...path.split('/')];

/**
 * Gives the two document lookups a rule can make. `after` needs to list only the changed paths: a
 * path it lacks falls back to `before`, while one it holds as null reads as deleted. With before
 * {a, b} and after {a: null}, `after` finds no a but still finds b.
 */
function view(before: Record<string, Data>, after: Record<string, Data | null> = {}) {
  const at = (docs: Record<string, Data | null>, path: string) => {
    // Own keys only, so a path that equals an inherited property name is not taken for a document.
    const data = Object.hasOwn(docs, path) ? docs[path] : undefined;
    return data ? fields(data) : null;
  };
  return {
    before: (path: string) => at(before, path),
    after: (path: string) => (Object.hasOwn(after, path) ? at(after, path) : at(before, path)),
  };
}

/** Whether the rules allow a case: a batch only when they allow each of its writes. */
function allows(c: FirebaseCase): boolean {
  // A caller who is not signed in has null auth, not an empty token; rules can tell the two apart.
  const auth = c.caller.kind === 'user' ? { uid: c.caller.uid, token: c.token } : null;
  const request = c.request;
  if ('read' in request) {
    // A path that was not seeded gives undefined, which is passed on as null: the read of a
    // missing document.
    const existing = c.seed[request.read];
    return rulesAllow(firestore, {
      path: documentPath(request.read),
      method: 'get',
      auth,
      existing: existing ? documentResource(documentPath(request.read), fields(existing)) : null,
      documents: view(c.seed),
    });
  }
  if ('query' in request) {
    // A query is asked once, for a made-up document `any` with no existing data. The answer
    // therefore rests on the collection and the caller; the query's filters and order are not
    // passed on.
    return rulesAllow(firestore, {
      path: documentPath(`${request.query.collection}/any`),
      method: 'list',
      auth,
      existing: null,
      documents: view(c.seed),
    });
  }
  // Collected from all writes before any is judged, so a rule on one document can look up what the
  // same batch makes of another.
  const after = Object.fromEntries(c.writes.map((w) => [w.path, w.after]));
  // Whether the document exists before and after picks the method: both is an update, only after a
  // create, only before a delete. A write with neither, deleting what is not there, also counts as
  // a delete.
  return c.writes.every((w) => {
    const path = documentPath(w.path);
    const r: RulesRequest = {
      path,
      method: w.before ? (w.after ? 'update' : 'delete') : w.after ? 'create' : 'delete',
      auth,
      existing: w.before ? documentResource(path, fields(w.before)) : null,
      resource: w.after ? documentResource(path, fields(w.after)) : undefined,
      documents: view(c.seed, after),
      time: c.time,
    };
    return rulesAllow(firestore, r);
  });
}

describe('firestore.rules, evaluated offline, on the policy cases', () => {
  for (const [group, cases] of FIREBASE_CASES) {
    describe(group, () => {
      it.each(cases.map((c) => [c.title, c] as const))('%s', (_title, c) => {
        // `allowed` is not simply the local policy's answer: a case marked `stricter` expects a
        // refusal and one marked `looser` expects to pass.
        expect(allows(c)).toBe(c.allowed);
      });
    });
  }
});

// ---------------------------------------------------------------------------
// What only the Firebase deployment holds: download URLs of the project's bucket,
// the net-vote counts the function keeps, and the storage rules.

const ANA = 'ana@example.com';
/**
 * Documents behind the hand-written suites. The bucket must be the one named in the URLs that
 * `own` builds, and neo covers a user record whose address is null.
 */
const USERS: Record<string, Data> = {
  'users_new/ana': { id: 'ana', email: ANA },
  'users_new/bob': { id: 'bob', email: 'bob@example.com' },
  'users_new/neo': { id: 'neo', email: null },
  'settings/storage': { bucket: 'demo-quorvel.appspot.com' },
};
const ana = { uid: 'ana', token: { email: ANA, email_verified: true } };

/**
 * Judges one batch given as path → [before, after], where a null before creates and a null after
 * deletes. It is true only if each write is allowed. `docs` adds documents the batch does not
 * touch but the rules may look up.
 */
function write(
  auth: RulesRequest['auth'],
  docs: Record<string, Data>,
  changes: Record<string, [Data | null, Data | null]>,
  time = CLOCK,
) {
  // Later spreads win, so a change's own `before` replaces a document of the same path from the
  // other two. The lookup then agrees with the `existing` passed for that write.
  const before = {
    ...USERS,
    ...docs,
    ...Object.fromEntries(Object.entries(changes).flatMap(([p, [b]]) => (b ? [[p, b]] : []))),
  };
  const after = Object.fromEntries(Object.entries(changes).map(([p, [, a]]) => [p, a]));
  return Object.entries(changes).every(([p, [b, a]]) => {
    const path = documentPath(p);
    return rulesAllow(firestore, {
      path,
      method: b ? (a ? 'update' : 'delete') : a ? 'create' : 'delete',
      auth,
      existing: b ? documentResource(path, fields(b)) : null,
      resource: a ? documentResource(path, fields(a)) : undefined,
      documents: view(before, after),
      time,
    });
  });
}

describe("a new post's images and files are the author's own objects", () => {
  // The slashes of the object path are encoded as %2F, so the whole path is one URL segment. The
  // rows below bend this valid URL with `replace`, which must hit the encoded text:
  // `ana%40example.com`, not the plain address.
  const own = (name: string, folder = 'images') =>
    `https://firebasestorage.googleapis.com/v0/b/demo-quorvel.appspot.com/o/content%2Fana%40example.com%2FIntro%20To%20Cloud%2F${folder}%2F${name}?alt=media&token=5d1c`;
  const post = (imagesUrl: string[], filesUrl: Data[] = []) => ({
    course_name: 'Intro To Cloud',
    description: '',
    category: 'Hands On',
    email: ANA,
    filesUrl,
    imagesUrl,
    uploadedTime: CLOCK - 30_000,
    postId: 'p1',
    vote: 0,
    upVoteNames: [],
    downVoteNames: [],
  });
  // Pads the token to make the URL exactly 2,048 characters. With a base length of L, the
  // 4-character token is replaced by one of 2048 − L + 4, so L − 4 + (2048 − L + 4) = 2048. One
  // more character gives the refused row.
  const long = own('a.png').replace('token=5d1c', `token=${'x'.repeat(2048 - own('a.png').length + 4)}`);

  // Each row holds image URLs, file entries and whether creating the post is allowed. The
  // file-name limit counts UTF-8 bytes, not characters: é takes two, so 127 of them and an a make
  // 255 and pass, while 128 make 256 and are refused.
  it.each<[string, string[], Data[], boolean]>([
    [
      'download URLs of her images and files',
      [own('a.png'), own('b.png')],
      [{ fileName: 'n.pdf', url: own('n.pdf', 'files') }],
      true,
    ],
    [
      'the most a post holds: 20 images and 8 files',
      Array.from({ length: 20 }, (_, i) => own(`${i}.png`)),
      Array.from({ length: 8 }, (_, i) => ({ fileName: `${i}.pdf`, url: own(`${i}.pdf`, 'files') })),
      true,
    ],
    ['a URL of exactly 2,048 characters', [long], [], true],
    ['a file name of 255 bytes', [], [{ fileName: `${'é'.repeat(127)}a`, url: own('n.pdf', 'files') }], true],
    ['an empty file name, as the local policy takes it', [], [{ fileName: '', url: own('n.pdf', 'files') }], true],
    ['a URL of 2,049 characters', [`${long}y`], [], false],
    ['a file name of 256 bytes', [], [{ fileName: 'é'.repeat(128), url: own('n.pdf', 'files') }], false],
    ["another user's object", [own('a.png').replace('ana%40example.com', 'bob%40example.com')], [], false],
    ['an image outside an "images" folder', [own('a.png', 'files')], [], false],
    [
      'an image directly under her address',
      [own('a.png').replace('Intro%20To%20Cloud%2Fimages%2F', 'images%2F')],
      [],
      false,
    ],
    [
      'an image in an "images" folder deeper down',
      [own('a.png').replace('%2Fimages%2F', '%2Fweek%201%2Fimages%2F')],
      [],
      true,
    ],
    [
      'an address that only starts like hers',
      [own('a.png').replace('ana%40example.com', 'ana%40example.com.evil')],
      [],
      false,
    ],
    ['an object outside content/', [own('a.png').replace('content%2F', 'seed%2F')], [], false],
    ['another host', [own('a.png').replace('firebasestorage.googleapis.com', 'files.example.net')], [], false],
    ["another project's bucket", [own('a.png').replace('demo-quorvel.appspot.com', 'attacker.appspot.com')], [], false],
    [
      'a bucket whose name only starts like the project’s',
      [own('a.png').replace('demo-quorvel.appspot.com', 'demo-quorvel.appspot.com.evil')],
      [],
      false,
    ],
    [
      'a bucket that differs only where the project’s has a dot',
      [own('a.png').replace('demo-quorvel.appspot.com', 'demo-quorvel-appspot.com')],
      [],
      false,
    ],
    ['plain http', [own('a.png').replace('https:', 'http:')], [], false],
    ['a file of another user', [], [{ fileName: 'n.pdf', url: own('n.pdf').replace('ana%40', 'bob%40') }], false],
  ])('%s', (_title, imagesUrl, filesUrl, expected) => {
    expect(write(ana, {}, { 'posts/p1': [null, post(imagesUrl, filesUrl)] })).toBe(expected);
  });

  it.each<[string, Data | null]>([
    ['no bucket named yet', null],
    ['a bucket named by a number', { bucket: 7 }],
    ['a bucket named by a pattern that takes any bucket', { bucket: '.*' }],
  ])('refuses every post with attachments while there is %s', (_title, setting) => {
    const settings: Record<string, Data> = setting ? { 'settings/storage': setting } : {};
    const without = { ...USERS, ...settings };
    // `without` starts as a copy of USERS, which names a valid bucket, so that entry has to be
    // removed to test its absence. The copy keeps USERS intact for the other tests.
    if (!setting) delete (without as Record<string, Data | undefined>)['settings/storage'];
    const before = view(without);
    const path = documentPath('posts/p1');
    // The image URL is one the table above accepts, so the bucket setting is what decides. Both
    // lookups answer from the documents before the write, and the new post reaches the rules only
    // as `resource`.
    const allowed = rulesAllow(firestore, {
      path,
      method: 'create',
      auth: ana,
      existing: null,
      resource: documentResource(path, fields(post([own('a.png')]))),
      documents: { before: before.before, after: before.before },
      time: CLOCK,
    });
    expect(allowed).toBe(false);
  });
});

describe('the gift-card balance against the net-vote count', () => {
  // A redemption is two writes in one batch: 50 more redeemed stars on the address's record, and a
  // new gift-card document with one open request.
  const request = (redeemed: number) => ({
    [`emails/${ANA}`]: [
      { email: ANA, redeemedStars: redeemed },
      { email: ANA, redeemedStars: redeemed + 50 },
    ] as [Data, Data],
    [`gift_cards/${ANA}`]: [null, { email: ANA, giftcards: { '05-03-2022 14:07:09': false } }] as [null, Data],
  });
  // Columns are the stars already redeemed, the kept vote count (null for no document) and the
  // outcome. Votes less redeemed stars must reach 50: 120 − 50 = 70 passes, 99 − 50 = 49 does not.
  // The text count is cast past the type checker so that the rules meet a wrong type.
  it.each<[string, number, number | null, boolean]>([
    ['50 net stars', 0, 50, true],
    ['49 net stars', 0, 49, false],
    ['no count kept yet', 0, null, false],
    ['a count as text', 0, '100' as unknown as number, false],
    ['120 votes with 50 redeemed (70 net)', 50, 120, true],
    ['99 votes with 50 redeemed (49 net)', 50, 99, false],
    ['negative votes', 0, -10, false],
  ])('%s', (_title, redeemed, votes, expected) => {
    const counts: Record<string, Data> = votes === null ? {} : { [`net_votes/${ANA}`]: { votes } };
    expect(write(ana, counts, request(redeemed))).toBe(expected);
  });
});

describe('the gift-card batch within the document-access limit', () => {
  it('reads each document once, well under the 10 calls of each write and the 20 of a batch', () => {
    const counts: number[] = [];
    // Both documents already exist here, so each write is an update, and the new gift-card map
    // keeps the earlier request beside the added one.
    const before: Record<string, Data> = {
      ...USERS,
      [`net_votes/${ANA}`]: { votes: 100 },
      [`emails/${ANA}`]: { email: ANA, redeemedStars: 0 },
      [`gift_cards/${ANA}`]: { email: ANA, giftcards: { '01-03-2022 09:00:00': true } },
    };
    const after: Record<string, Data> = {
      [`emails/${ANA}`]: { email: ANA, redeemedStars: 50 },
      [`gift_cards/${ANA}`]: { email: ANA, giftcards: { '01-03-2022 09:00:00': true, '05-03-2022 14:07:09': false } },
    };
    const allowed = Object.entries(after).every(([p, a]) => {
      const path = documentPath(p);
      // A fresh counter for each write, which the evaluator raises as the rules look up documents;
      // the per-write and the batch limit can then be checked apart.
      const accesses = { count: 0 };
      const ok = rulesAllow(firestore, {
        path,
        method: 'update',
        auth: ana,
        existing: documentResource(path, fields(before[p])),
        resource: documentResource(path, fields(a)),
        documents: view(before, after),
        time: CLOCK,
        accesses,
      });
      counts.push(accesses.count);
      return ok;
    });
    // Checked before the counts, because `every` stops at the first refusal. `counts` would then
    // lack its second entry and the sum below would be NaN.
    expect(allowed).toBe(true);
    // The bounds are half of the limits in the title, so a rule change that adds lookups fails
    // here before a real batch is refused.
    expect(Math.max(...counts)).toBeLessThanOrEqual(5);
    expect(counts[0] + counts[1]).toBeLessThanOrEqual(10);
  });
});

describe("a request's key is a real day and time of the request", () => {
  const request = (key: string) => ({
    [`emails/${ANA}`]: [
      { email: ANA, redeemedStars: 0 },
      { email: ANA, redeemedStars: 50 },
    ] as [Data, Data],
    [`gift_cards/${ANA}`]: [null, { email: ANA, giftcards: { [key]: false } }] as [null, Data],
  });
  // Exactly the 50 votes one request costs with nothing redeemed, so the balance cannot be what
  // refuses a row.
  const counts = { [`net_votes/${ANA}`]: { votes: 50 } };
  // Each key is also the time now in UTC, so only whether its day exists decides.
  it.each<[string, string, number, boolean]>([
    ['a leap day', '29-02-2024 12:00:00', Date.UTC(2024, 1, 29, 12), true],
    ['29 February of a common year', '29-02-2023 10:00:00', Date.UTC(2023, 2, 1, 10), false],
    ['29 February of 1900, no leap year', '29-02-1900 10:00:00', Date.UTC(1900, 2, 1, 10), false],
    ['29 February of 2000, a leap year', '29-02-2000 10:00:00', Date.UTC(2000, 1, 29, 10), true],
    ['31 April', '31-04-2027 10:00:00', Date.UTC(2027, 4, 1, 10), false],
    ['31 December', '31-12-2027 23:59:59', Date.UTC(2027, 11, 31, 23, 59, 59), true],
  ])('%s', (_title, key, time, expected) => {
    // `Date.UTC` counts months from 0, and the times of impossible days are where those days would
    // roll over to: 29-02-2023 10:00 is paired with 1 March 2023, 10:00. A check that merely
    // turned the key into a time and compared it with now would accept such a key.
    expect(write(ana, counts, request(key), time)).toBe(expected);
  });
});

describe('storage.rules', () => {
  const MB = 1024 * 1024;
  const COURSE = `content/${ANA}/Intro To Cloud`;
  const users = view(USERS);
  // Only ana's token carries a proven address; bob and neo are signed in with empty claims. The
  // path under `content/null/` checks that neo's null address does not match a folder of that
  // name.
  const who = {
    ana,
    bob: { uid: 'bob', token: {} },
    neo: { uid: 'neo', token: {} },
    nobody: null,
  };
  // Columns are caller, method, object path, upload as [size, media type, custom metadata],
  // whether the object already exists, and the outcome. Sizes are tried at the limit and one byte
  // above it. The type in capitals is 10 MB and one byte, under the 20 MB that a PDF may have, so
  // its refusal shows that it is still held to the image limit.
  it.each<
    [
      string,
      keyof typeof who,
      RulesRequest['method'],
      string,
      [number, string, Record<string, string>?] | null,
      boolean,
      boolean,
    ]
  >([
    ['an image under her address', 'ana', 'create', `${COURSE}/images/a.png`, [MB, 'image/png'], false, true],
    [
      "an image with the administrator's mark",
      'ana',
      'create',
      `${COURSE}/images/a.png`,
      [MB, 'image/png', { storedBy: 'administrator' }],
      false,
      false,
    ],
    [
      'a file with a mark of its own',
      'ana',
      'create',
      `${COURSE}/files/n.pdf`,
      [MB, 'application/pdf', { course: 'intro' }],
      false,
      true,
    ],
    ['an image of exactly 10 MB', 'ana', 'create', `${COURSE}/images/a.png`, [10 * MB, 'image/jpeg'], false, true],
    ['an image over 10 MB', 'ana', 'create', `${COURSE}/images/a.png`, [10 * MB + 1, 'image/jpeg'], false, false],
    [
      'an image typed in capitals over 10 MB',
      'ana',
      'create',
      `${COURSE}/images/a.png`,
      [10 * MB + 1, 'IMAGE/PNG'],
      false,
      false,
    ],
    ['a PDF of exactly 20 MB', 'ana', 'create', `${COURSE}/files/n.pdf`, [20 * MB, 'application/pdf'], false, true],
    ['a PDF over 20 MB', 'ana', 'create', `${COURSE}/files/n.pdf`, [20 * MB + 1, 'application/pdf'], false, false],
    ['a file without a media type', 'ana', 'create', `${COURSE}/files/n`, [10, 'pdf'], false, false],
    ['a path already taken', 'ana', 'update', `${COURSE}/images/a.png`, [MB, 'image/png'], true, false],
    ['deleting her file', 'ana', 'delete', `${COURSE}/images/a.png`, null, true, false],
    ['directly under her address', 'ana', 'create', `content/${ANA}`, [10, 'text/plain'], false, false],
    ['outside content/', 'ana', 'create', 'seed/notes.txt', [10, 'text/plain'], false, false],
    ["under another user's address", 'bob', 'create', `${COURSE}/images/a.png`, [MB, 'image/png'], false, false],
    ['a user without an address', 'neo', 'create', 'content/null/x/images/a.png', [MB, 'image/png'], false, false],
    ['an unauthenticated caller', 'nobody', 'create', `${COURSE}/images/a.png`, [MB, 'image/png'], false, false],
    ['her own file, to learn its download URL', 'ana', 'get', `${COURSE}/images/a.png`, null, true, true],
    ["another user's file by its path", 'bob', 'get', `${COURSE}/images/a.png`, null, true, false],
    ['listing her folder', 'ana', 'list', COURSE, null, false, false],
  ])('%s', (_title, caller, method, object, upload, exists, expected) => {
    // Storage rules match from `/b/{bucket}/o` down, so the object path follows as separate
    // segments.
    const path = ['b', 'demo-quorvel.appspot.com', 'o', ...object.split('/')];
    // Cloud Storage gives every object its custom metadata, an empty map when none was sent.
    const file = (size: number, contentType: string, metadata: Record<string, string> = {}) =>
      fromPlain({ name: object, size, contentType, metadata, bucket: 'demo-quorvel.appspot.com' }) as Map<
        string,
        never
      >;
    // An existing object is a 1 MB PNG without custom metadata, whatever the row uploads. Rows
    // with no upload, such as get, list and delete, pass no `resource`. The user documents are
    // handed over for rules that look into Firestore.
    const allowed = rulesAllow(storage, {
      path,
      method,
      auth: who[caller],
      existing: exists ? file(MB, 'image/png') : null,
      resource: upload ? file(...upload) : undefined,
      documents: users,
    });
    expect(allowed).toBe(expected);
  });
});

describe('the evaluator follows the rules language', () => {
  // Places the condition in a single `allow get` for `/c/{id}`, so the outcome of a row depends on
  // that expression alone.
  const rules = (condition: string) =>
    parseRules(
      `service cloud.firestore {\n  match /databases/{database}/documents {\n    match /c/{id} {\n      allow get: if ${condition};\n    }\n  }\n}\n`,
    );
  // Gets one fixed document, without sign-in and with no other documents to look up. Its fields
  // cover a whole number, a fraction, a string and a nested map.
  const ask = (condition: string) =>
    rulesAllow(rules(condition), {
      path: documentPath('c/d1'),
      method: 'get',
      auth: null,
      existing: documentResource(documentPath('c/d1'), fields({ n: 2, d: 2.5, s: 'Ab', m: { k: 1 } })),
      documents: view({}),
    });
  // A true result means the whole condition held; a false one can come from a false value or from
  // an error. In the diff row n is 2 on both sides and drops out, d, s and m exist only in the
  // document and x only in the argument, which leaves four keys. The last two rows join 200
  // comparisons with 199 `&&`, and 501 with 500, which makes 1,001 operators.
  it.each([
    ['an error on the left of || is absorbed by true', 'resource.data.missing == 1 || true', true],
    ['an error on the right of && is absorbed by false', '!(false && resource.data.missing == 1)', true],
    ['an error that decides refuses', 'resource.data.missing == 1 || false', false],
    ['integers equal floats of the same value', 'resource.data.n == 2.0 && resource.data.n is int', true],
    ['a float is not an int', 'resource.data.d is int', false],
    ['integer arithmetic stays integer', '(resource.data.n + 1) is int && resource.data.n * 3 == 6', true],
    ['matches is a whole-string match', "resource.data.s.matches('A') == false && resource.data.s.matches('A.')", true],
    ['diff keys', "resource.data.diff({'n': 2, 'x': 1}).affectedKeys() == ['d', 's', 'm', 'x'].toSet()", true],
    ['map get with a default', "resource.data.get('x', 7) == 7 && resource.data.m.get('k', 0) == 1", true],
    ['ranges of strings', "resource.data.s[0:1] == 'A' && resource.data.s[1] == 'b'", true],
    ['an index out of range refuses', 'resource.data.s[5] == "x"', false],
    ['the id of the document', "resource.id == 'd1' && id == 'd1'", true],
    ['no sign-in is null auth', 'request.auth == null', true],
    ['400 evaluated expressions are within the limit', Array(200).fill('1 == 1').join(' && '), true],
    ['more than 1,000 evaluated expressions refuse', Array(501).fill('1 == 1').join(' && '), false],
  ])('%s', (_title, condition, expected) => {
    expect(ask(condition)).toBe(expected);
  });
});
