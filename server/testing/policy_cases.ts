// The access rules as a table of cases: who asks, what they read or query, or the
// document before and after each write, and whether it is allowed or the reason
// it is refused. The backend's policy is tried on every case, and any other
// enforcement of the same rules can be tried on the same table.

import type { WireQuery } from '#shared/database/store';
import type { DatabaseErrorCode } from '#shared/database/types';
import type { Caller } from '../context';

/** Plain document data, as the app writes it. */
export type Data = Record<string, unknown>;

/** One document of a commit: null before when it is new, null after when it is deleted. */
export interface DocChange {
  path: string;
  before: Data | null;
  after: Data | null;
}

export type PolicyRequest = { read: string } | { query: WireQuery } | { write: DocChange[] };

/** Allowed, or refused with this code and a message that contains this text. */
export type Outcome = 'allowed' | [code: DatabaseErrorCode, reason: string];

export type PolicyCase = [title: string, caller: Caller, request: PolicyRequest, expected: Outcome];

export const ANA = 'ana@example.com';
/** A second address Ana has proven. */
export const ANA_TOO = 'ana.new@example.com';
export const BOB = 'bob@example.com';
const BAN = 'ban@example.com';
const KIM = 'kim@example.com';
const CARL = 'carl@example.com';
const DEE = 'dee@example.com';

const admin: Caller = { kind: 'admin' };
const nobody: Caller = { kind: 'none' };
export const user = (uid: string): Caller => ({ kind: 'user', uid });
export const ana = user('ana');
export const bob = user('bob');
/** Signed in, record without an e-mail yet. */
const neo = user('neo');
const banned = user('ban');
/** Her ban was lifted by writing false. */
const kim = user('kim');

/** The user records the cases run against, by uid. */
export const USERS: Record<string, Data> = {
  ana: { id: 'ana', email: ANA },
  bob: { id: 'bob', email: BOB },
  neo: { id: 'neo', email: null },
  ban: { id: 'ban', email: BAN, postingBan: true },
  kim: { id: 'kim', email: KIM, postingBan: false },
};

/**
 * The posts stored before every case, by path: Ana's earn 105 stars (70 + 40 − 5; a post whose
 * "vote" is text does not read as a post and counts nothing, and her own up-vote earns nothing),
 * and Bob's count only for Bob.
 */
export const POSTS: Record<string, Data> = {
  'posts/ana-1': { email: ANA, course_name: 'Java Basics', category: 'Hands On', vote: 70 },
  'posts/ana-2': { email: ANA, course_name: 'Python Basics', category: 'Milestone', vote: 40 },
  'posts/ana-3': { email: ANA, course_name: 'Cloud Basics', category: 'Assessment', vote: -5 },
  'posts/ana-4': { email: ANA, course_name: 'Web Basics', category: 'Hands On', vote: '100' },
  'posts/ana-5': { email: ANA, course_name: 'Own Basics', category: 'Hands On', vote: 1, upVoteNames: [ANA] },
  'posts/bob-1': { email: BOB, course_name: 'Data Basics', category: 'Hands On', vote: 500 },
};

/** The addresses each account has proven, as [uid, address]. */
export const VERIFIED: readonly [uid: string, email: string][] = [
  ['ana', ANA],
  ['ana', ANA_TOO],
  ['bob', BOB],
];

/** The addresses the account has proven. */
export const addressesOf = (uid: string): string[] => VERIFIED.filter(([u]) => u === uid).map(([, e]) => e);

const allowed: Outcome = 'allowed';
const denied = (fragment: string): Outcome => ['permission-denied', fragment];
const unauthenticated: Outcome = ['unauthenticated', 'sign in'];

const change = (path: string, before: Data | null, after: Data | null): DocChange => ({ path, before, after });

const reading = (rows: [string, Caller, string, Outcome][]): PolicyCase[] =>
  rows.map(([title, caller, path, expected]) => [title, caller, { read: path }, expected]);
const querying = (rows: [string, Caller, WireQuery, Outcome][]): PolicyCase[] =>
  rows.map(([title, caller, query, expected]) => [title, caller, { query }, expected]);
const writing = (rows: [string, Caller, DocChange[], Outcome][]): PolicyCase[] =>
  rows.map(([title, caller, changes, expected]) => [title, caller, { write: changes }, expected]);

const CONTENT_COLLECTIONS = ['pdfs', 'handsOn', 'milestone', 'share', 'version', 'pattern'];

const byEmail = (collection: string, email: string): WireQuery => ({
  collection,
  filters: [{ field: 'email', op: '==', value: { stringValue: email } }],
});
const search: WireQuery = {
  collection: 'posts',
  filters: [
    { field: 'category', op: '==', value: { stringValue: 'Hands On' } },
    { field: 'course_name', op: '>=', value: { stringValue: 'Intro' } },
    { field: 'course_name', op: '<', value: { stringValue: 'Introz' } },
  ],
  orderBy: 'course_name',
};

const own = (uid: string) => `users_new/${uid}`;

export const STARS = `emails/${ANA}`;
export const CARDS = `gift_cards/${ANA}`;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** The server's clock in every case: 5 March 2022, 14:07:39 UTC, half a minute after her post was stamped. */
export const CLOCK = Date.UTC(2022, 2, 5, 14, 7, 39);

const two = (n: number) => String(n).padStart(2, '0');
/** A request's key as a device whose zone is `offset` from UTC writes it at `time`. */
export function entryKeyAt(time: number, offset = 0): string {
  const t = new Date(time + offset);
  const date = `${two(t.getUTCDate())}-${two(t.getUTCMonth() + 1)}-${t.getUTCFullYear()}`;
  return `${date} ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}`;
}

/** The key of a request made now on a device in UTC. */
export const NOW = entryKeyAt(CLOCK - 30_000);
const EARLIER = '01-03-2022 09:00:00';

function stars(before: number | null, after: number | null, extra: Data = {}): DocChange {
  const record = (n: number | null): Data => (n === null ? { email: ANA } : { email: ANA, redeemedStars: n });
  return change(STARS, record(before), { ...record(after), ...extra });
}

function cards(before: Data | null, after: Data, path = CARDS): DocChange {
  return change(path, before && { email: ANA, giftcards: before }, { email: ANA, giftcards: after });
}

/**
 * Download URLs as this backend hands them out; a URL with the token "t" names a
 * stored object, any other names none.
 */
export const FILES_ORIGIN = 'http://files.test';
const TOKEN = 't';
export const objectUrl = (path: string, token = TOKEN) =>
  `${FILES_ORIGIN}/files/${path.split('/').map(encodeURIComponent).join('/')}?token=${token}`;

/** The same object's download URL on another backend (on Firebase: another project's bucket). */
export const OTHER_FILES_ORIGIN = 'http://elsewhere.test';
const elsewhere = (url: string) => OTHER_FILES_ORIGIN + url.slice(FILES_ORIGIN.length);

/** The object path that a download URL of the cases' backend names, when it names a stored object. */
export function storedObjectOf(url: string): string | undefined {
  const match = /^http:\/\/files\.test\/files\/([^?#]+)\?token=([^&#]+)$/.exec(url);
  return match && match[2] === TOKEN ? match[1].split('/').map(decodeURIComponent).join('/') : undefined;
}

const COURSE = `content/${ANA}/Intro To Cloud`;
const ownImage = (name: string) => objectUrl(`${COURSE}/images/${name}`);
const ownFile = (name: string) => objectUrl(`${COURSE}/files/${name}`);
/** The download URL of one of her images, `length` characters long. */
const ownImageOfLength = (length: number) => ownImage('a'.repeat(length - ownImage('').length));

const POST = 'posts/p1';

/** A post as the submission writes it. */
export function post(extra: Data = {}): Data {
  return {
    course_name: 'Intro To Cloud',
    description: 'Slides and answers',
    category: 'Hands On',
    email: ANA,
    filesUrl: [{ fileName: 'notes.pdf', url: ownFile('notes.pdf') }],
    imagesUrl: [ownImage('1.png')],
    uploadedTime: CLOCK - 30_000,
    postId: 'p1',
    vote: 0,
    upVoteNames: [],
    downVoteNames: [],
    ...extra,
  };
}

export const images = (n: number) => Array.from({ length: n }, (_, i) => ownImage(`${i}.png`));
const files = (n: number) => Array.from({ length: n }, (_, i) => ({ fileName: `${i}.pdf`, url: ownFile(`${i}.pdf`) }));
const create = (data: Data) => [change(POST, null, data)];

/** Requests from 50 stars (105 earned, 55 redeemed) keyed by `key`. */
function keyed(rows: [where: string, key: string, expected: Outcome][]): [string, Caller, DocChange[], Outcome][] {
  return rows.map(([where, key, expected]) => [
    `a request keyed by the time ${where}`,
    ana,
    [stars(55, 105), cards({ [EARLIER]: true }, { [EARLIER]: true, [key]: false })],
    expected,
  ]);
}

/** Bob's post with these voters; the count matches the lists unless given. */
function voted(up: string[], down: string[], extra: Data = {}): Data {
  return post({ email: BOB, upVoteNames: up, downVoteNames: down, vote: up.length - down.length, ...extra });
}

const vote = (before: Data, after: Data) => [change(POST, before, after)];
const fresh = voted([CARL], [DEE]);

/** The cases by group. */
export const POLICY_CASES: Record<string, PolicyCase[]> = {
  'study content and switches': CONTENT_COLLECTIONS.flatMap((c): PolicyCase[] => {
    const write = [change(`${c}/d1`, null, { title: 'New' })];
    return [
      [`a user reads ${c}`, ana, { read: `${c}/d1` }, allowed],
      [`a user without an email reads ${c}`, neo, { read: `${c}/d1` }, allowed],
      [`an unauthenticated caller reads ${c}`, nobody, { read: `${c}/d1` }, unauthenticated],
      [`a user queries ${c}`, ana, { query: { collection: c, filters: [] } }, allowed],
      [`a user writes ${c}`, ana, { write }, denied(`only the administrator may write ${c}`)],
      [`the administrator writes ${c}`, admin, { write }, allowed],
    ];
  }),
  reads: reading([
    ['a user reads a post', neo, 'posts/p1', allowed],
    ['a user reads their own record', ana, 'users_new/ana', allowed],
    ["a user reads another user's record", ana, 'users_new/bob', denied('readable only by its own account')],
    ['an unauthenticated caller reads a user record', nobody, 'users_new/ana', unauthenticated],
    ['a user reads the reward record of their email', ana, `emails/${ANA}`, allowed],
    ["a user reads another user's reward record", ana, `emails/${BOB}`, denied('only by the user whose email')],
    ['a user without an email reads a reward record', neo, 'emails/null', denied('only by the user whose email')],
    ['the administrator reads a reward record', admin, `emails/${ANA}`, allowed],
    [
      'a user reads their own gift-card requests',
      ana,
      `gift_cards/${ANA}`,
      denied('administrator may read gift_cards'),
    ],
    ['the administrator reads gift-card requests', admin, `gift_cards/${ANA}`, allowed],
    ['a user reads an unknown collection', ana, 'secrets/x', denied('administrator may read secrets')],
  ]),
  queries: querying([
    ['"My posts" asks for the posts of the user\'s email', ana, byEmail('posts', ANA), allowed],
    ['the feed searches posts of a category', bob, search, allowed],
    ['an unauthenticated caller queries posts', nobody, search, unauthenticated],
    ['a user queries user records', ana, byEmail('users_new', ANA), denied('administrator may query users_new')],
    ['a user queries reward records', ana, byEmail('emails', ANA), denied('administrator may query emails')],
    [
      'a user queries gift-card requests',
      ana,
      byEmail('gift_cards', ANA),
      denied('administrator may query gift_cards'),
    ],
    ['the administrator queries user records', admin, byEmail('users_new', ANA), allowed],
  ]),
  'user records': writing([
    [
      'a new account creates its record',
      user('fresh'),
      [change(own('fresh'), null, { id: 'fresh', email: null })],
      allowed,
    ],
    [
      "a user creates another uid's record",
      user('fresh'),
      [change(own('other'), null, { id: 'other', email: null })],
      denied('only their own record'),
    ],
    [
      'a new record with a non-null email',
      user('fresh'),
      [change(own('fresh'), null, { id: 'fresh', email: ANA })],
      denied('must be exactly {"id"'),
    ],
    [
      "a new record naming another uid's id",
      user('fresh'),
      [change(own('fresh'), null, { id: 'other', email: null })],
      denied('must be exactly {"id"'),
    ],
    [
      'a new record that lifts its own ban in advance',
      user('fresh'),
      [change(own('fresh'), null, { id: 'fresh', email: null, postingBan: false })],
      denied('must be exactly {"id"'),
    ],
    ['a new record without email', user('fresh'), [change(own('fresh'), null, { id: 'fresh' })], denied('exactly')],
    [
      'a user changes their email to a verified address',
      ana,
      [change(own('ana'), USERS.ana, { id: 'ana', email: 'ana.new@example.com' })],
      allowed,
    ],
    [
      'a user changes their email to an unverified address',
      ana,
      [change(own('ana'), USERS.ana, { id: 'ana', email: 'mallory@example.com' })],
      denied('"mallory@example.com" is not'),
    ],
    [
      'a user takes an address verified for another account',
      bob,
      [change(own('bob'), USERS.bob, { id: 'bob', email: ANA })],
      denied(`"${ANA}" is not`),
    ],
    [
      'a user clears their email',
      ana,
      [change(own('ana'), USERS.ana, { id: 'ana', email: null })],
      denied('verified for their account, and none is not'),
    ],
    [
      'a user sets postingBan on themselves',
      ana,
      [change(own('ana'), USERS.ana, { ...USERS.ana, postingBan: true })],
      denied('only the administrator may write postingBan'),
    ],
    [
      'a banned user rewrites their record without the ban',
      banned,
      [change(own('ban'), USERS.ban, { id: 'ban', email: BAN })],
      denied('only the administrator may write postingBan'),
    ],
    [
      'the administrator bans a user',
      admin,
      [change(own('ana'), USERS.ana, { ...USERS.ana, postingBan: true })],
      allowed,
    ],
    [
      'the administrator sets any email',
      admin,
      [change(own('ana'), USERS.ana, { id: 'ana', email: 'mallory@example.com' })],
      allowed,
    ],
    [
      'a user changes their id',
      ana,
      [change(own('ana'), USERS.ana, { id: 'bob', email: ANA })],
      denied('only the email of their record, not "id"'),
    ],
    ['a user rewrites their record unchanged', ana, [change(own('ana'), USERS.ana, USERS.ana)], allowed],
    ['a user deletes their record', ana, [change(own('ana'), USERS.ana, null)], denied('delete a user record')],
    [
      'an unauthenticated caller creates a record',
      nobody,
      [change(own('x'), null, { id: 'x', email: null })],
      unauthenticated,
    ],
  ]),
  'reward records': writing([
    [
      'the administrator creates a reward record',
      admin,
      [change(STARS, null, { email: ANA, redeemedStars: 0 })],
      allowed,
    ],
    [
      'a user creates their reward record',
      ana,
      [change(STARS, null, { email: ANA, redeemedStars: 0 })],
      denied(`only the administrator may write ${STARS} alone`),
    ],
    ['a user deletes their reward record', ana, [change(STARS, { email: ANA }, null)], denied('alone')],
    ['a user raises their stars without a request', ana, [stars(0, 50)], denied('alone')],
    ['the administrator deletes a reward record', admin, [change(STARS, { email: ANA }, null)], allowed],
  ]),
  'gift-card requests': writing([
    [
      'the first request',
      ana,
      [stars(null, 50), change(CARDS, null, { email: ANA, giftcards: { [NOW]: false } })],
      allowed,
    ],
    [
      'a later request keeps the fulfilled one',
      ana,
      [stars(50, 100), cards({ [EARLIER]: true }, { [EARLIER]: true, [NOW]: false })],
      allowed,
    ],
    [
      'a request that raises the stars by 49',
      ana,
      [stars(50, 99), cards({ [EARLIER]: true }, { [EARLIER]: true, [NOW]: false })],
      denied('by exactly 50, not by 49'),
    ],
    [
      'a request that raises the stars by 100',
      ana,
      [stars(0, 100), change(CARDS, null, { email: ANA, giftcards: { [NOW]: false } })],
      denied('by exactly 50, not by 100'),
    ],
    [
      'a request that adds two entries',
      ana,
      [stars(0, 50), change(CARDS, null, { email: ANA, giftcards: { [EARLIER]: false, [NOW]: false } })],
      denied('exactly one "giftcards" entry, not 2'),
    ],
    [
      'a request that flips an old entry to true',
      ana,
      [stars(50, 100), cards({ [EARLIER]: false }, { [EARLIER]: true, [NOW]: false })],
      denied(`may not change or remove the earlier entry "${EARLIER}"`),
    ],
    [
      'a request that drops an old entry',
      ana,
      [stars(50, 100), cards({ [EARLIER]: true }, { [NOW]: false })],
      denied(`earlier entry "${EARLIER}"`),
    ],
    [
      'a second request within the same second',
      ana,
      [stars(50, 100), cards({ [NOW]: false }, { [NOW]: false })],
      ['already-exists', 'already filed in this second'],
    ],
    [
      'a request from exactly 50 stars (105 earned, 55 redeemed)',
      ana,
      [stars(55, 105), cards({ [EARLIER]: true }, { [EARLIER]: true, [NOW]: false })],
      allowed,
    ],
    [
      'a request from 49 stars (106 votes of which one her own, 105 earned, 56 redeemed)',
      ana,
      [stars(56, 106), cards({ [EARLIER]: true }, { [EARLIER]: true, [NOW]: false })],
      ['failed-precondition', 'not enough stars'],
    ],
    [
      'a request without the stars, in the same second as the one before',
      ana,
      [stars(56, 106), cards({ [NOW]: false }, { [NOW]: false })],
      ['failed-precondition', 'not enough stars'],
    ],
    ...keyed([
      ['in Kiribati (UTC+14)', entryKeyAt(CLOCK, 14 * HOUR), allowed],
      ['on Baker Island (UTC−12)', entryKeyAt(CLOCK, -12 * HOUR), allowed],
      ['in India, from a clock a few minutes behind', entryKeyAt(CLOCK - 4 * MINUTE, 5.5 * HOUR), allowed],
      ['15 hours ahead of UTC', entryKeyAt(CLOCK, 15 * HOUR), denied('not the time now in any time zone')],
      ['13 hours behind UTC', entryKeyAt(CLOCK, -13 * HOUR), denied('not the time now in any time zone')],
      ['the first second of 1970', '01-01-1970 00:00:00', denied('"01-01-1970 00:00:00" is not the time now')],
      ['a 31 February', '31-02-2027 10:00:00', denied('a real date and time, and "31-02-2027 10:00:00" is none')],
      ['a 29 February of a common year', '29-02-2022 10:00:00', denied('a real date and time')],
    ]),
    [
      "a request from 0 stars that would need the unreadable post and Bob's",
      ana,
      [stars(105, 155), cards({ [EARLIER]: true }, { [EARLIER]: true, [NOW]: false })],
      ['failed-precondition', `${ANA} has 0: not enough stars`],
    ],
    ['a new entry filed as true', ana, [stars(0, 50), cards({}, { [NOW]: true })], denied(`entry "${NOW}" as false`)],
    [
      'a new entry keyed by another time format',
      ana,
      [stars(0, 50), cards({}, { '2022-03-05 14:07:09': false })],
      denied('"dd-MM-yyyy HH:mm:ss"'),
    ],
    [
      'a request without the stars',
      ana,
      [cards({}, { [NOW]: false })],
      denied(`only the administrator may write ${CARDS} alone`),
    ],
    [
      'a request against the reward record of another email',
      ana,
      [
        change(`emails/${BOB}`, { email: BOB }, { email: BOB, redeemedStars: 50 }),
        change(`gift_cards/${BOB}`, null, { email: BOB, giftcards: { [NOW]: false } }),
      ],
      denied(`only the administrator may write emails/${BOB}`),
    ],
    [
      'a request that names another email inside',
      ana,
      [stars(0, 50), change(CARDS, null, { email: BOB, giftcards: { [NOW]: false } })],
      denied(`"email" of ${CARDS}`),
    ],
    [
      'a request that also rewrites the reward record',
      ana,
      [stars(0, 50, { email: BOB }), cards({}, { [NOW]: false })],
      denied('only "redeemedStars"'),
    ],
    [
      'a request that marks itself fulfilled elsewhere',
      ana,
      [stars(0, 50), change(CARDS, null, { email: ANA, giftcards: { [NOW]: false }, status: 'sent' })],
      denied('not "status"'),
    ],
    [
      'a request that creates the reward record',
      ana,
      [change(STARS, null, { email: ANA, redeemedStars: 50 }), cards({}, { [NOW]: false })],
      denied('needs an existing reward record'),
    ],
    [
      'a request over stars stored as text',
      ana,
      [
        change(STARS, { email: ANA, redeemedStars: '0' }, { email: ANA, redeemedStars: 50 }),
        cards({}, { [NOW]: false }),
      ],
      denied('"redeemedStars" to be an integer'),
    ],
    [
      'a request from a user without an email',
      neo,
      [stars(0, 50), cards({}, { [NOW]: false })],
      denied('has no email'),
    ],
    ['a request from an unauthenticated caller', nobody, [stars(0, 50), cards({}, { [NOW]: false })], unauthenticated],
    [
      'a request batched with a content write',
      ana,
      [stars(0, 50), cards({}, { [NOW]: false }), change('pattern/price', { payout: 100 }, { payout: 1000 })],
      denied('only the administrator may write pattern'),
    ],
  ]),
  'new posts': writing([
    ['a valid post', ana, create(post()), allowed],
    ['files only', ana, create(post({ imagesUrl: [] })), allowed],
    ['images only, empty description', ana, create(post({ filesUrl: [], description: '' })), allowed],
    ['20 images and 8 files', ana, create(post({ imagesUrl: images(20), filesUrl: files(8) })), allowed],
    ['a title-cased name of 200 characters', ana, create(post({ course_name: 'A'.repeat(200) })), allowed],
    ['a description of 400 characters', ana, create(post({ description: 'é'.repeat(400) })), allowed],
    ['category Milestone', ana, create(post({ category: 'Milestone' })), allowed],
    ['category Assessment', ana, create(post({ category: 'Assessment' })), allowed],
    ['a user whose ban was lifted', kim, create(post({ email: KIM, imagesUrl: [], filesUrl: [] })), allowed],
    ['the administrator posts for anyone', admin, create(post({ email: CARL, vote: 7 })), allowed],
    ['a banned user', banned, create(post({ email: BAN })), denied('postingBan may not create posts')],
    ['a user without an email', neo, create(post({ email: null })), denied('only a user with an email')],
    ["another user's email", ana, create(post({ email: BOB })), denied(`"email" must be the author's email ${ANA}`)],
    ['a postId that is not the id', ana, create(post({ postId: 'p2' })), denied('"postId" must be the document\'s id')],
    ['a head start of votes', ana, create(post({ vote: 5 })), denied('"vote" must be the integer 0')],
    ['a pre-filled up-vote', ana, create(post({ upVoteNames: [ANA] })), denied('"upVoteNames" must be an empty array')],
    ['no down-vote list', ana, create(post({ downVoteNames: null })), denied('"downVoteNames"')],
    ['category All Categories', ana, create(post({ category: 'All Categories' })), denied('"category" must be one of')],
    ['an empty course name', ana, create(post({ course_name: '' })), denied('"course_name" must be text of 1 to 200')],
    ['a course name of 201 characters', ana, create(post({ course_name: 'A'.repeat(201) })), denied('"course_name"')],
    ['a description of 401 characters', ana, create(post({ description: 'd'.repeat(401) })), denied('"description"')],
    ['21 images', ana, create(post({ imagesUrl: images(21) })), denied('at most 20 images, not 21')],
    ['9 files', ana, create(post({ filesUrl: files(9) })), denied('at most 8 files, not 9')],
    ['an image that is not text', ana, create(post({ imagesUrl: [42] })), denied('"imagesUrl"')],
    ['a file without url', ana, create(post({ filesUrl: [{ fileName: 'a.pdf' }] })), denied('"filesUrl"')],
    ['a link of 2,048 characters', ana, create(post({ imagesUrl: [ownImageOfLength(2048)] })), allowed],
    [
      'a link of 2,049 characters',
      ana,
      create(post({ imagesUrl: [`https://x.io/${'a'.repeat(2036)}`] })),
      denied('at most 2048 characters'),
    ],
    ['a javascript: image link', ana, create(post({ imagesUrl: ['javascript:alert(1)'] })), denied('https: or http:')],
    [
      'a data: file link',
      ana,
      create(post({ filesUrl: [{ fileName: 'a.pdf', url: 'data:text/html,hi' }] })),
      denied('https: or http:'),
    ],
    ['a link that is no URL', ana, create(post({ imagesUrl: ['not a link'] })), denied('valid https: or http:')],
    [
      'a file name of 255 bytes',
      ana,
      create(post({ filesUrl: [{ fileName: `${'é'.repeat(127)}a`, url: ownFile('a.pdf') }] })),
      allowed,
    ],
    [
      'a file name of 256 bytes',
      ana,
      create(post({ filesUrl: [{ fileName: 'é'.repeat(128), url: 'https://x.io/a' }] })),
      denied('at most 255 bytes'),
    ],
    ['an extra field', ana, create(post({ featured: true })), denied('unexpected field "featured"')],
    ['an upload time as text', ana, create(post({ uploadedTime: 'today' })), denied('"uploadedTime"')],
    [
      'an upload time that stays "Just now" forever',
      ana,
      create(post({ uploadedTime: 9999999999999 })),
      denied('"uploadedTime" must be the time of the submission'),
    ],
    ['stamped by a clock a minute ahead', ana, create(post({ uploadedTime: CLOCK + MINUTE })), allowed],
    [
      'stamped ten minutes ahead',
      ana,
      create(post({ uploadedTime: CLOCK + 10 * MINUTE })),
      denied('"uploadedTime" must be the time of the submission'),
    ],
    ['stamped 50 minutes ago, before a slow upload', ana, create(post({ uploadedTime: CLOCK - 50 * MINUTE })), allowed],
    [
      'stamped two hours ago',
      ana,
      create(post({ uploadedTime: CLOCK - 2 * HOUR })),
      denied('within 60 minutes before and 5 after'),
    ],
    ['stamped at the first millisecond of 1970', ana, create(post({ uploadedTime: 0 })), denied('"uploadedTime"')],
    [
      "an image of another user's",
      ana,
      create(post({ imagesUrl: [objectUrl(`content/${BOB}/Intro To Cloud/images/1.png`)] })),
      denied(`not one of the author's files under "content/${ANA}/"`),
    ],
    [
      'an image under an address that only starts like hers',
      ana,
      create(post({ imagesUrl: [objectUrl(`content/${ANA}.evil/Intro To Cloud/images/1.png`)] })),
      denied("not one of the author's files"),
    ],
    [
      "an image in another project's bucket, never screened and swappable after posting",
      ana,
      create(post({ imagesUrl: [elsewhere(ownImage('1.png'))] })),
      denied('is not the download URL of a file stored here'),
    ],
    [
      "a file in another project's bucket",
      ana,
      create(post({ filesUrl: [{ fileName: 'notes.pdf', url: elsewhere(ownFile('notes.pdf')) }] })),
      denied('is not the download URL of a file stored here'),
    ],
    [
      'an image from another site',
      ana,
      create(post({ imagesUrl: ['https://pictures.example.net/1.png'] })),
      denied('is not the download URL of a file stored here'),
    ],
    [
      'an image kept in a files folder, where nothing is screened',
      ana,
      create(post({ imagesUrl: [ownFile('photo.png')] })),
      denied('in an "images" folder'),
    ],
    [
      "a file of another user's",
      ana,
      create(post({ filesUrl: [{ fileName: 'n.pdf', url: objectUrl(`content/${BOB}/C/files/n.pdf`) }] })),
      denied("not one of the author's files"),
    ],
    [
      'a file outside content/',
      ana,
      create(post({ filesUrl: [{ fileName: 'g.pdf', url: objectUrl('seed/pdfs/g.pdf') }] })),
      denied("not one of the author's files"),
    ],
    ['an unauthenticated caller', nobody, create(post()), unauthenticated],
  ]),
  votes: writing([
    ['none → up, +1', ana, vote(fresh, voted([CARL, ANA], [DEE])), allowed],
    ['none → down, −1', ana, vote(fresh, voted([CARL], [DEE, ANA])), allowed],
    ['down → up, +2', ana, vote(voted([CARL], [DEE, ANA]), voted([CARL, ANA], [DEE])), allowed],
    ['up → down, −2', ana, vote(voted([ANA, CARL], [DEE]), voted([CARL], [DEE, ANA])), allowed],
    ['the author votes on their own post', bob, vote(fresh, voted([CARL, BOB], [DEE])), allowed],
    [
      'a second address of the same account votes again',
      ana,
      vote(voted([CARL, ANA_TOO], [DEE]), voted([CARL, ANA_TOO, ANA], [DEE])),
      denied(`one vote per account: ${ANA_TOO}, another address of this account, has already voted`),
    ],
    [
      'a second address of the same account undoes the first one’s down-vote',
      ana,
      vote(voted([CARL], [DEE, ANA_TOO]), voted([CARL, ANA], [DEE, ANA_TOO])),
      denied('one vote per account'),
    ],
    [
      'an account votes with one address on the post of another of its addresses',
      ana,
      vote(voted([CARL], [DEE], { email: ANA_TOO }), voted([CARL, ANA], [DEE], { email: ANA_TOO })),
      denied(`the post is by ${ANA_TOO}, another address of this account`),
    ],
    [
      'a post stored without vote fields',
      ana,
      vote(
        post({ vote: null, upVoteNames: null, downVoteNames: null }),
        post({ vote: 1, upVoteNames: [ANA], downVoteNames: null }),
      ),
      allowed,
    ],
    [
      '+2 without a down vote',
      ana,
      vote(fresh, voted([CARL, ANA], [DEE], { vote: 2 })),
      denied('a vote none→up moves "vote" by +1, not by +2'),
    ],
    ['−1 for an up vote', ana, vote(fresh, voted([CARL, ANA], [DEE], { vote: -1 })), denied('by +1, not by -1')],
    [
      "a vote that moves someone else's name",
      ana,
      vote(fresh, voted([ANA], [DEE, CARL], { vote: 0 })),
      denied("anyone else's"),
    ],
    [
      "a vote that removes someone else's name",
      ana,
      vote(fresh, voted([CARL, ANA], [], { vote: 1 })),
      denied("anyone else's"),
    ],
    [
      'a vote that changes the description too',
      ana,
      vote(fresh, voted([CARL, ANA], [DEE], { description: 'Better' })),
      denied('only the vote of a post, not "description"'),
    ],
    ['the count alone', ana, vote(fresh, voted([CARL], [DEE], { vote: 10 })), denied('not none→none')],
    ['withdrawing an up vote', ana, vote(voted([ANA], []), voted([], [], { vote: 0 })), denied('not up→none')],
    ['up-voting twice', ana, vote(voted([ANA], []), voted([ANA], [], { vote: 2 })), denied('not up→up')],
    ['standing in both lists', ana, vote(voted([], []), voted([ANA], [ANA])), denied('not none→other')],
    [
      'an up-vote from a device that missed the down-vote',
      ana,
      vote(voted([CARL], [DEE, ANA]), voted([CARL, ANA], [DEE, ANA])),
      denied('not down→other'),
    ],
    [
      'a count written as text',
      ana,
      vote(fresh, voted([CARL, ANA], [DEE], { vote: '1' })),
      denied('"vote" to be an integer'),
    ],
    [
      'a user without an email',
      neo,
      vote(fresh, voted([CARL, 'neo'], [DEE])),
      denied('only a user with an email may vote'),
    ],
    ['an unauthenticated caller', nobody, vote(fresh, voted([CARL, ANA], [DEE])), unauthenticated],
    ['the administrator resets the votes', admin, vote(fresh, voted([], [])), allowed],
  ]),
  'deleting posts': writing([
    ['the author deletes their post', ana, [change(POST, post(), null)], allowed],
    ['the administrator deletes a post', admin, [change(POST, post(), null)], allowed],
    ["another user deletes the author's post", bob, [change(POST, post(), null)], denied('only the author of a post')],
    [
      'a user without an email deletes a post',
      neo,
      [change(POST, post({ email: null }), null)],
      denied('only the author'),
    ],
  ]),
  'anything else': writing([
    [
      'a user writes an unknown collection',
      ana,
      [change('secrets/x', null, { a: 1 })],
      denied('administrator may write secrets'),
    ],
    ['the administrator writes an unknown collection', admin, [change('secrets/x', null, { a: 1 })], allowed],
  ]),
};

/** An upload once its bytes are in: where, the digest of its bytes, and whether the path is taken. */
export interface UploadAsked {
  path: string;
  sha256: string;
  taken: boolean;
}

export type UploadCase = [title: string, caller: Caller, upload: UploadAsked, expected: Outcome];

export const SCREENED = 'a'.repeat(64);
const UNSCREENED = 'b'.repeat(64);
const BOBS_SCREENED = 'c'.repeat(64);

/** The images screening accepted, as [uid, SHA-256 of the bytes]. */
export const ACCEPTED: readonly [uid: string, sha256: string][] = [
  ['ana', SCREENED],
  ['bob', BOBS_SCREENED],
];

const upload = (path: string, sha256: string, taken = false): UploadAsked => ({ path, sha256, taken });

/** Uploads of the files of posts. */
export const UPLOAD_CASES: UploadCase[] = [
  ['a screened image under her address', ana, upload(`${COURSE}/images/a.png`, SCREENED), allowed],
  ['a file, which is not screened', ana, upload(`${COURSE}/files/n.pdf`, UNSCREENED), allowed],
  [
    'an image that was never screened',
    ana,
    upload(`${COURSE}/images/a.png`, UNSCREENED),
    denied('takes only images that screening accepted for your account'),
  ],
  [
    'an image that screening accepted for another account',
    ana,
    upload(`${COURSE}/images/a.png`, BOBS_SCREENED),
    denied('screening accepted'),
  ],
  [
    'an image in an images folder deeper down',
    ana,
    upload(`${COURSE}/images/more/a.png`, UNSCREENED),
    denied('screening accepted'),
  ],
  [
    'an image in a folder "Images", as a user reads its name',
    ana,
    upload(`${COURSE}/Images/a.png`, UNSCREENED),
    denied('screening accepted'),
  ],
  ['a file of a course named "Images"', ana, upload(`content/${ANA}/Images/files/n.pdf`, UNSCREENED), allowed],
  [
    'a path already taken, even with screened bytes',
    ana,
    upload(`${COURSE}/images/a.png`, SCREENED, true),
    ['already-exists', 'never replaced'],
  ],
  ['a taken file path', ana, upload(`${COURSE}/files/n.pdf`, UNSCREENED, true), ['already-exists', 'is taken']],
  [
    "under another user's address",
    bob,
    upload(`${COURSE}/images/a.png`, BOBS_SCREENED),
    denied(`you may upload only under "content/${BOB}/"`),
  ],
  ['outside content/', ana, upload('seed/pdfs/g.pdf', UNSCREENED), denied('only under "content/<their e-mail>/"')],
  ['a user without an address', neo, upload('content/null/C/files/n.pdf', UNSCREENED), denied('no e-mail address')],
  ['an unauthenticated caller', nobody, upload(`${COURSE}/files/n.pdf`, UNSCREENED), unauthenticated],
  [
    'the administrator replaces an unscreened image anywhere',
    admin,
    upload(`${COURSE}/images/a.png`, UNSCREENED, true),
    allowed,
  ],
];
