// Removes the uploads of users that no post names once they are a day old: the images and
// files of a submission cut short (a lost connection, a closed app) or of a deleted post,
// as the local backend's sweep does. The administrator's objects (marked so by the admin
// CLI) and anything outside "content/" are never touched.

/** How old an unnamed upload must be before it is removed: a submission runs far shorter. */
export const ORPHAN_AGE_MS = 24 * 60 * 60 * 1000;

/** The custom metadata the administrator's uploads carry, with its value. */
export const STORED_BY = 'storedBy';
export const ADMINISTRATOR = 'administrator';

const USERS_FOLDER = 'content/';

export interface BucketObject {
  name: string;
  /** RFC 3339, as Cloud Storage reports it. */
  timeCreated?: string;
  /** The object's custom metadata. */
  metadata?: Record<string, unknown> | null;
}

export interface OrphanDeps {
  /** One page of the objects whose names start with `prefix`, in name order. */
  list(prefix: string, pageToken: string | undefined): Promise<{ objects: BucketObject[]; next?: string }>;
  /** Every text in the posts whose "email" is the address (their download URLs among them). */
  postTextsOf(email: string): Promise<string[]>;
  remove(name: string): Promise<void>;
  log(line: string): void;
}

/** The object name a Firebase download URL of this bucket names, else undefined. */
export function objectOfUrl(url: string, bucket: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const match = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(parsed.pathname);
  if (!match || decodeURIComponent(match[1]) !== bucket) return undefined;
  try {
    return decodeURIComponent(match[2]);
  } catch {
    return undefined;
  }
}

/** Every text anywhere in a document's data. */
export function textsOf(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(textsOf);
  if (value && typeof value === 'object') return Object.values(value).flatMap(textsOf);
  return [];
}

function isAdministrators(object: BucketObject): boolean {
  return object.metadata?.[STORED_BY] === ADMINISTRATOR;
}

/** Stored before `before`; an object of unknown age is young. */
function isOld(object: BucketObject, before: number): boolean {
  const created = object.timeCreated ? Date.parse(object.timeCreated) : Number.NaN;
  return !Number.isNaN(created) && created < before;
}

/**
 * One sweep at `now` over the users' folder, one address at a time: the objects of an address
 * are listed together (names start with it), and its posts are read once. Answers the names removed.
 */
export async function sweepOrphans(now: number, bucket: string, deps: OrphanDeps): Promise<string[]> {
  const before = now - ORPHAN_AGE_MS;
  const removed: string[] = [];
  const named = new Map<string, Set<string>>();
  const namedBy = async (email: string) => {
    let names = named.get(email);
    if (!names) {
      const texts = await deps.postTextsOf(email);
      names = new Set(texts.flatMap((text) => objectOfUrl(text, bucket) ?? []));
      // Only the address being swept is kept: the listing is in name order, so it never comes back.
      named.clear();
      named.set(email, names);
    }
    return names;
  };
  let page: string | undefined;
  do {
    const { objects, next } = await deps.list(USERS_FOLDER, page);
    for (const object of objects) {
      if (!object.name.startsWith(USERS_FOLDER) || isAdministrators(object) || !isOld(object, before)) continue;
      const email = object.name.slice(USERS_FOLDER.length).split('/')[0];
      // An object right under "content/" has no author's folder: it is no user's.
      if (!email || email === object.name.slice(USERS_FOLDER.length)) continue;
      if ((await namedBy(email)).has(object.name)) continue;
      await deps.remove(object.name);
      deps.log(`Removed ${object.name}: no post names it`);
      removed.push(object.name);
    }
    page = next;
  } while (page);
  return removed;
}
