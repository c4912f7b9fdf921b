// The upload volume of each address per day and the screenings of each account: rules
// cannot count, so the functions count what each user stores and has screened, and
// refuse or remove what passes the day's limit.
import { digestOf } from './objects.js';

export const MB = 1024 * 1024;
/** As the local backend allows; a submission holds at most 20 images of 10 MB and 8 files of 20 MB (360 MB). */
export const DEFAULT_UPLOAD_BYTES_PER_DAY = 500 * MB;

/** Where each address's stored bytes of a day are counted; only functions write it. */
export const UPLOAD_BYTES_COLLECTION = 'upload_bytes';

/** The address whose folder holds an object: content/<address>/…, or undefined. */
export function ownerOf(name: string): string | undefined {
  const [top, owner, ...rest] = name.split('/');
  return top === 'content' && owner && rest.length > 0 ? owner : undefined;
}

/** The day (UTC) an object was stored, as yyyy-MM-dd. */
export function dayOf(timeCreated: string | undefined, now = Date.now()): string {
  const at = timeCreated ? Date.parse(timeCreated) : Number.NaN;
  return new Date(Number.isNaN(at) ? now : at).toISOString().slice(0, 10);
}

/** One transaction of Firestore, as far as the counters need it: reads before writes. */
export interface Transaction {
  get(path: string): Promise<Record<string, unknown> | undefined>;
  set(path: string, data: Record<string, unknown>): void;
}

export type RunTransaction = <T>(work: (tx: Transaction) => Promise<T>) => Promise<T>;

const numberIn = (data: Record<string, unknown> | undefined, key: string) =>
  typeof data?.[key] === 'number' ? (data[key] as number) : 0;

/**
 * Counts an object (once, however often its event comes) for its owner's day unless it would
 * pass `limit`; answers whether it was counted. The day's document holds only the running
 * total, and each object a small record of its own, so no document grows with the uploads.
 */
export async function countUpload(
  run: RunTransaction,
  address: string,
  day: string,
  object: StoredFile,
  limit: number,
): Promise<boolean> {
  const total = `${UPLOAD_BYTES_COLLECTION}/${address} ${day}`;
  const own = `${total}/objects/${digestOf(Buffer.from(object.name))}`;
  return run(async (tx) => {
    if (await tx.get(own)) return true;
    const bytes = numberIn(await tx.get(total), 'bytes') + object.size;
    if (bytes > limit) return false;
    tx.set(total, { bytes });
    tx.set(own, { name: object.name, size: object.size });
    return true;
  });
}

/** Where each account's screenings of a day are counted; only functions write it. */
export const SCREENINGS_COLLECTION = 'screenings';
/** A submission screens at most 20 images, and an account posts at most 30 times a day. */
export const DEFAULT_SCREENINGS_PER_DAY = 1000;

/** Counts one screening of the account today unless the day's limit is reached; answers whether it was counted. */
export async function countScreening(run: RunTransaction, uid: string, day: string, limit: number): Promise<boolean> {
  const path = `${SCREENINGS_COLLECTION}/${uid} ${day}`;
  return run(async (tx) => {
    const count = numberIn(await tx.get(path), 'count') + 1;
    if (count > limit) return false;
    tx.set(path, { count });
    return true;
  });
}

export interface QuotaDeps {
  /** Counts the object for the address and day unless that would pass `limit` (as `countUpload`). */
  count(address: string, day: string, object: StoredFile, limit: number): Promise<boolean>;
  remove(name: string): Promise<void>;
  log(line: string): void;
}

export interface StoredFile {
  name: string;
  size: number;
  timeCreated?: string;
}

/** Runs when an object is stored: one that passes its owner's limit for the day is removed. */
export async function enforceUploadQuota(
  object: StoredFile,
  limit: number,
  deps: QuotaDeps,
): Promise<'counted' | 'removed' | 'not a user upload'> {
  const owner = ownerOf(object.name);
  if (owner === undefined) return 'not a user upload';
  if (await deps.count(owner, dayOf(object.timeCreated), object, limit)) return 'counted';
  await deps.remove(object.name);
  deps.log(`Removed ${object.name}: ${owner} has stored ${limit / MB} MB today`);
  return 'removed';
}
