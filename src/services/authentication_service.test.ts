/*
 * Drives the authentication service through start-up, logout, e-mail links and lost user records,
 * with a real server on a temporary directory behind each test. `Backend` owns that server and the
 * databases opened on it, a `Device` carries what outlives one run, and `startApp` wires a new
 * client, account and database into the global platform and registry, where the app started last
 * replaces the one before. Documents live in an in-process engine or on the server, and the first
 * group of tests runs against both. Tests change documents as the administrator and then wait for
 * the app's live listeners to bring the change in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { locator } from '#/locator';
import { Telegram } from '#/models/telegram';
import { CustomUser, RewardRecord, RewardSettings } from '#/models/user';
import { installPlatform, type Prefs, platform } from '#/platform';
import { MemoryKeyValueStore } from '#/platform/auth/key_value_store';
import { LocalAuth } from '#/platform/auth/local';
import { type Account, AuthError, type EmailLinkOutcome } from '#/platform/auth/types';
import { followAccount } from '#/platform/create_platform';
import { createLocalDatabase, type LocalDatabase } from '#/platform/database/local';
import { createMemoryDatabase, MemoryEngine } from '#/platform/database/memory';
import { LocalBackend } from '#/platform/local_backend';
import { type FakeLaunchUrl, fakePlatform } from '#/testing/fake_platform';
import { FakeNavigation, registerServices } from '#/testing/services';
import { BaseModel } from '#/viewmodels/base_model';
import { HomeModel } from '#/viewmodels/home_model';
import { type Database, DatabaseError, type DocSnapshot, query } from '#shared/database/types';
import { type RunningServer, startServer } from '../../server/app';
import { AccountSetupError, AuthenticationService } from './authentication_service';
import { FirestoreService } from './firestore_service';

/**
 * A key that was never set answers undefined, which the start-up must tell from a stored false.
 * `values` is open so that tests can prepare and read it directly.
 */
class MemoryPrefs implements Prefs {
  readonly values = new Map<string, boolean>();
  async getBool(key: string): Promise<boolean | undefined> {
    return this.values.get(key);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
}

/** A database that lets a test see its live document listeners, refuse writes and log the calls. */
class TestDatabase implements Database {
  /**
   * Holds reads and new document listeners in the order they were asked for; writes and queries
   * are not logged. The administrator works through a `TestDatabase` of its own, so its calls do
   * not appear in an app's log.
   */
  readonly log: string[] = [];
  /**
   * Keyed by a number for each listener and not by path, so two listeners on one path count as two
   * and stopping one leaves the other in the list.
   */
  readonly #listening = new Map<number, string>();
  #next = 0;
  /** Writes to paths starting with this fail as the backend would refuse them. */
  refuseWritesTo: string | null = null;
  /** Each new document listener first hears a cached "missing". */
  unconfirmedFirst = false;
  /** Document listeners are set up but deliver nothing (a socket still connecting). */
  silentListeners = false;

  /** `local` is the local backend's client when `base` is one. */
  constructor(
    readonly base: Database,
    readonly local?: LocalDatabase,
  ) {}

  /** Paths of the live document listeners of one collection. */
  listening(collection: string): string[] {
    // The slash keeps out collections that merely begin alike: "users" would not match
    // "users_new/abc".
    return [...this.#listening.values()].filter((p) => p.startsWith(`${collection}/`));
  }

  stopAll(): void {
    // The list also keeps stops that the app has called already, so the base's stop function may
    // be called a second time here.
    for (const stop of this.#stops) stop();
  }

  readonly #stops: (() => void)[] = [];

  /**
   * Answers undefined when the write may go on, so that `??` in `set` and `update` passes it to
   * the base; a refused write never reaches the base. Deletes, batches and transactions do not go
   * through here.
   */
  #refuse(path: string): Promise<void> | undefined {
    if (this.refuseWritesTo && path.startsWith(this.refuseWritesTo)) {
      return Promise.reject(new DatabaseError('permission-denied', `writing ${path} is refused`));
    }
  }

  newId = () => this.base.newId();
  get = async (path: string) => {
    this.log.push(`get ${path}`);
    try {
      return await this.base.get(path);
    } finally {
      // Logged on failure too, so the log shows whether one read had ended before the next was
      // asked for.
      this.log.push(`got ${path}`);
    }
  };
  getMany = (paths: readonly string[]) => {
    this.log.push(`getMany ${paths.join(' ')}`);
    // Without a `getMany` of its own the base is asked for one document at a time. Those reads go
    // straight to the base, so the log still holds the single "getMany" entry.
    return this.base.getMany ? this.base.getMany(paths) : paths.map((path) => this.base.get(path));
  };
  set: Database['set'] = (path, data, options) => this.#refuse(path) ?? this.base.set(path, data, options);
  update: Database['update'] = (path, data) => this.#refuse(path) ?? this.base.update(path, data);
  delete: Database['delete'] = (path) => this.base.delete(path);
  query: Database['query'] = (q) => this.base.query(q);
  onQuery: Database['onQuery'] = (q, next, error) => this.base.onQuery(q, next, error);
  runTransaction: Database['runTransaction'] = (body) => this.base.runTransaction(body);
  batch: Database['batch'] = () => this.base.batch();
  onDoc: Database['onDoc'] = (path, next, error) => {
    this.log.push(`listen ${path}`);
    const id = this.#next++;
    this.#listening.set(id, path);
    // Stops deliveries that are already under way, such as the queued cached snapshot below, from
    // reaching a listener that has been stopped.
    let live = true;
    if (this.unconfirmedFirst) {
      const cached: DocSnapshot = { id: path.split('/')[1], path, exists: false, data: undefined, confirmed: false };
      // Delivered in a microtask, so the caller has its stop function before the first snapshot
      // comes. `confirmed: false` marks it as no proof that the document is gone.
      queueMicrotask(() => live && next(cached));
    }
    // `silentListeners` is looked at on each delivery, while the listener itself is counted in
    // `listening` from the start.
    const stopBase = this.base.onDoc(
      path,
      (snap) => live && !this.silentListeners && next(snap),
      (err) => {
        // A listener that failed has ended without anyone calling its stop, so it must leave the
        // list here.
        this.#listening.delete(id);
        error?.(err);
      },
    );
    const stop = () => {
      live = false;
      this.#listening.delete(id);
      stopBase();
    };
    this.#stops.push(stop);
    return stop;
  };
}

type Kind = 'memory' | 'local';

const SHARE_TEXT = 'Study with Quorvel: https://quorvel.dev/get';
const INSTALLER = 'https://quorvel.dev/quorvel.apk';

/**
 * The `ws` client reports a socket closed while still connecting as an error event, where a
 * browser's stays quiet; the channel closes such sockets when a listener is replaced.
 */
class BrowserLikeWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    // Node throws an "error" event that has no listener, which would bring down the test run; an
    // empty listener is enough to prevent it.
    this.on('error', () => {});
  }
}

/** The backend of one test: a fresh local server for the accounts and, for "memory", an in-process engine for documents. */
class Backend {
  /**
   * Shared by the databases of one test, so that what the administrator writes is seen by each app
   * started on this backend. The "local" kind leaves it unused.
   */
  readonly engine = new MemoryEngine();
  readonly databases: TestDatabase[] = [];
  readonly admin: Database;

  private constructor(
    readonly kind: Kind,
    readonly server: RunningServer,
    readonly dataDir: string,
  ) {
    // `database` reads `kind`, `server`, `engine` and `databases`; parameter properties and field
    // initialisers are set before the constructor body runs, so the call is possible here.
    this.admin = this.database(() => server.adminToken);
  }

  /**
   * Starting the server and writing the first documents are asynchronous, which a constructor
   * cannot wait for, hence the private constructor. Port 0 lets the system pick a free port.
   */
  static async start(kind: Kind): Promise<Backend> {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-identity-'));
    const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, seed: 'none' });
    const backend = new Backend(kind, server, dataDir);
    // The administrator's documents, which the app only reads.
    await backend.admin.set('share/shareAddress', { shareAddress: SHARE_TEXT, download: INSTALLER });
    await backend.admin.set('pattern/price', { payout: 100 });
    return backend;
  }

  /**
   * Opens a database on this backend and remembers it for `close`. A `backend` client handed in
   * keeps its own token source, so `token` counts only for a client made here; in the "memory"
   * kind neither argument is used.
   */
  database(token: () => string | undefined, backend?: LocalBackend): TestDatabase {
    let db: TestDatabase;
    if (this.kind === 'memory') {
      db = new TestDatabase(createMemoryDatabase(this.engine));
    } else {
      const client = backend ?? new LocalBackend(this.server.url);
      if (!backend) client.setTokenSource({ token });
      const local = createLocalDatabase(client, { WebSocket: BrowserLikeWebSocket });
      // The same object is passed twice: as the database behind the calls, and as the local client
      // that `startApp` links to the account. A memory database has no such client.
      db = new TestDatabase(local, local);
    }
    this.databases.push(db);
    return db;
  }

  async userIds(): Promise<string[]> {
    const found = await this.admin.query(query('users_new'));
    return found.docs.map((d) => d.id).sort();
  }

  async userDoc(uid: string) {
    return (await this.admin.get(`users_new/${uid}`)).data;
  }

  /**
   * Reads the outbox with the administrator's token and takes the last mail listed for the
   * address, so a test that asks for a second link gets the newer entry. Failing here when there
   * is none gives a clearer message than an undefined link would later.
   */
  async lastLinkTo(address: string): Promise<string> {
    const admin = new LocalBackend(this.server.url);
    const mails = await admin.request<{ to: string; link: string }[]>('GET', '/outbox', undefined, {
      token: this.server.adminToken,
    });
    const link = mails.filter((m) => m.to === address).at(-1)?.link;
    if (!link) throw new Error(`no mail to ${address} in the outbox`);
    return link;
  }

  async close(): Promise<void> {
    // Listeners end before the server they may be connected to, and the directory goes only after
    // the server has closed and no longer works in it.
    for (const db of this.databases) db.stopAll();
    await this.server.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** What stays on a phone between runs of the app. */
interface Device {
  store: MemoryKeyValueStore;
  prefs: MemoryPrefs;
}

const newDevice = (): Device => ({ store: new MemoryKeyValueStore(), prefs: new MemoryPrefs() });

/**
 * The in-process database does not see what the backend writes itself, so against it the app
 * writes a new user record and names a proven address on it as it does with Firebase.
 */
class SelfRecordingAuth extends LocalAuth {
  override userRecordWritten(): boolean {
    return false;
  }

  override async completeEmailLink(url: string, address?: string): Promise<EmailLinkOutcome> {
    // `recorded` stands after the spread so that it replaces the value the server's answer led to;
    // with false, the app writes the address on the user record itself.
    return { ...(await super.completeEmailLink(url, address)), recorded: false };
  }
}

/** One run of the app on `device`: its own platform, registry and services. */
function startApp(backend: Backend, device: Device) {
  // In the "local" kind accounts and documents go through this one client.
  const client = new LocalBackend(backend.server.url);
  const auth = new (backend.kind === 'memory' ? SelfRecordingAuth : LocalAuth)(client, { store: device.store });
  const db = backend.database(() => auth.token(), client);
  if (db.local) followAccount(auth, db.local);
  const changes: (Account | null)[] = [];
  // Subscribed before any start-up, so a newly created account is the first entry. An account
  // restored from the device's store adds none, which is how tests tell a returning start from a
  // new one.
  auth.onAccountChange((account) => changes.push(account));
  const shared: string[] = [];
  const share = { shareText: async (text: string) => void shared.push(text) };
  // The entries after the spread replace those of the fake platform. Since the platform is global,
  // starting a second app in a test also changes what view models and `platform()` find from then
  // on.
  installPlatform({ ...fakePlatform(), database: db, auth, prefs: device.prefs, share });

  const navigation = new FakeNavigation();
  registerServices({ navigation, dialog: {} });
  const service = locator.get(AuthenticationService);
  // One pause for each fresh start the service may make: three entries allow three further
  // accounts, and zeros let them follow without waiting.
  service.startOverPausesMs = [0, 0, 0];
  return { service, auth, db, changes, navigation, shared };
}

/**
 * For waits that may go through the server and its socket, which can take longer than the one
 * second `waitFor` allows by default.
 */
const settle = { timeout: 5000 };

let backend: Backend;
afterEach(async () => {
  vi.restoreAllMocks();
  locator.reset();
  // The optional call covers a first `Backend.start` that failed, when nothing has been assigned
  // yet.
  await backend?.close();
});

describe.each<Kind>(['memory', 'local'])('identity against the %s database', (kind) => {
  beforeEach(async () => {
    backend = await Backend.start(kind);
    // Keeps the output quiet and also lets tests check what the service logged.
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  it('creates one account and one user document on the first start, and nothing on the second', async () => {
    const device = newDevice();
    const first = startApp(backend, device);
    const runs = vi.spyOn(first.service, 'getCurrentUser');
    expect(await first.service.getCurrentUser()).toBeUndefined();
    // The test calls it once, so the second call is the service's own: after creating the account
    // it runs the start-up again. The first call then resolves with undefined, while a returning
    // start gives true.
    expect(runs).toHaveBeenCalledTimes(2);
    expect(console.log).toHaveBeenCalledWith('Creating Id');
    expect(device.prefs.values.get('verticalScroll')).toBe(true);
    expect(first.service.sharedPref).toBe(device.prefs);
    expect([first.service.shareLink, first.service.downloadLink]).toEqual([SHARE_TEXT, INSTALLER]);
    expect(first.service.rewardSettings).toEqual(new RewardSettings({ payout: 100 }));

    const uid = first.changes[0]?.uid as string;
    // An exact list: one account was created, and none was dropped or replaced on the way.
    expect(first.changes).toEqual([{ uid }]);
    expect(await backend.userIds()).toEqual([uid]);
    // The stored record has no `postingBan`; the false seen in the checks of `CustomUser` comes
    // from the model and not from the database.
    expect(await backend.userDoc(uid)).toEqual({ id: uid, email: null });
    expect(first.service.currentUser).toMatchObject({ id: uid, email: null });

    const second = startApp(backend, device);
    expect(await second.service.getCurrentUser()).toBe(true);
    expect(second.changes).toEqual([]);
    await vi.waitFor(
      () => expect(second.service.currentUser).toEqual(new CustomUser({ id: uid, postingBan: false })),
      settle,
    );
    expect(await backend.userIds()).toEqual([uid]);
  });

  it('"Logout" then a new start-up gives a new account that the old document no longer reaches', async () => {
    const device = newDevice();
    const app = startApp(backend, device);
    await app.service.getCurrentUser();
    const oldUid = app.service.currentUser?.id as string;

    // The view model takes its services from the registry, so this signs out the app started last.
    await new HomeModel().logout();
    expect(app.navigation.replaced).toEqual(['StartUpView']);
    expect(await app.auth.currentAccount()).toBeNull();
    // The old account's record is left before signing out, so the backend never has to refuse it.
    expect(app.db.listening('users_new')).toEqual([]);

    await app.service.getCurrentUser();
    const newUid = app.service.currentUser?.id as string;
    expect(newUid).not.toBe(oldUid);
    // Both records are expected: logging out leaves the old document where it is.
    expect((await backend.userIds()).sort()).toEqual([oldUid, newUid].sort());
    expect(app.db.listening('users_new')).toEqual([`users_new/${newUid}`]);

    // The administrator clears the old record: this installation's account is not touched.
    await backend.admin.delete(`users_new/${oldUid}`);
    // The change to the new record gives the test something to wait for after the deletion. The
    // list of account changes below then shows that losing the old record started no further
    // account.
    await backend.admin.set(`users_new/${newUid}`, { id: newUid, email: null, postingBan: true });
    await vi.waitFor(() => expect(app.service.currentUser?.postingBan).toBe(true), settle);
    expect((await app.auth.currentAccount())?.uid).toBe(newUid);
    expect(app.changes).toEqual([{ uid: oldUid }, null, { uid: newUid }]);
  });

  it('moves to a new account exactly once when the administrator deletes the user document', async () => {
    const app = startApp(backend, newDevice());
    await app.service.getCurrentUser();
    const oldUid = app.service.currentUser?.id as string;
    // The deletion is noticed through the live listener, so that has to be in place before the
    // record goes.
    await vi.waitFor(() => expect(app.db.listening('users_new')).toEqual([`users_new/${oldUid}`]), settle);

    await backend.admin.delete(`users_new/${oldUid}`);
    // The stored record, the held user and the listener move to the new account at different
    // moments, so they are checked together until all agree. One id is left because the old
    // document was deleted and only one new one may be written.
    await vi.waitFor(async () => {
      const ids = await backend.userIds();
      expect(ids).toHaveLength(1);
      expect(app.service.currentUser?.id).toBe(ids[0]);
      expect(app.db.listening('users_new')).toEqual([`users_new/${ids[0]}`]);
    }, settle);
    const newUid = app.service.currentUser?.id as string;
    expect(newUid).not.toBe(oldUid);
    expect(await backend.userDoc(newUid)).toEqual({ id: newUid, email: null });
    // Three entries mean a single move: the first account, signed out, the second. Another fresh
    // start would add a further null and account.
    expect(app.changes).toEqual([{ uid: oldUid }, null, { uid: newUid }]);
    expect((await app.auth.currentAccount())?.uid).toBe(newUid);
  });

  it('completes each e-mail link the running app is opened with, and reports a refused one', async () => {
    const address = 'tapped@quorvel.dev';
    const device = newDevice();
    const app = startApp(backend, device);
    await app.service.getCurrentUser();
    const uid = app.service.currentUser?.id as string;
    const launch = platform().launchUrl as FakeLaunchUrl;
    const failures: unknown[] = [];
    const completed: EmailLinkOutcome[] = [];
    const report = { completed: (o: EmailLinkOutcome) => completed.push(o), failed: (e: unknown) => failures.push(e) };
    app.service.followEmailLinks(report);
    // Following twice must not handle a link twice: `completed` is expected to hold one outcome
    // after the link is opened.
    app.service.followEmailLinks(report);

    await app.service.sendEmailLink(address);
    const link = await backend.lastLinkTo(address);
    // An ordinary address of the app is not an e-mail link, so it must add neither an outcome nor
    // a failure; the counts below would show either.
    launch.open('https://quorvel.dev/?tab=2');
    launch.open(link);
    await vi.waitFor(async () => expect(await backend.userDoc(uid)).toEqual({ id: uid, email: address }), settle);
    expect(completed).toMatchObject([{ email: address, ownLink: true, account: { uid } }]);
    launch.open(link);
    await vi.waitFor(() => expect(failures).toHaveLength(1), settle);
    expect((failures[0] as AuthError).code).toBe('invalid-link');
  });

  it('verifies an e-mail address: the user record carries it and its reward record is followed', async () => {
    const address = 'learner@quorvel.dev';
    // In the "memory" kind the reward record that the server writes does not reach the in-process
    // engine, so the test puts it there. In the "local" kind the server's own is expected, also
    // with 0 stars.
    if (kind === 'memory') await backend.admin.set(`emails/${address}`, { email: address, redeemedStars: 0 });
    const device = newDevice();
    const app = startApp(backend, device);
    await app.service.getCurrentUser();
    const uid = app.service.currentUser?.id as string;

    expect(await app.service.sendEmailLink(' Learner@Quorvel.dev ')).toBe(address);
    const link = await backend.lastLinkTo(address);
    // Set up after the start-up, so the calls it collects are those made while the link is
    // completed.
    const updates = vi.spyOn(app.db, 'update');
    // Null says that the URL is no e-mail link at all, unlike a used link, which fails with
    // "invalid-link".
    expect(await app.service.completeEmailLink('https://quorvel.dev/?tab=2')).toBeNull();
    expect(await app.service.completeEmailLink(link)).toMatchObject({ email: address, ownLink: true });
    // The backend names the address on the record itself; only where it cannot does the app.
    expect(updates.mock.calls.map(([path]) => path)).toEqual(kind === 'local' ? [] : [`users_new/${uid}`]);

    expect(await backend.userDoc(uid)).toEqual({ id: uid, email: address });
    await vi.waitFor(() => {
      expect(app.service.currentUser).toEqual(new CustomUser({ id: uid, email: address, postingBan: false }));
      expect(app.service.emailData).toEqual(new RewardRecord({ email: address, redeemedStars: 0 }));
    }, settle);

    // A link works once.
    const refused = await app.service.completeEmailLink(link).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(AuthError);
    expect((refused as AuthError).code).toBe('invalid-link');
    // ... and changes nothing: the same record is followed again.
    expect(app.db.listening('users_new')).toEqual([`users_new/${uid}`]);

    // A returning start finds the address on the record and follows its reward record again.
    const restarted = startApp(backend, device);
    await backend.admin.set(`users_new/${uid}`, { id: uid, email: address });
    // Each try runs the start-up again, until the reward record has been delivered by the time it
    // is checked.
    await vi.waitFor(async () => {
      await restarted.service.getCurrentUser();
      expect(restarted.service.emailData).toEqual(new RewardRecord({ email: address, redeemedStars: 0 }));
    }, settle);
  });

  it('follows the reward record of an address the administrator sets, as the e-mail link does', async () => {
    const address = 'admin.set@quorvel.dev';
    await backend.admin.set(`emails/${address}`, { email: address, redeemedStars: 50 });
    const app = startApp(backend, newDevice());
    await app.service.getCurrentUser();
    const uid = app.service.currentUser?.id as string;
    expect(app.service.emailData).toBeNull();
    // No link is involved here: the address reaches the app only through the live listener on its
    // user record. The 50 stars show that the existing reward record was read and not replaced by
    // an empty one.
    await backend.admin.set(`users_new/${uid}`, { id: uid, email: address });
    await vi.waitFor(() => {
      expect(app.service.currentUser?.email).toBe(address);
      expect(app.service.emailData).toEqual(new RewardRecord({ email: address, redeemedStars: 50 }));
    }, settle);
  });

  it('proving an address that another account holds switches this installation to that account', async () => {
    const address = 'shared@quorvel.dev';
    if (kind === 'memory') await backend.admin.set(`emails/${address}`, { email: address, redeemedStars: 100 });
    const holder = startApp(backend, newDevice());
    await holder.service.getCurrentUser();
    const holderUid = holder.service.currentUser?.id as string;
    await holder.service.sendEmailLink(address);
    // The address belongs to the first installation from here on, which is what makes the second
    // proof a switch and not a new entry.
    await holder.service.completeEmailLink(await backend.lastLinkTo(address));

    const other = startApp(backend, newDevice());
    await other.service.getCurrentUser();
    const otherUid = other.service.currentUser?.id as string;
    await other.service.sendEmailLink(address);
    // Kept before the spy takes its place; calling the method by name inside the mock would call
    // the mock again without end.
    const complete = other.auth.completeEmailLink.bind(other.auth);
    const listeningAtProof: string[][] = [];
    // Notes the live listeners at the moment of the proof and then lets the real call go on. The
    // expected [[]] therefore means one call, made while no user or reward record was being
    // followed.
    vi.spyOn(other.auth, 'completeEmailLink').mockImplementation((...args) => {
      listeningAtProof.push([...other.db.listening('users_new'), ...other.db.listening('emails')]);
      return complete(...args);
    });
    expect(await other.service.completeEmailLink(await backend.lastLinkTo(address))).toMatchObject({
      switched: true,
      account: { uid: holderUid },
    });

    await vi.waitFor(() => {
      expect(other.service.currentUser).toEqual(new CustomUser({ id: holderUid, email: address, postingBan: false }));
      expect(other.service.emailData?.email).toBe(address);
    }, settle);
    expect(otherUid).not.toBe(holderUid);
    expect((await other.auth.currentAccount())?.uid).toBe(holderUid);
    expect(other.db.listening('users_new')).toEqual([`users_new/${holderUid}`]);
    expect(other.db.listening('emails')).toEqual([`emails/${address}`]);
    // The account left behind was let go before the switch, so the backend never has to refuse its listeners.
    expect(listeningAtProof).toEqual([[]]);
  });

  it("a link another app asked for proves the asking app's account and leaves this one as it was", async () => {
    const own = 'victim@quorvel.dev';
    const bait = 'bait@quorvel.dev';
    if (kind === 'memory') await backend.admin.set(`emails/${own}`, { email: own, redeemedStars: 50 });
    const victim = startApp(backend, newDevice());
    await victim.service.getCurrentUser();
    const victimUid = victim.service.currentUser?.id as string;
    await victim.service.sendEmailLink(own);
    await victim.service.completeEmailLink(await backend.lastLinkTo(own));
    // The reward record must have arrived before the foreign link is opened, or the checks
    // afterwards could not tell a kept record from one that came late.
    await vi.waitFor(() => expect(victim.service.emailData?.email).toBe(own), settle);

    const asker = startApp(backend, newDevice());
    await asker.service.getCurrentUser();
    const askerUid = asker.service.currentUser?.id as string;
    await asker.service.sendEmailLink(bait);

    // The link was sent for the asker's account but is opened in the other app. `ownLink: false`
    // reports this, and `account` is still that of the app which opened it.
    const outcome = await victim.service.completeEmailLink(await backend.lastLinkTo(bait));
    expect(outcome).toMatchObject({ email: bait, switched: false, ownLink: false, account: { uid: victimUid } });
    // Its own records are followed again once the user record is delivered anew.
    await vi.waitFor(() => {
      expect(victim.db.listening('users_new')).toEqual([`users_new/${victimUid}`]);
      expect(victim.db.listening('emails')).toEqual([`emails/${own}`]);
    }, settle);
    expect(victim.service.currentUser).toEqual(new CustomUser({ id: victimUid, email: own, postingBan: false }));
    expect(victim.service.emailData?.email).toBe(own);
    expect(await backend.userDoc(victimUid)).toEqual({ id: victimUid, email: own });
    // Still the first sign-in alone: the foreign link caused no sign-out and no change of account,
    // even for a moment.
    expect(victim.changes).toEqual([{ uid: victimUid }]);
    // The asking phone learns it from its own record, which the backend names the address on.
    if (kind === 'local') {
      await vi.waitFor(() => {
        expect(asker.service.currentUser).toEqual(new CustomUser({ id: askerUid, email: bait, postingBan: false }));
        expect(asker.service.emailData).toEqual(new RewardRecord({ email: bait, redeemedStars: 0 }));
      }, settle);
    }
  });
});

describe('identity on one device', () => {
  beforeEach(async () => {
    backend = await Backend.start('memory');
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  // Only a missing value takes the default true. The row with false would fail if the start-up
  // treated false like a missing value.
  it.each([
    [undefined, true],
    [false, false],
    [true, true],
  ])('a stored "verticalScroll" of %s is %s after the start-up', async (stored, after) => {
    const device = newDevice();
    if (stored !== undefined) device.prefs.values.set('verticalScroll', stored);
    await startApp(backend, device).service.getCurrentUser();
    expect(device.prefs.values.get('verticalScroll')).toBe(after);
  });

  it('on a returning start asks at once for the user record, the settings, the links and the version, then follows the address', async () => {
    const device = newDevice();
    await startApp(backend, device).service.getCurrentUser();
    const app = startApp(backend, device);
    // Asked of the account service and not through a start-up, so the app's log is still empty
    // when the measured start begins.
    const uid = (await app.auth.currentAccount())?.uid as string;
    await backend.admin.update(`users_new/${uid}`, { email: 'a@quorvel.dev' });
    await backend.admin.set('emails/a@quorvel.dev', { email: 'a@quorvel.dev', redeemedStars: 50 });

    expect(await app.service.getCurrentUser()).toBe(true);
    // The whole log is compared: four documents in one request, then the two listeners. A separate
    // "get" or a repeated request would fail the check.
    expect(app.db.log).toEqual([
      `getMany users_new/${uid} pattern/price share/shareAddress version/ver`,
      `listen users_new/${uid}`,
      // The record came with the others, so its address is followed.
      'listen emails/a@quorvel.dev',
    ]);
    expect(console.log).toHaveBeenLastCalledWith(SHARE_TEXT);
    await vi.waitFor(() =>
      expect(app.service.emailData).toEqual(new RewardRecord({ email: 'a@quorvel.dev', redeemedStars: 50 })),
    );
  });

  it('on a returning start holds the user record read with the others when the live record has not come yet', async () => {
    const device = newDevice();
    await startApp(backend, device).service.getCurrentUser();
    const app = startApp(backend, device);
    // Must be set before the start-up. The listeners are still registered and counted but bring
    // nothing, so the user held below can only come from the combined read.
    app.db.silentListeners = true;
    const uid = (await app.auth.currentAccount())?.uid as string;
    await backend.admin.update(`users_new/${uid}`, { email: 'b@quorvel.dev' });

    await app.service.getCurrentUser();
    expect(app.service.currentUser).toEqual(new CustomUser({ id: uid, email: 'b@quorvel.dev', postingBan: false }));
    expect(app.db.listening('emails')).toEqual(['emails/b@quorvel.dev']);
  });

  it('a share document without "shareAddress" leaves no share link, and sharing offers "No Link Found"', async () => {
    // Without a merge option the write replaces the whole document, which removes the
    // "shareAddress" that `Backend.start` had stored.
    await backend.admin.set('share/shareAddress', { download: INSTALLER });
    const app = startApp(backend, newDevice());
    await app.service.getCurrentUser();
    expect([app.service.shareLink, app.service.downloadLink]).toEqual([null, INSTALLER]);
    await new BaseModel().shareLinkAddress();
    expect(app.shared).toEqual(['No Link Found']);
  });

  it('keeps the account when a cached delivery says the user document is missing', async () => {
    const device = newDevice();
    const first = startApp(backend, device);
    await first.service.getCurrentUser();
    const uid = first.service.currentUser?.id as string;

    const offline = startApp(backend, device);
    // Read when a listener is set up, so it has to be set before the start-up. The first snapshot
    // then says "missing" without confirmation, and taking it at its word would cost the user the
    // account.
    offline.db.unconfirmedFirst = true;
    await offline.service.getCurrentUser();
    await vi.waitFor(() => expect(offline.service.currentUser).toEqual(new CustomUser({ id: uid, postingBan: false })));
    expect(offline.changes).toEqual([]);
    expect(await backend.userIds()).toEqual([uid]);
  });

  it('gives up after a few fresh starts when the user document never appears, and can try again', async () => {
    const app = startApp(backend, newDevice());
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // In this kind the app writes its user record itself, so refusing the write leaves each new
    // account without one. The administrator's database is not affected.
    app.db.refuseWritesTo = 'users_new/';
    // The first run completes; the fresh starts happen as the record keeps being missing.
    await app.service.getCurrentUser();
    await vi.waitFor(() => expect(app.navigation.replaced).toEqual(['StartUpView']), settle);
    const accounts = app.changes.filter((a) => a !== null);
    // The first account and one for each pause: 1 + 3 = 4. The nulls filtered out above are the
    // sign-outs between them.
    expect(accounts).toHaveLength(1 + app.service.startOverPausesMs.length);
    // A set drops duplicates, so equal sizes mean that each fresh start had an account of its own.
    expect(new Set(accounts.map((a) => a?.uid)).size).toBe(accounts.length);
    expect(await app.auth.currentAccount()).toBeNull();

    // The start-up screen hears of it once ...
    await expect(app.service.getCurrentUser()).rejects.toBeInstanceOf(AccountSetupError);
    // ... and its "try again" starts afresh.
    app.db.refuseWritesTo = null;
    await app.service.getCurrentUser();
    const uid = app.service.currentUser?.id as string;
    expect(await backend.userIds()).toEqual([uid]);
    await vi.waitFor(() => expect(app.service.currentUser).toEqual(new CustomUser({ id: uid, postingBan: false })));
    // Still the one entry from giving up: the successful second attempt did not send the user back
    // to the start-up screen.
    expect(app.navigation.replaced).toEqual(['StartUpView']);
  });

  it('fails the start-up with the sign-in failure when no account can be created', async () => {
    const app = startApp(backend, newDevice());
    // Accounts are created on the server in both kinds, so with it closed the sign-in fails even
    // though the documents are in memory.
    await backend.server.close();
    const failure = await app.service.getCurrentUser().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AuthError);
    expect(app.service.currentUser).toBeNull();
    // Gives `afterEach` a running backend to close in place of the one whose server has been
    // closed already.
    backend = await Backend.start('memory');
  });

  it('a new account does not keep the reward record of the account it left', async () => {
    const device = newDevice();
    await startApp(backend, device).service.getCurrentUser();
    const app = startApp(backend, device);
    const oldUid = (await app.auth.currentAccount())?.uid as string;
    // The address is on the record before this start, so the app follows a reward record that it
    // then has to let go.
    await backend.admin.update(`users_new/${oldUid}`, { email: 'old@quorvel.dev' });
    await backend.admin.set('emails/old@quorvel.dev', { email: 'old@quorvel.dev', redeemedStars: 50 });
    await app.service.getCurrentUser();
    await vi.waitFor(() => expect(app.service.emailData?.email).toBe('old@quorvel.dev'));

    await new HomeModel().logout();
    expect(app.db.listening('emails')).toEqual([]);
    await app.service.getCurrentUser();
    expect(app.service.currentUser?.id).not.toBe(oldUid);
    // The new account has no address, so anything still held here would be the old account's
    // stars.
    expect(app.service.emailData).toBeNull();
    expect(app.db.listening('emails')).toEqual([]);
  });

  it('keeps following the account when signing out fails', async () => {
    const app = startApp(backend, newDevice());
    await app.service.getCurrentUser();
    const uid = app.service.currentUser?.id as string;
    // Only the next sign-out fails; later calls reach the real method again.
    vi.spyOn(app.auth, 'signOut').mockRejectedValueOnce(new AuthError('unavailable', 'the backend cannot be reached'));
    await expect(app.service.logout()).rejects.toBeInstanceOf(AuthError);
    expect(app.db.listening('users_new')).toEqual([`users_new/${uid}`]);
    // A listener in the list proves only that it was registered. The ban arriving shows that it
    // still delivers to the service.
    await backend.admin.update(`users_new/${uid}`, { postingBan: true });
    await vi.waitFor(() => expect(app.service.currentUser?.postingBan).toBe(true));
  });

  it('holds the group links it is given', () => {
    const app = startApp(backend, newDevice());
    const tele = new Telegram({ telegram: 'https://t.me/quorvel', discussion: 'https://t.me/quorvel_talk' });
    app.service.setTele(tele);
    expect(app.service.tele).toBe(tele);
  });
});

it('takes the sign-in service from the platform and the database service from the registry, holding nothing else', async () => {
  backend = await Backend.start('memory');
  // The start-up is deliberately not run, so the checks below see the fields as the service begins
  // with them: nulls, and an empty `Telegram` for the group links.
  const app = startApp(backend, newDevice());
  expect(app.service.signIn).toBe(app.auth);
  expect(app.service.firestoreService).toBe(locator.get(FirestoreService));
  expect(app.service.tele).toEqual(new Telegram());
  expect([
    app.service.shareLink,
    app.service.downloadLink,
    app.service.currentUser,
    app.service.emailData,
    app.service.sharedPref,
    app.service.rewardSettings,
  ]).toEqual([null, null, null, null, null, null]);
});
