// The upload volume of each address per day: rules cannot count, so the storage
// function counts what each user stores and removes what passes the day's limit.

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

export interface QuotaDeps {
  /**
   * In one transaction: counts the object (by name, so a repeated event counts it once)
   * for the address and day unless that would pass `limit`; answers whether it was counted.
   */
  count(address: string, day: string, name: string, size: number, limit: number): Promise<boolean>;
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
  if (await deps.count(owner, dayOf(object.timeCreated), object.name, object.size, limit)) return 'counted';
  await deps.remove(object.name);
  deps.log(`Removed ${object.name}: ${owner} has stored ${limit / MB} MB today`);
  return 'removed';
}

/** The transaction's decision: the day's objects with this one, or undefined when it passes the limit. */
export function withObject(
  objects: Record<string, number>,
  name: string,
  size: number,
  limit: number,
): Record<string, number> | undefined {
  if (Object.hasOwn(objects, name)) return objects;
  const total = Object.values(objects).reduce((sum, n) => sum + n, 0) + size;
  return total > limit ? undefined : { ...objects, [name]: size };
}
