/*
 * Checks that the documents needed at start-up are not read twice when they are requested ahead of
 * time. An early call starts the batch for an expected account, and the start-up takes it over if
 * the account matches and it succeeded, or asks anew if not. Spies on the database write requested
 * paths into a shared list, which the tests count. The second group follows the hands-on topic
 * list, which can be taken from the early answer a single time.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '#/locator';
import { FirestoreService } from '#/services/firestore_service';
import { installFakePlatform } from '#/testing/fake_platform';
import { registerServices } from '#/testing/services';
import { type Database, DatabaseError } from '#shared/database/types';

let db: Database;
let service: FirestoreService;
let reads: string[];

beforeEach(async () => {
  const p = installFakePlatform();
  db = p.database;
  registerServices();
  service = locator.get(FirestoreService);
  await db.set('users_new/u1', { id: 'u1', email: null });
  await db.set('pattern/price', { payout: 5 });
  await db.set('share/shareAddress', { shareAddress: 'share me', download: 'https://dl' });
  // Emptied, and the spies set, after the documents are stored, so the counts start with the
  // service's own reads.
  reads = [];
  const get = db.get.bind(db);
  vi.spyOn(db, 'get').mockImplementation((path) => {
    reads.push(path);
    return get(path);
  });
  // This method is optional on a database. Recording both ways of reading keeps the counts right
  // whichever one the service uses.
  if (db.getMany) {
    const getMany = db.getMany.bind(db);
    vi.spyOn(db, 'getMany').mockImplementation((paths) => {
      reads.push(...paths);
      return getMany(paths);
    });
  }
});

describe('the start-up batch asked for early', () => {
  it('is taken by the start-up for the same account, without asking again', async () => {
    service.readStartUpEarly('u1');
    const user = await service.readStartUpAhead('u1');
    expect(user?.id).toBe('u1');
    expect((await service.getRewardSettings())?.payout).toBe(5);
    expect(await service.getShareLinkAdd()).toBe('share me');
    expect(reads.filter((path) => path === 'users_new/u1')).toHaveLength(1);
    expect(reads.filter((path) => path === 'pattern/price')).toHaveLength(1);
    expect(reads.filter((path) => path === 'share/shareAddress')).toHaveLength(1);
  });

  it('is asked again when the start-up finds another account', async () => {
    service.readStartUpEarly('u2');
    expect((await service.readStartUpAhead('u1'))?.id).toBe('u1');
    expect(reads.filter((path) => path === 'users_new/u1')).toHaveLength(1);
    // One read belongs to the batch for u2 and one to the batch for u1, so even a document not
    // tied to an account is read again.
    expect(reads.filter((path) => path === 'pattern/price')).toHaveLength(2);
  });

  it('is asked again by the start-up when it failed', async () => {
    const get = db.get.bind(db);
    const failing = vi.spyOn(db, 'get').mockRejectedValue(new DatabaseError('unavailable', 'offline'));
    const getMany = db.getMany && vi.spyOn(db, 'getMany').mockImplementation((paths) => paths.map((path) => get(path)));
    service.readStartUpEarly('u1');
    // Gives the rejected reads a turn to settle before the real methods return, so the start-up
    // meets a batch that has already failed.
    await new Promise((resume) => setTimeout(resume, 0));
    failing.mockRestore();
    getMany?.mockRestore();
    expect((await service.readStartUpAhead('u1'))?.id).toBe('u1');
    expect((await service.getRewardSettings())?.payout).toBe(5);
  });

  it('is asked once for the kept account and again once more for that account when the backend confirms it', async () => {
    service.readStartUpEarly('u1');
    service.readStartUpEarly('u1');
    expect(reads.filter((path) => path === 'pattern/price')).toHaveLength(1);
    expect((await service.readStartUpAhead('u1'))?.id).toBe('u1');
    expect(reads.filter((path) => path === 'pattern/price')).toHaveLength(1);
  });

  it('is not asked once the start-up has asked for its own', async () => {
    const user = service.readStartUpAhead('u1');
    // Taken without awaiting the start-up, so it holds what was requested synchronously; the early
    // call must add nothing to it.
    const asked = reads.length;
    service.readStartUpEarly('u1');
    expect(reads).toHaveLength(asked);
    expect((await user)?.id).toBe('u1');
  });
});

describe("the first view's list asked for ahead", () => {
  beforeEach(async () => {
    // The topics are stored out of alphabetical order and h3 has none, so the expected "Arrays",
    // "Trees" shows both the sorting and the leaving out of h3.
    await db.set('handsOn/h1', { topic: 'Trees', subTopics: {} });
    await db.set('handsOn/h2', { topic: 'Arrays', subTopics: {} });
    await db.set('handsOn/h3', { subTopics: {} });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  it('is at hand once it has answered, read as the listing reads it, and only once', async () => {
    const query = vi.spyOn(db, 'query');
    service.readStartUpEarly('u1');
    // Still on its way: the screen asks the usual way.
    expect(service.handsOnTopicsAtHand()).toBeNull();
    await service.readStartUpAhead('u1');
    // The start-up's answer does not say that the list has arrived, so the test also waits for the
    // first query.
    await query.mock.results[0]?.value;
    expect(service.handsOnTopicsAtHand()).toEqual(['Arrays', 'Trees']);
    expect(service.handsOnTopicsAtHand()).toBeNull();
    // Taken: a later listing reads afresh rather than reusing the start-up's answer.
    expect(await service.getTopicsFF(false)).toEqual(['Arrays', 'Trees']);
    // One query comes from the early call and one from the later listing; taking the list at hand
    // sends none.
    expect(query).toHaveBeenCalledTimes(2);
  });

  it('is not at hand when it was taken by the listing already', async () => {
    service.readStartUpEarly('u1');
    await service.readStartUpAhead('u1');
    expect(await service.getTopicsFF(false)).toEqual(['Arrays', 'Trees']);
    expect(service.handsOnTopicsAtHand()).toBeNull();
  });
});
