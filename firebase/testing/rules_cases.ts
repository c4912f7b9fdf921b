// The local policy's table of cases as requests to the Firebase project: the same
// users, documents and callers, with what Firebase holds besides (the sign-in
// token's proven address, the net-vote counts a function keeps, download URLs
// of the project's own bucket). Both the emulator test and the offline
// evaluation of the rules run the cases through here.
import { entryKeyWallClock } from '#shared/models/stars';
import type { Caller } from '../../server/context';
import {
  CLOCK,
  type Data,
  type DocChange,
  entryKeyAt,
  FILES_ORIGIN,
  POLICY_CASES,
  POSTS,
  type PolicyCase,
  type PolicyRequest,
  USERS,
  VERIFIED,
} from '../../server/testing/policy_cases';
import { netVotes } from '../functions/src/records';

export const PROJECT = 'demo-quorvel';
export const BUCKET = `${PROJECT}.appspot.com`;
/** The document that names the project's own bucket to the rules, as the administrator writes it. */
export const BUCKET_SETTING = 'settings/storage';

/**
 * A download URL of the local backend names the same object as a Firebase download URL:
 * <origin>/files/<object path>?token=… becomes …/v0/b/<bucket>/o/<object path>?alt=media&token=…,
 * the cases' own origin standing for the project's bucket and any other for another project's.
 */
export function firebaseUrl(url: string): string {
  const local = LOCAL_DOWNLOAD.exec(url);
  if (!local) return url;
  const bucket = local[1] === FILES_ORIGIN ? BUCKET : `${new URL(local[1]).hostname.replaceAll('.', '-')}.appspot.com`;
  const path = local[2].split('/').map(decodeURIComponent).join('/');
  return `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/${encodeURIComponent(path)}?alt=media&token=${local[3]}`;
}

const LOCAL_DOWNLOAD = /^(https?:\/\/[^/]+)\/files\/([^?#]+)\?token=([^&#]+)$/;

/** The URLs of a new post's images and files. */
function postUrls(data: Data | null): string[] {
  const images = Array.isArray(data?.imagesUrl) ? data.imagesUrl : [];
  const files = Array.isArray(data?.filesUrl) ? data.filesUrl.map((f) => (f as Data | null)?.url) : [];
  return [...images, ...files].filter((u): u is string => typeof u === 'string');
}

/** The case's data as Firebase stores it: download URLs of the same objects. */
export function stored(data: unknown): unknown {
  if (typeof data === 'string') return firebaseUrl(data);
  if (Array.isArray(data)) return data.map(stored);
  if (data !== null && typeof data === 'object') {
    return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, stored(v)]));
  }
  return data;
}

/** What the caller's sign-in token says: the address the case sets if proven, else one the account has proven. */
export function tokenOf(uid: string, request: PolicyRequest): Record<string, unknown> {
  const proven = VERIFIED.filter(([u]) => u === uid).map(([, email]) => email);
  const claimed =
    'write' in request
      ? request.write.map((c) => c.after?.email).find((e): e is string => typeof e === 'string' && proven.includes(e))
      : undefined;
  const email = claimed ?? proven[0];
  return email ? { email, email_verified: true } : {};
}

/** The count of net votes the function keeps for each address, made from the posts every case starts with. */
const NET_VOTES: Record<string, number> = Object.fromEntries(
  VERIFIED.map(([, email]) => [email, netVotes(Object.values(POSTS).filter((p) => p.email === email))]),
);

export interface FirebaseCase {
  title: string;
  caller: Exclude<Caller, { kind: 'admin' }>;
  /** The caller's sign-in token claims, for a signed-in caller. */
  token: Record<string, unknown>;
  /** Every document before the request, by "collection/id". */
  seed: Record<string, Data>;
  request: PolicyRequest;
  /** The writes of a batch, as Firebase stores their data. */
  writes: DocChange[];
  allowed: boolean;
  /** Why the rules refuse what the local policy allows, if they do. */
  stricter?: string;
  /** Why the rules allow what the local policy refuses, if they do. */
  looser?: string;
  /** `request.time`, in milliseconds. */
  time: number;
}

/** The addresses an account has proven besides the one on its user record. */
function otherAddresses(uid: string): string[] {
  const current = Object.hasOwn(USERS, uid) ? USERS[uid].email : undefined;
  return VERIFIED.filter(([u, e]) => u === uid && e !== current).map(([, e]) => e);
}

/** A vote on a post that another address of the voter's account wrote or already voted on. */
function voteOfAnotherAddress(uid: string, request: PolicyRequest): boolean {
  const others = otherAddresses(uid);
  if (!('write' in request) || others.length === 0) return false;
  return request.write.some(({ path, before, after }) => {
    if (!path.startsWith('posts/') || !before || !after) return false;
    const names = [
      before.email,
      ...[before.upVoteNames, before.downVoteNames].flatMap((l) => (Array.isArray(l) ? l : [])),
    ];
    return others.some((a) => names.includes(a));
  });
}

function firebaseCase([title, caller, request, expected]: PolicyCase): FirebaseCase | undefined {
  // The administrator writes through the Admin SDK, which the rules never see.
  if (caller.kind === 'admin') return undefined;
  const writes =
    'write' in request
      ? request.write.map((c) => ({
          path: c.path,
          before: c.before && (stored(c.before) as Data),
          after: c.after && (stored(c.after) as Data),
        }))
      : [];
  const seed: Record<string, Data> = {};
  for (const [uid, data] of Object.entries(USERS)) seed[`users_new/${uid}`] = data;
  for (const [address, votes] of Object.entries(NET_VOTES)) seed[`net_votes/${address}`] = { votes };
  seed[BUCKET_SETTING] = { bucket: BUCKET };
  for (const c of writes) if (c.before) seed[c.path] = c.before;
  // The rules take a new post's images and files only as download URLs of the author's
  // own objects, of at most 2,048 characters.
  const urls =
    'write' in request
      ? request.write.flatMap((c) => (!c.before && c.path.startsWith('posts/') ? postUrls(c.after) : []))
      : [];
  const stricter =
    expected !== 'allowed'
      ? undefined
      : urls.some((u) => !LOCAL_DOWNLOAD.test(u))
        ? 'its URLs name no stored object of the author'
        : urls.some((u) => firebaseUrl(u).length > 2048)
          ? 'the same object has a Firebase download URL longer than 2,048 characters'
          : undefined;
  // Firebase Authentication keeps one address per account, and the rules see only that one.
  const looser =
    expected !== 'allowed' && caller.kind === 'user' && voteOfAnotherAddress(caller.uid, request)
      ? "the rules cannot see the account's other addresses"
      : undefined;
  return {
    title,
    caller,
    token: caller.kind === 'user' ? tokenOf(caller.uid, request) : {},
    seed,
    request,
    writes,
    allowed: (expected === 'allowed' && !stricter) || looser !== undefined,
    stricter,
    looser,
    time: CLOCK,
  };
}

/** The cases by group, without the administrator's. */
export const FIREBASE_CASES: [group: string, cases: FirebaseCase[]][] = Object.entries(POLICY_CASES).map(
  ([group, cases]) => [group, cases.map(firebaseCase).filter((c): c is FirebaseCase => c !== undefined)],
);

/** The case's times moved by `shift` milliseconds: upload times and the keys of gift-card requests that name a real time. */
function shifted(data: unknown, shift: number, key?: string): unknown {
  if (key === 'uploadedTime' && typeof data === 'number') return data + shift;
  if (Array.isArray(data)) return data.map((v) => shifted(v, shift));
  if (data === null || typeof data !== 'object') return data;
  return Object.fromEntries(
    Object.entries(data).map(([k, v]) => {
      const wall = key === 'giftcards' ? entryKeyWallClock(k) : null;
      return [wall === null ? k : entryKeyAt(wall + shift), shifted(v, shift, k)];
    }),
  );
}

/** The case as it would be made at `time`: for a service whose clock cannot be set, such as the emulator. */
export function caseAt(c: FirebaseCase, time: number): FirebaseCase {
  const shift = time - c.time;
  const move = <T>(data: T): T => shifted(data, shift) as T;
  return { ...c, seed: move(c.seed), writes: move(c.writes), request: move(c.request), time };
}
