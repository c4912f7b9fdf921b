import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '#/locator';
import { CustomUser, RewardRecord, RewardSettings } from '#/models/user';
import { installPlatform, type Platform } from '#/platform';
import { createMemoryDatabase } from '#/platform/database/memory';
import { AuthenticationService } from '#/services/authentication_service';
import { StorageService } from '#/services/firebase_storage_service';
import { CollectionRef, FirestoreService } from '#/services/firestore_service';
import { FakeStorage, fakePlatform, installFakePlatform } from '#/testing/fake_platform';
import { Listeners } from '#shared/base/listeners';
import { type Database, DatabaseError, type DocSnapshot, orderBy, where } from '#shared/database/types';

function install(): Platform {
  return installFakePlatform();
}

describe('FirestoreService', () => {
  const storage = new StorageService(new FakeStorage());

  beforeEach(() => {
    locator.reset();
    locator.registerLazySingleton(StorageService, () => storage);
  });

  it('names its ten collections exactly as they are stored', () => {
    install();
    const service = new FirestoreService();
    const names = [
      service.pdfs,
      service.handsOn,
      service.milestone,
      service.share,
      service.version,
      service.pattern,
      service.users,
      service.emails,
      service.giftCards,
      service.posts,
    ].map((ref) => ref.name);
    expect(names).toEqual([
      'pdfs',
      'handsOn',
      'milestone',
      'share',
      'version',
      'pattern',
      'users_new',
      'emails',
      'gift_cards',
      'posts',
    ]);
  });

  it('reads and writes through the installed database', async () => {
    const p = install();
    const service = new FirestoreService();
    expect(service.db).toBe(p.database);
    await service.db.set(service.emails.doc('a@b.c'), { email: 'a@b.c', redeemedStars: 50 });
    await service.db.set(service.emails.doc('x@y.z'), { email: 'x@y.z', redeemedStars: 0 });
    const snap = await p.database.get('emails/a@b.c');
    expect(snap.data).toEqual({ email: 'a@b.c', redeemedStars: 50 });
    const found = await service.db.query(
      service.emails.query(where('redeemedStars', '>=', 50), orderBy('redeemedStars')),
    );
    expect(found.docs.map((d) => d.id)).toEqual(['a@b.c']);
  });

  it('opens three separate channels and takes the storage service from the registry', () => {
    install();
    const service = new FirestoreService();
    const channels = [service.pdfChannel, service.userChannel, service.rewardChannel];
    for (const channel of channels) {
      expect(channel).toBeInstanceOf(Listeners);
      expect(channel.isClosed).toBe(false);
    }
    expect(new Set(channels).size).toBe(3);
    expect(service.storage).toBe(storage);
  });

  it('cannot be built before the storage service is registered', () => {
    install();
    locator.reset();
    expect(() => new FirestoreService()).toThrow('StorageService is not registered');
  });
});

describe('CollectionRef', () => {
  const users = new CollectionRef('users_new');

  it.each([
    ['u1', 'users_new/u1'],
    ['a.b+c@d.e', 'users_new/a.b+c@d.e'],
  ])('names document %s', (id, path) => {
    expect(users.doc(id)).toBe(path);
  });

  it.each(['', 'u1/x', null])('refuses the id %j', (id) => {
    expect(() => users.doc(id as string)).toThrow('cannot name a document of "users_new"');
  });

  it('builds queries over its own collection', () => {
    expect(users.query(where('email', '==', 'a@b.c'))).toEqual({
      collection: 'users_new',
      filters: [{ field: 'email', op: '==', value: 'a@b.c' }],
    });
  });
});

/** The memory database with single operations swapped for failing or scripted ones. */
function withOverrides(base: Database, overrides: Partial<Database>): Database {
  return {
    newId: () => base.newId(),
    get: (path) => base.get(path),
    set: (path, data, options) => base.set(path, data, options),
    update: (path, data) => base.update(path, data),
    delete: (path) => base.delete(path),
    query: (q) => base.query(q),
    onDoc: (path, next, error) => base.onDoc(path, next, error),
    onQuery: (q, next, error) => base.onQuery(q, next, error),
    runTransaction: (body) => base.runTransaction(body),
    batch: () => base.batch(),
    ...overrides,
  };
}

/** Collects what a channel publishes and waits for a value that passes. */
function collect<T>(channel: Listeners<T>) {
  const seen: T[] = [];
  channel.listen((value) => seen.push(value));
  return {
    seen,
    until: (test: (values: T[]) => boolean) => vi.waitFor(() => expect(test(seen)).toBe(true)),
  };
}

describe('FirestoreService operations of the current user', () => {
  let db: Database;

  function service(database: Database = db): FirestoreService {
    installPlatform({ ...fakePlatform(), database });
    return new FirestoreService();
  }

  beforeEach(() => {
    db = createMemoryDatabase();
    locator.reset();
    locator.registerLazySingleton(StorageService, () => ({}) as StorageService);
  });
  afterEach(() => vi.restoreAllMocks());

  it('writes a new user document as exactly {"id", "email": null}, replacing what was there', async () => {
    await db.set('users_new/u1', { id: 'u1', email: 'old@x.io', postingBan: true });
    expect(await service().createUser(new CustomUser({ id: 'u1' }))).toBeNull();
    expect((await db.get('users_new/u1')).data).toEqual({ id: 'u1', email: null });
  });

  const unavailable = new DatabaseError('unavailable', 'the backend cannot be reached');
  const failingOps: [string, (s: FirestoreService) => Promise<unknown>, Partial<Database>][] = [
    ['createUser', (s) => s.createUser(new CustomUser({ id: 'u1' })), { set: () => Promise.reject(unavailable) }],
    ['getShareLinkAdd', (s) => s.getShareLinkAdd(), { get: () => Promise.reject(unavailable) }],
    ['getdownloadAlink', (s) => s.getdownloadAlink(), { get: () => Promise.reject(unavailable) }],
  ];

  it.each(failingOps)('%s completes with the message of a failed database call', async (_name, run, failing) => {
    expect(await run(service(withOverrides(db, failing)))).toBe('the backend cannot be reached');
  });

  it.each(failingOps)('%s completes with none for a failure that is not the database', async (_name, run, failing) => {
    const notPlatform = Object.fromEntries(
      Object.keys(failing).map((key) => [key, () => Promise.reject(new TypeError('boom'))]),
    );
    expect(await run(service(withOverrides(db, notPlatform)))).toBeNull();
  });

  it('completes with none for a user without an id instead of failing', async () => {
    expect(await service().createUser(new CustomUser())).toBeNull();
    expect((await db.query({ collection: 'users_new', filters: [] })).docs).toEqual([]);
  });

  it.each([
    [
      'both keys',
      { shareAddress: 'Get Quorvel: https://q.io', download: 'https://q.io/app.apk' },
      ['Get Quorvel: https://q.io', 'https://q.io/app.apk'],
    ],
    ['no "shareAddress"', { download: 'https://q.io/app.apk' }, [null, 'https://q.io/app.apk']],
    ['no "download"', { shareAddress: 'Get Quorvel' }, ['Get Quorvel', null]],
    ['values that are not text', { shareAddress: 7, download: ['x'] }, [null, null]],
    ['no document at all', undefined, [null, null]],
  ])('reads the share document with %s', async (_case, doc, expected) => {
    if (doc) await db.set('share/shareAddress', doc);
    const s = service();
    expect([await s.getShareLinkAdd(), await s.getdownloadAlink()]).toEqual(expected);
  });

  it.each([
    ['a payout', { payout: 250 }, new RewardSettings({ payout: 250 })],
    ['no document', undefined, null],
    ['no "payout"', { other: 1 }, null],
    ['a text payout', { payout: '250' }, null],
  ])('reads the reward settings with %s', async (_case, doc, expected) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    if (doc) await db.set('pattern/price', doc);
    expect(await service().getRewardSettings()).toEqual(expected);
    // Every failure is reported, the good read is not.
    expect(errors).toHaveBeenCalledTimes(expected ? 0 : 1);
  });

  it('publishes the live user record: each change, then an empty record once the document is gone', async () => {
    await db.set('users_new/u1', { id: 'u1', email: null });
    const s = service();
    const channel = s.getUser('u1');
    expect(channel).toBe(s.userChannel);
    const user = collect(channel);
    await user.until((seen) => seen.length === 1);
    await db.update('users_new/u1', { email: 'a@b.io', postingBan: true });
    await user.until((seen) => seen.length === 2);
    await db.delete('users_new/u1');
    await user.until((seen) => seen.length === 3);
    expect(user.seen).toEqual([
      new CustomUser({ id: 'u1', email: null, postingBan: false }),
      new CustomUser({ id: 'u1', email: 'a@b.io', postingBan: true }),
      new CustomUser(),
    ]);
  });

  it('publishes nothing for a missing document that the backend has not confirmed, nor for a malformed one', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let deliver: (snap: DocSnapshot) => void = () => {};
    const scripted = withOverrides(db, {
      onDoc: (_path, next) => {
        deliver = next;
        return () => {};
      },
    });
    const s = service(scripted);
    const user = collect(s.getUser('u1'));
    const snap = { id: 'u1', path: 'users_new/u1' };
    deliver({ ...snap, exists: false, data: undefined, confirmed: false });
    deliver({ ...snap, exists: true, data: { id: 'u1', email: 42 }, confirmed: true });
    expect(user.seen).toEqual([]);
    expect(errors).toHaveBeenCalledOnce();
    deliver({ ...snap, exists: false, data: undefined, confirmed: true });
    expect(user.seen).toEqual([new CustomUser()]);
  });

  it('follows one user document at a time: a new account replaces the old listener', async () => {
    await db.set('users_new/old', { id: 'old', email: null });
    await db.set('users_new/new', { id: 'new', email: null });
    const s = service();
    const user = collect(s.userChannel);
    s.getUser('old');
    await user.until((seen) => seen.length === 1);
    s.getUser('new');
    await user.until((seen) => seen.length === 2);
    await db.delete('users_new/old');
    await db.update('users_new/new', { email: 'n@x.io' });
    await user.until((seen) => seen.length === 3);
    expect(user.seen.map((u) => [u.id, u.email])).toEqual([
      ['old', null],
      ['new', null],
      ['new', 'n@x.io'],
    ]);
  });

  it('publishes the live reward record of one address, with no redeemed stars read as 0', async () => {
    await db.set('emails/a@b.io', { email: 'a@b.io', redeemedStars: 100 });
    await db.set('emails/c@d.io', { email: 'c@d.io' });
    const s = service();
    const reward = collect(s.getEmail('a@b.io'));
    await reward.until((seen) => seen.length === 1);
    s.getEmail('c@d.io');
    await reward.until((seen) => seen.length === 2);
    await db.update('emails/a@b.io', { redeemedStars: 150 });
    await db.update('emails/c@d.io', { redeemedStars: 50 });
    await reward.until((seen) => seen.length === 3);
    expect(reward.seen).toEqual([
      new RewardRecord({ email: 'a@b.io', redeemedStars: 100 }),
      new RewardRecord({ email: 'c@d.io', redeemedStars: 0 }),
      new RewardRecord({ email: 'c@d.io', redeemedStars: 50 }),
    ]);
  });

  it('publishes no reward record until the record exists', async () => {
    const s = service();
    const reward = collect(s.getEmail('a@b.io'));
    // The listener's first delivery (nothing there) has passed once a later write is seen.
    await db.set('emails/a@b.io', { email: 'a@b.io', redeemedStars: 0 });
    await reward.until((seen) => seen.length > 0);
    expect(reward.seen).toEqual([new RewardRecord({ email: 'a@b.io', redeemedStars: 0 })]);
  });

  it('answers the current user held by the authentication service', () => {
    const held = { currentUser: new CustomUser({ id: 'u9' }) } as AuthenticationService;
    locator.registerLazySingleton(AuthenticationService, () => held);
    expect(service().currentUser).toBe(held.currentUser);
  });
});
