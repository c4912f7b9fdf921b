// Who may read, query and write which documents, and upload which files. Every
// request of the local backend passes these rules: one row per collection, and
// a collection without a row belongs to the administrator alone. Each rule is a
// pure function over the caller, the document before and after, and a few facts
// about users, so that every rule can be tried on its own.

import { utf8Length } from '#shared/base/text';
import type { DocChange } from '#shared/database/memory/engine';
import type { Fields, Value, WireQuery } from '#shared/database/store';
import { DatabaseError, type DatabaseErrorCode } from '#shared/database/types';
import { fromFields, parseDocPath, sameValue } from '#shared/database/values';
import {
  COURSE_NAME_STORED,
  DESCRIPTION_LENGTH,
  FILE_UPLOAD_BYTES,
  IMAGE_UPLOAD_BYTES,
  MAX_FILE_NAME_BYTES,
  MAX_FILES,
  MAX_IMAGES,
  MAX_URL_LENGTH,
  POST_CATEGORIES,
  POST_FIELDS,
  VOTE_FIELDS,
} from '#shared/models/post_contract';
import {
  distinctVoters,
  earnedStars,
  entryKeyWallClock,
  netStars,
  starsPerGiftCard,
  votedPost,
} from '#shared/models/stars';
import type { Caller } from './context';

/** What the rules need to know beyond the documents being written. */
export interface Facts {
  /** The fields of "users_new"/uid, or null when there is no such record. */
  user(uid: string): Fields | null;
  /** Whether the account has proven that it owns this address. */
  isVerified(uid: string, email: string): boolean;
  /** Every post whose "email" is the address, by path, as stored before the commit. */
  postsOf(email: string): { path: string; fields: Fields }[];
  /** The object path of a download URL that this backend handed out for a stored object, else undefined. */
  storedObject(url: string): string | undefined;
  /** Whether screening accepted exactly these bytes (SHA-256, lower-case hex) for this account. */
  wasAccepted(uid: string, sha256: string): boolean;
  /** Every address the account has proven; absent: none beyond its record's. */
  addressesOf?(uid: string): string[];
  /** The backend's clock, in milliseconds since 1970; absent: the system clock. */
  now?(): number;
}

/** A gift-card request that the rules let through, with what it was granted on. */
export interface GiftCardGrant {
  address: string;
  /** Its "giftcards" key. */
  entry: string;
  /** The net stars before the request. */
  netStars: number;
  /** The distinct voters whose votes earned the address's stars. */
  voters: number;
}

/** What the policy tells besides its verdict. */
export interface PolicyReports {
  /** A commit holding this gift-card request passed every rule (it may still fail to apply). */
  granted?(grant: GiftCardGrant): void;
}

/** What the documents module asks before it answers a request. */
export interface DocumentPolicy {
  read(caller: Caller, path: string): void;
  query(caller: Caller, query: WireQuery): void;
  commit(caller: Caller, changes: DocChange[]): void;
}

/** What a rule is told: which user asks (the administrator may do anything and is never asked about), and where. */
interface Request {
  uid: string;
  verb: 'read' | 'query' | 'write';
  collection: string;
  facts: Facts;
}

interface DocRequest extends Request {
  id: string;
}

interface WriteRequest extends DocRequest {
  change: DocChange;
  /** Every change of the same commit: some writes are allowed only together. */
  changes: DocChange[];
  /** The gift-card requests of the commit judged so far, by address. */
  grants: Map<string, GiftCardGrant>;
}

/** A rule returns when the request is allowed and throws the refusal otherwise. */
type Rule<R extends Request> = (request: R) => void;

interface CollectionRules {
  read: Rule<DocRequest>;
  /** A query may only reach documents that the caller could read one by one. */
  query: Rule<Request>;
  write: Rule<WriteRequest>;
}

function deny(message: string, code: DatabaseErrorCode = 'permission-denied'): never {
  throw new DatabaseError(code, message);
}

const anyUser: Rule<Request> = () => undefined;
const administrator: Rule<Request> = ({ verb, collection }) => deny(`only the administrator may ${verb} ${collection}`);

/** Study content and switches: readable by every signed-in user, written by the administrator. */
const CONTENT: CollectionRules = { read: anyUser, query: anyUser, write: administrator };

/** One row per collection: who may read one document, query the collection, and write. */
const COLLECTION_RULES: Readonly<Record<string, CollectionRules>> = {
  pdfs: CONTENT,
  handsOn: CONTENT,
  milestone: CONTENT,
  share: CONTENT,
  version: CONTENT,
  pattern: CONTENT,
  posts: { read: anyUser, query: anyUser, write: writePost },
  users_new: { read: readOwnUserRecord, query: administrator, write: writeUserRecord },
  emails: { read: readOwnRewardRecord, query: administrator, write: fileGiftCardRequest },
  gift_cards: { read: administrator, query: administrator, write: fileGiftCardRequest },
};

/** A collection without a row belongs to the administrator alone. */
const UNLISTED: CollectionRules = { read: administrator, query: administrator, write: administrator };

function rulesOf(collection: string): CollectionRules {
  return Object.hasOwn(COLLECTION_RULES, collection) ? COLLECTION_RULES[collection] : UNLISTED;
}

/** An upload as the rules see it, once its bytes are in. */
export interface UploadRequest {
  path: string;
  /** SHA-256 of the bytes, lower-case hex. */
  sha256: string;
  /** Whether an object is stored at the path already. */
  taken: boolean;
}

interface UploadFacts {
  uid: string;
  path: string;
  facts: Facts;
}

type UploadRule = (request: UploadFacts) => void;
type BytesRule = (request: UploadFacts & { sha256: string }) => void;

interface UploadRules {
  /** Who may store an object at the path. */
  where: UploadRule;
  /** Whether a path already taken may be written again. */
  replace: boolean;
  /** What the stored bytes must be. */
  bytes: BytesRule;
}

/** Uploads of users, by the first folder of the object path; the administrator uploads anywhere. */
const UPLOAD_RULES: Readonly<Record<string, UploadRules>> = {
  // An earlier post's file is never replaced, and an image is stored only as screening accepted it.
  content: { where: uploadUnderOwnEmail, replace: false, bytes: screenedImages },
};

const UNLISTED_UPLOAD: UploadRules = {
  where: () => deny(USERS_UPLOAD_UNDER),
  replace: false,
  bytes: () => deny(USERS_UPLOAD_UNDER),
};

function uploadRulesOf(path: string): UploadRules {
  const [top] = path.split('/');
  return Object.hasOwn(UPLOAD_RULES, top) ? UPLOAD_RULES[top] : UNLISTED_UPLOAD;
}

export const MB = 1024 * 1024;

/** The largest upload of a media type: images have 10 MB, any other file 20 MB. */
export function uploadLimit(contentType: string): number {
  return contentType.toLowerCase().startsWith('image/') ? IMAGE_UPLOAD_BYTES : FILE_UPLOAD_BYTES;
}

export function createPolicy(facts: Facts, reports: PolicyReports = {}): DocumentPolicy {
  return {
    read(caller, path) {
      requireSignedIn(caller);
      if (caller.kind === 'admin') return;
      const { collection, id } = parseDocPath(path);
      rulesOf(collection).read({ uid: caller.uid, verb: 'read', collection, id, facts });
    },
    query(caller, query) {
      requireSignedIn(caller);
      if (caller.kind === 'admin') return;
      const { collection } = query;
      rulesOf(collection).query({ uid: caller.uid, verb: 'query', collection, facts });
    },
    commit(caller, changes) {
      requireSignedIn(caller);
      if (caller.kind === 'admin') return;
      const grants = new Map<string, GiftCardGrant>();
      for (const change of changes) {
        const { collection, id } = parseDocPath(change.after.path);
        rulesOf(collection).write({ uid: caller.uid, verb: 'write', collection, id, facts, change, changes, grants });
      }
      for (const grant of grants.values()) reports.granted?.(grant);
    },
  };
}

/**
 * Refuses early, before the bytes are read, an upload that the signed-in caller
 * may not make to `path` whatever it holds.
 */
export function checkUploadTarget(caller: Caller, path: string, taken: boolean, facts: Facts): void {
  if (caller.kind === 'none') throw new DatabaseError('unauthenticated', 'sign in to upload files');
  if (caller.kind === 'admin') return;
  const rules = uploadRulesOf(path);
  rules.where({ uid: caller.uid, path, facts });
  if (taken && !rules.replace) refuseTaken(path);
}

/** Refuses an upload, with its bytes in, that the signed-in caller may not make. */
export function checkUpload(caller: Caller, upload: UploadRequest, facts: Facts): void {
  const { path, sha256, taken } = upload;
  checkUploadTarget(caller, path, taken, facts);
  if (caller.kind !== 'user') return;
  uploadRulesOf(path).bytes({ uid: caller.uid, path, facts, sha256 });
}

function refuseTaken(path: string): never {
  throw new DatabaseError('already-exists', `"${path}" is taken: a stored file is never replaced; choose another name`);
}

// ---------------------------------------------------------------------------
// Reading the documents

type SignedIn = Exclude<Caller, { kind: 'none' }>;

function requireSignedIn(caller: Caller): asserts caller is SignedIn {
  if (caller.kind === 'none') throw new DatabaseError('unauthenticated', 'sign in to use the documents');
}

function text(value: Value | undefined): string | undefined {
  return value && 'stringValue' in value ? value.stringValue : undefined;
}

function integer(value: Value | undefined): bigint | undefined {
  return value && 'integerValue' in value ? BigInt(value.integerValue) : undefined;
}

function list(value: Value | undefined): Value[] | undefined {
  return value && 'arrayValue' in value ? value.arrayValue.values : undefined;
}

function map(value: Value | undefined): Fields | undefined {
  return value && 'mapValue' in value ? value.mapValue.fields : undefined;
}

function isMissing(value: Value | undefined): boolean {
  return value === undefined || 'nullValue' in value;
}

/** The user's e-mail address: a non-empty text on their record, else none. */
function emailOfUser(facts: Facts, uid: string): string | undefined {
  const email = text(facts.user(uid)?.email ?? undefined);
  return email ? email : undefined;
}

/** Keys whose values differ between two versions of a document. */
function changedKeys(before: Fields, after: Fields): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter(
    (k) => !(Object.hasOwn(before, k) && Object.hasOwn(after, k) && sameValue(before[k], after[k])),
  );
}

function length(s: string): number {
  return [...s].length;
}

// ---------------------------------------------------------------------------
// User records and reward records

function readOwnUserRecord({ uid, id }: DocRequest): void {
  if (id !== uid) deny('a user record is readable only by its own account');
}

function readOwnRewardRecord({ uid, id, facts }: DocRequest): void {
  if (emailOfUser(facts, uid) !== id) deny('a reward record is readable only by the user whose email it is');
}

function writeUserRecord({ uid, id, change: { before, after }, facts }: WriteRequest): void {
  if (id !== uid) deny('a user may write only their own record in users_new');
  if (!after.fields) deny('only the administrator may delete a user record');
  if (!before.fields) {
    const keys = Object.keys(after.fields);
    const ok =
      keys.length === 2 && text(after.fields.id) === uid && after.fields.email && 'nullValue' in after.fields.email;
    if (!ok) deny('a new user record must be exactly {"id": the account\'s id, "email": null}');
    return;
  }
  for (const key of changedKeys(before.fields, after.fields)) {
    if (key === 'postingBan') deny('only the administrator may write postingBan');
    if (key !== 'email') deny(`a user may change only the email of their record, not "${key}"`);
    const email = text(after.fields.email);
    if (!email || !facts.isVerified(uid, email)) {
      const shown = email === undefined ? 'none' : `"${email}"`;
      deny(`a user may set "email" only to an address verified for their account, and ${shown} is not`);
    }
  }
}

// ---------------------------------------------------------------------------
// Gift-card requests

const GIFT_CARD_KEY = /^(0[1-9]|[12]\d|3[01])-(0[1-9]|1[0-2])-\d{4} ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** Slack for the time source of the device and the request's way here. */
const CLOCK_SLACK = 5 * MINUTE;
/** The key is the wall clock of the device's zone: from UTC−12 to UTC+14 around the server's time. */
const ENTRY_BEHIND = 12 * HOUR + CLOCK_SLACK;
const ENTRY_AHEAD = 14 * HOUR + CLOCK_SLACK;

/** The backend's time now. */
function clock(facts: Facts): number {
  return facts.now ? facts.now() : Date.now();
}

/**
 * A gift-card request: one batch that raises the user's redeemed stars by 50
 * and files one new request entry. Either half alone is refused, and so is a
 * request that files nothing new, or the stars would be spent twice for one entry.
 */
function fileGiftCardRequest({ uid, changes: all, facts, grants }: WriteRequest): void {
  const email = emailOfUser(facts, uid);
  if (!email) deny('only the administrator may write emails and gift_cards: this user has no email');
  const starsPath = `emails/${email}`;
  const cardsPath = `gift_cards/${email}`;
  for (const c of all) {
    const { collection } = parseDocPath(c.after.path);
    if (
      (collection === 'emails' || collection === 'gift_cards') &&
      c.after.path !== starsPath &&
      c.after.path !== cardsPath
    ) {
      deny(`only the administrator may write ${c.after.path}: a gift-card request names only the user's own email`);
    }
  }
  const stars = all.find((c) => c.after.path === starsPath);
  const cards = all.find((c) => c.after.path === cardsPath);
  if (!stars || !cards) {
    deny(
      `only the administrator may write ${stars ? starsPath : cardsPath} alone: a gift-card request changes ${starsPath} and ${cardsPath} in one batch`,
    );
  }
  const refuse: (why: string, code?: DatabaseErrorCode) => never = (why, code) =>
    deny(`a gift-card request ${why}`, code);

  const s0 = stars.before.fields;
  const s1 = stars.after.fields;
  if (!s0) refuse(`needs an existing reward record ${starsPath}; only the administrator may create it`);
  if (!s1) refuse(`may not delete ${starsPath}`);
  const other = changedKeys(s0, s1).find((k) => k !== 'redeemedStars');
  if (other) refuse(`may change only "redeemedStars" of ${starsPath}, not "${other}"`);
  const raised0 = isMissing(s0.redeemedStars) ? 0n : integer(s0.redeemedStars);
  const raised1 = integer(s1.redeemedStars);
  if (raised0 === undefined || raised1 === undefined) refuse('needs "redeemedStars" to be an integer');
  if (raised1 - raised0 !== BigInt(starsPerGiftCard)) {
    refuse(`must raise "redeemedStars" by exactly ${starsPerGiftCard}, not by ${raised1 - raised0}`);
  }

  const g0 = cards.before.fields ?? {};
  const g1 = cards.after.fields;
  if (!g1) refuse(`may not delete ${cardsPath}`);
  if (text(g1.email) !== email) refuse(`must set "email" of ${cardsPath} to ${email}`);
  const stray = changedKeys(g0, g1).find((k) => k !== 'email' && k !== 'giftcards');
  if (stray) refuse(`may change only "email" and "giftcards" of ${cardsPath}, not "${stray}"`);
  const before = isMissing(g0.giftcards) ? {} : map(g0.giftcards);
  const after = map(g1.giftcards);
  if (!before || !after) refuse('needs "giftcards" to be a map');
  const altered = Object.keys(before).find((k) => !Object.hasOwn(after, k) || !sameValue(before[k], after[k]));
  if (altered !== undefined) refuse(`may not change or remove the earlier entry "${altered}"`);

  // The balance as it stands once this commit is applied: a post deleted in the same batch no longer counts.
  // It is judged before the entry, so that a request without the stars is told so whatever its key.
  const posts = new Map<string, Fields | null>(facts.postsOf(email).map((p) => [p.path, p.fields]));
  for (const c of all) {
    if (parseDocPath(c.after.path).collection === 'posts') posts.set(c.after.path, c.after.fields);
  }
  const voted = [...posts.values()].map((fields) =>
    fields && text(fields.email) === email ? votedPost(fromFields(fields)) : null,
  );
  const balance = netStars(
    voted.map((p) => p && earnedStars(p)),
    Number(raised0),
  );
  if (balance < starsPerGiftCard) {
    refuse(`needs ${starsPerGiftCard} stars and ${email} has ${balance}: not enough stars yet`, 'failed-precondition');
  }

  const added = Object.keys(after).filter((k) => !Object.hasOwn(before, k));
  if (added.length === 0) {
    refuse('adds no new entry: one was already filed in this second; try again in a moment', 'already-exists');
  }
  if (added.length > 1) refuse(`must add exactly one "giftcards" entry, not ${added.length}`);
  const [key] = added;
  if (!GIFT_CARD_KEY.test(key)) refuse(`must key its entry by the time as "dd-MM-yyyy HH:mm:ss", not "${key}"`);
  const wallClock = entryKeyWallClock(key);
  if (wallClock === null) refuse(`must key its entry by a real date and time, and "${key}" is none`);
  const skew = wallClock - clock(facts);
  if (skew < -ENTRY_BEHIND || skew > ENTRY_AHEAD) {
    refuse(
      `must key its entry by the time of the request: "${key}" is not the time now in any time zone (UTC−12 to UTC+14)`,
    );
  }
  const entry = after[key];
  if (!('booleanValue' in entry) || entry.booleanValue !== false) refuse(`must file its entry "${key}" as false`);
  grants.set(email, {
    address: email,
    entry: key,
    netStars: balance,
    voters: distinctVoters(voted),
  });
}

// ---------------------------------------------------------------------------
// Posts

const POST_KEYS: readonly string[] = POST_FIELDS;
const VOTE_KEYS = new Set<string>(VOTE_FIELDS);
const CATEGORIES: readonly string[] = POST_CATEGORIES;

function writePost({ uid, id, change, facts }: WriteRequest): void {
  const { before, after } = change;
  const email = emailOfUser(facts, uid);
  if (!after.fields) {
    if (!email || !before.fields || text(before.fields.email) !== email)
      deny('only the author of a post may delete it');
    return;
  }
  if (!before.fields) checkNewPost(uid, id, after.fields, email, facts);
  else checkVote(before.fields, after.fields, email, email ? otherAddresses(facts, uid, email) : []);
}

/** The addresses the account has proven besides the one on its record. */
function otherAddresses(facts: Facts, uid: string, email: string): string[] {
  return (facts.addressesOf?.(uid) ?? []).filter((a) => a !== email);
}

function checkNewPost(uid: string, id: string, post: Fields, email: string | undefined, facts: Facts): void {
  const refuse: (why: string) => never = (why) => deny(`a new post is refused: ${why}`);
  if (!email) deny('only a user with an email may create a post');
  const ban = facts.user(uid)?.postingBan;
  // Only an explicit false lifts a ban that the administrator has written.
  if (!isMissing(ban) && !(ban && 'booleanValue' in ban && !ban.booleanValue)) {
    deny('a user with postingBan may not create posts');
  }
  const extra = Object.keys(post).find((k) => !POST_KEYS.includes(k));
  if (extra) refuse(`unexpected field "${extra}"`);
  if (text(post.email) !== email) refuse(`"email" must be the author's email ${email}`);
  if (text(post.postId) !== id) refuse(`"postId" must be the document's id ${id}`);
  if (integer(post.vote) !== 0n) refuse('"vote" must be the integer 0');
  for (const key of ['upVoteNames', 'downVoteNames']) {
    if (list(post[key])?.length !== 0) refuse(`"${key}" must be an empty array`);
  }
  if (!CATEGORIES.includes(text(post.category) ?? '')) {
    refuse(`"category" must be one of ${CATEGORIES.join(', ')}`);
  }
  const name = text(post.course_name);
  if (name === undefined || length(name) < 1 || length(name) > COURSE_NAME_STORED) {
    refuse(`"course_name" must be text of 1 to ${COURSE_NAME_STORED} characters`);
  }
  const description = text(post.description);
  if (description === undefined || length(description) > DESCRIPTION_LENGTH) {
    refuse(`"description" must be text of at most ${DESCRIPTION_LENGTH} characters`);
  }
  const images = list(post.imagesUrl);
  if (!images?.every((v) => text(v) !== undefined)) refuse('"imagesUrl" must be an array of texts');
  if (images.length > MAX_IMAGES) refuse(`at most ${MAX_IMAGES} images, not ${images.length}`);
  const files = list(post.filesUrl);
  const isFile = (v: Value) => {
    const f = map(v);
    return !!f && Object.keys(f).length === 2 && text(f.fileName) !== undefined && text(f.url) !== undefined;
  };
  if (!files?.every(isFile)) refuse('"filesUrl" must be an array of maps {"fileName", "url"} of texts');
  if (files.length > MAX_FILES) refuse(`at most ${MAX_FILES} files, not ${files.length}`);
  for (const url of [...images.map(text), ...files.map((f) => text(map(f)?.url))]) {
    const problem = urlProblem(url as string);
    if (problem) refuse(problem);
  }
  for (const f of files) {
    if (utf8Length(text(map(f)?.fileName) as string) > MAX_FILE_NAME_BYTES) {
      refuse(`a file name may be at most ${MAX_FILE_NAME_BYTES} bytes long`);
    }
  }
  for (const image of images) {
    const path = ownObject(text(image) ?? '', email, facts, refuse);
    // Only an "images" folder holds screened bytes.
    if (!inImagesFolder(path)) {
      refuse(`an image must be one of the author's files in an "images" folder, not "${path}"`);
    }
  }
  for (const file of files) ownObject(text(map(file)?.url) ?? '', email, facts, refuse);
  const time = integer(post.uploadedTime);
  if (time === undefined) refuse('"uploadedTime" must be an integer');
  const now = clock(facts);
  if (time > BigInt(now + UPLOAD_AHEAD) || time < BigInt(now - UPLOAD_BEHIND)) {
    refuse(
      `"uploadedTime" must be the time of the submission: ${time} is not within ${UPLOAD_BEHIND / MINUTE} minutes before and ${UPLOAD_AHEAD / MINUTE} after the server's time ${now}`,
    );
  }
}

// The app stamps a post before it uploads its files (up to 20 images of 10 MB and 8 files of
// 20 MB), so an honest post on a slow phone link may reach the server most of an hour later.
const UPLOAD_BEHIND = 60 * MINUTE;
const UPLOAD_AHEAD = CLOCK_SLACK;

/** Why a link in a post is refused: too long, not a URL, or not a web address. */
function urlProblem(url: string): string | undefined {
  if (url.length > MAX_URL_LENGTH) return `a link may be at most ${MAX_URL_LENGTH} characters long`;
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return 'a link must be a valid https: or http: address';
  }
  return protocol === 'https:' || protocol === 'http:' ? undefined : 'a link must be an https: or http: address';
}

/** The object path of a download URL of one of the author's own stored files under "content/<address>/". */
function ownObject(url: string, email: string, facts: Facts, refuse: (why: string) => never): string {
  const path = facts.storedObject(url);
  if (path === undefined) refuse(`"${url}" is not the download URL of a file stored here`);
  if (!path.startsWith(`content/${email}/`))
    refuse(`"${path}" is not one of the author's files under "content/${email}/"`);
  return path;
}

type VoteState = 'none' | 'up' | 'down' | 'both';

const VOTE_STEPS: Record<string, bigint> = { 'none→up': 1n, 'none→down': -1n, 'down→up': 2n, 'up→down': -2n };

function withoutName(values: Value[], name: string): Value[] {
  return values.filter((v) => text(v) !== name);
}

function sameList(a: Value[], b: Value[]): boolean {
  return a.length === b.length && a.every((v, i) => sameValue(v, b[i]));
}

/** A missing vote list counts as empty, as array-union and array-remove treat it. */
function voteNames(fields: Fields, key: string): Value[] | undefined {
  return isMissing(fields[key]) ? [] : list(fields[key]);
}

function voteState(up: Value[], down: Value[], email: string): VoteState {
  const inUp = up.some((v) => text(v) === email);
  const inDown = down.some((v) => text(v) === email);
  return inUp ? (inDown ? 'both' : 'up') : inDown ? 'down' : 'none';
}

function signed(n: bigint): string {
  return n > 0n ? `+${n}` : `${n}`;
}

/**
 * One move of the voter's own vote; the count moves with it and nothing else changes. An
 * account votes once on a post, whichever of its addresses (`others`) it votes with.
 */
function checkVote(before: Fields, after: Fields, email: string | undefined, others: string[]): void {
  const other = changedKeys(before, after).find((k) => !VOTE_KEYS.has(k));
  if (other) deny(`a user may change only the vote of a post, not "${other}"`);
  if (!email) deny('only a user with an email may vote');
  const up0 = voteNames(before, 'upVoteNames');
  const down0 = voteNames(before, 'downVoteNames');
  const up1 = voteNames(after, 'upVoteNames');
  const down1 = voteNames(after, 'downVoteNames');
  if (!up0 || !down0 || !up1 || !down1) deny('a vote needs "upVoteNames" and "downVoteNames" to be arrays');
  const vote0 = isMissing(before.vote) ? 0n : integer(before.vote);
  const vote1 = integer(after.vote);
  if (vote0 === undefined || vote1 === undefined) deny('a vote needs "vote" to be an integer');
  const othersKept =
    sameList(withoutName(up0, email), withoutName(up1, email)) &&
    sameList(withoutName(down0, email), withoutName(down1, email));
  if (!othersKept) deny("a vote may move only the voter's own email, not add, remove or move anyone else's");
  const author = text(before.email);
  if (author !== undefined && others.includes(author)) {
    deny(
      `one vote per account: the post is by ${author}, another address of this account, and an author's own vote counts only from that address`,
    );
  }
  const cast = others.find((a) => voteState(up0, down0, a) !== 'none');
  if (cast) deny(`one vote per account: ${cast}, another address of this account, has already voted on this post`);
  const was = voteState(up0, down0, email);
  // The voter's name stands once in one list after a move, as array-union leaves it.
  const count = (values: Value[]) => values.filter((v) => text(v) === email).length;
  const counts = `${count(up1)},${count(down1)}`;
  const now = counts === '1,0' ? 'up' : counts === '0,1' ? 'down' : counts === '0,0' ? 'none' : 'other';
  const move = `${was}→${now}`;
  const step = VOTE_STEPS[move];
  if (step === undefined) {
    deny(`a vote is one move of the voter's own vote (none→up, none→down, down→up, up→down), not ${move}`);
  }
  if (vote1 - vote0 !== step) deny(`a vote ${move} moves "vote" by ${signed(step)}, not by ${signed(vote1 - vote0)}`);
}

// ---------------------------------------------------------------------------
// Uploads

const USERS_UPLOAD_UNDER = 'users may upload only under "content/<their e-mail>/"';

/** "content/<the user's e-mail>/<course>/…": a user's files sit under their own address. */
function uploadUnderOwnEmail({ uid, path, facts }: { uid: string; path: string; facts: Facts }): void {
  const segments = path.split('/');
  if (segments.length < 3) deny(USERS_UPLOAD_UNDER);
  const email = emailOfUser(facts, uid);
  if (!email) deny('your user record has no e-mail address to upload under');
  if (segments[1] !== email) deny(`you may upload only under "content/${email}/"`);
}

/**
 * Is the object in an "images" folder of a post: content/<address>/<course>/…/images/…/<name>,
 * the folder named "images" in any case, as a user reads it ("Images" too). The course's own
 * name ("Images" for a course of that name) counts only where it holds the object itself.
 */
function inImagesFolder(path: string): boolean {
  const segments = path.split('/');
  const isImages = (folder: string) => folder.toLowerCase() === 'images';
  return segments.slice(3, -1).some(isImages) || (segments.length === 4 && isImages(segments[2]));
}

/** An image folder holds only bytes that screening accepted for this account. */
function screenedImages({ uid, path, sha256, facts }: UploadFacts & { sha256: string }): void {
  if (inImagesFolder(path) && !facts.wasAccepted(uid, sha256)) {
    deny('an "images" folder takes only images that screening accepted for your account; screen the image first');
  }
}
