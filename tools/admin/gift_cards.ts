// The gift-card requests as the administrator sees them: which are pending, what backs them, and
// marking one sent. The same on every target; only what a target records of a grant differs.

import type { DocData } from '#shared/database/types';
import { fromFields } from '#shared/database/values';
import { distinctVoters, entryKeyWallClock, netStars, starsOfPost, votedPost } from '#shared/models/stars';
import { AdminError, type AdminTarget } from './target';

interface PendingRequest {
  address: string;
  entry: string;
  /** The net stars the request was granted on, where the backend recorded its grant. */
  grantedOn?: number;
  /** How many distinct voters had earned them; where no grant is ever recorded, the voters of the posts now. */
  voters?: number;
  netStars: number;
}

/**
 * The time a request's key names, read in the administrator's zone (the key holds none; the
 * device's is likely the same country's); a key that names no real time sorts last.
 */
function entryTime(key: string): number {
  const wall = entryKeyWallClock(key);
  if (wall === null) return Number.POSITIVE_INFINITY;
  const t = new Date(wall);
  return new Date(
    t.getUTCFullYear(),
    t.getUTCMonth(),
    t.getUTCDate(),
    t.getUTCHours(),
    t.getUTCMinutes(),
    t.getUTCSeconds(),
  ).getTime();
}

/** Oldest request first, across all addresses; the same time by address, then key. */
function byRequestTime(a: { row: PendingRequest; time: number }, b: { row: PendingRequest; time: number }): number {
  if (a.time !== b.time) return a.time < b.time ? -1 : 1;
  return a.row.address.localeCompare(b.row.address) || a.row.entry.localeCompare(b.row.entry);
}

function requestsOf(data: DocData | undefined): DocData {
  const entries = data?.giftcards;
  return entries !== null && typeof entries === 'object' && !Array.isArray(entries) ? (entries as DocData) : {};
}

/**
 * Every request still false, oldest first across all addresses (by the backend's time of its
 * grant, else by its key), with what it was granted on where known and the user's net stars now.
 */
export async function pendingRequests(target: AdminTarget): Promise<PendingRequest[]> {
  const recorded = await target.grants();
  const grants = recorded && new Map(recorded.map((g) => [`${g.address}\n${g.entry}`, g]));
  const rows: { row: PendingRequest; time: number }[] = [];
  for (const { id: address, fields } of await target.list('gift_cards')) {
    const entries = requestsOf(fromFields(fields));
    const pending = Object.keys(entries).filter((key) => entries[key] === false);
    if (pending.length === 0) continue;
    const posts = await target.postsOf(address);
    const record = await target.read(`emails/${address}`);
    const redeemed = record ? fromFields(record.fields).redeemedStars : undefined;
    const now = netStars(
      posts.map((p) => starsOfPost(p)),
      typeof redeemed === 'number' ? redeemed : 0,
    );
    const votersNow = grants ? undefined : distinctVoters(posts.map((p) => votedPost(p)));
    for (const entry of pending) {
      const grant = grants?.get(`${address}\n${entry}`);
      let row: PendingRequest;
      if (grant) row = { address, entry, grantedOn: grant.netStars, voters: grant.voters, netStars: now };
      else if (votersNow === undefined) row = { address, entry, netStars: now };
      else row = { address, entry, voters: votersNow, netStars: now };
      rows.push({ row, time: grant ? grant.grantedAt : entryTime(entry) });
    }
  }
  return rows.sort(byRequestTime).map((r) => r.row);
}

/** Sets the request `entry` of the document at `path` to true; only a pending request can be fulfilled. */
export async function fulfilRequest(target: AdminTarget, path: string, address: string, entry: string): Promise<void> {
  const doc = await target.read(path);
  const current = requestsOf(doc && fromFields(doc.fields))[entry];
  if (typeof current !== 'boolean') throw new AdminError(`${address} has no gift-card request "${entry}"`);
  if (current) throw new AdminError(`the request "${entry}" of ${address} is already fulfilled`);
  // The merge touches this entry only, and only if nobody changed the requests since they were read.
  const fields = { giftcards: { mapValue: { fields: { [entry]: { booleanValue: true } } } } };
  await target.write(path, fields, { merge: true, unchangedSince: doc?.version });
}
