// Removes the uploads of users that no post names once they are a day old: the images and
// files of a submission cut short (a lost connection, a closed app) or of a deleted post.
// The administrator's objects and anything outside "content/" are never touched. Each
// sweep seeks the oldest users' objects not yet found named; one found named is marked
// with its post and passed by until that post changes.

import type { Fields, Value } from '#shared/database/store';
import { type FileStore, USERS_FOLDER } from './file_store';

/** How old an unnamed upload must be before it is removed: a submission runs far shorter. */
export const ORPHAN_AGE_MS = 24 * 60 * 60 * 1000;

/** How many objects one turn of the event loop looks at; requests are answered between turns. */
const BATCH = 200;

export interface SweepDeps {
  store: FileStore;
  /** Every post whose "email" is the address, as stored now. */
  postsOf(email: string): { path: string; fields: Fields }[];
  /** The object path of a download URL this backend handed out for a stored object, else undefined. */
  storedObject(url: string): string | undefined;
  /** The backend's clock. */
  now(): number;
}

function* textsOf(value: Value): Generator<string> {
  if ('stringValue' in value) yield value.stringValue;
  else if ('arrayValue' in value) for (const v of value.arrayValue.values ?? []) yield* textsOf(v);
  else if ('mapValue' in value) for (const v of Object.values(value.mapValue.fields ?? {})) yield* textsOf(v);
}

/** The objects the posts of `email` name, each with one post that names it. */
function namedBy(deps: SweepDeps, email: string): Map<string, string> {
  const named = new Map<string, string>();
  for (const post of deps.postsOf(email)) {
    // Any download URL anywhere in the post counts: keeping one object too many costs little.
    for (const value of Object.values(post.fields)) {
      for (const text of textsOf(value)) {
        const path = deps.storedObject(text);
        if (path !== undefined && !named.has(path)) named.set(path, post.path);
      }
    }
  }
  return named;
}

const turn = () => new Promise<void>((done) => setImmediate(done));

/** One sweep; answers the object paths removed. */
export async function sweepOrphans(deps: SweepDeps): Promise<string[]> {
  const before = deps.now() - ORPHAN_AGE_MS;
  const removed: string[] = [];
  let after: { updated: number; path: string } | undefined;
  for (;;) {
    const batch = deps.store.unclaimedBefore(before, BATCH, after);
    // The posts are read again for every batch, in the same turn as its removals: a post
    // written between two batches is seen by the next.
    const named = new Map<string, Map<string, string>>();
    for (const object of batch) {
      const email = object.path.slice(USERS_FOLDER.length).split('/')[0];
      let paths = named.get(email);
      if (!paths) {
        paths = namedBy(deps, email);
        named.set(email, paths);
      }
      const post = paths.get(object.path);
      if (post !== undefined) deps.store.claim(object.path, post);
      else if (deps.store.removeUnclaimed(object.path, before)) removed.push(object.path);
    }
    if (batch.length < BATCH) return removed;
    after = batch[batch.length - 1];
    await turn();
  }
}
