// Vote moves as the post detail screen makes them, against the memory database under the
// backend's access policy and against the local backend itself: after every sequence the
// count equals up-voters minus down-voters, and no address stands in both lists.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '#/locator';
import { CustomUser } from '#/models/user';
import { installPlatform } from '#/platform';
import { MemoryKeyValueStore } from '#/platform/auth/key_value_store';
import { LocalAuth } from '#/platform/auth/local';
import { createLocalDatabase } from '#/platform/database/local';
import { StoreDatabase } from '#/platform/database/store_database';
import { LocalBackend } from '#/platform/local_backend';
import { StorageService } from '#/services/firebase_storage_service';
import { FirestoreService } from '#/services/firestore_service';
import { fakePlatform } from '#/testing/fake_platform';
import { localServerForTests } from '#/testing/local_server';
import { postDocument } from '#/testing/posts';
import { MemoryEngine } from '#shared/database/memory/engine';
import type { DocumentStore } from '#shared/database/store';
import type { Database, DocData } from '#shared/database/types';
import { toValue } from '#shared/database/values';
import type { RunningServer } from '../../server/app';
import type { Caller } from '../../server/context';
import { createPolicy } from '../../server/policy';

const POST = 'posts/p1';

/** One installation: a user's own database client and the service the screens use over it. */
interface Device {
  db: Database;
  service: FirestoreService;
  /** Counts the writes this device sends. */
  updates: number;
  /** Runs once, between this device's next read of the vote fields and its write. */
  beforeNextWrite?: () => Promise<void>;
}

/** Where the votes are cast: users by name, the post as the administrator reads it. */
interface World {
  device(user: string): Promise<Device>;
  read(): Promise<DocData>;
}

/**
 * Wraps update on this client, then builds a service over it. The installed platform is global, so
 * it must be set immediately before the service is constructed: each service keeps the database in
 * place at that moment, and that keeps the write counts of several devices apart.
 */
function deviceOver(db: Database, email: string): Device {
  const device: Device = { db, service: undefined as unknown as FirestoreService, updates: 0 };
  const update = db.update.bind(db);
  db.update = async (path, data) => {
    // Counted before the write is sent, so a refused write counts too.
    device.updates += 1;
    const interfere = device.beforeNextWrite;
    // Cleared before it runs, so a repeated write by this device does not set off the interference
    // again.
    device.beforeNextWrite = undefined;
    await interfere?.();
    return update(path, data);
  };
  installPlatform({ ...fakePlatform(), database: db });
  const user = new CustomUser({ id: email, email });
  // No authentication service is registered in these tests; the override gives each device its own
  // user.
  device.service = new (class extends FirestoreService {
    override get currentUser() {
      return user;
    }
  })();
  return device;
}

function fields(data: DocData) {
  // The engine's writes take tagged values rather than plain data, and need the inner fields of
  // the converted map.
  const value = toValue(data);
  if (!('mapValue' in value)) throw new Error('document data must be a map');
  return value.mapValue.fields;
}

/** The in-process engine, every commit passing the backend's policy as the calling user. */
async function memoryWorld(): Promise<World> {
  const engine = new MemoryEngine();
  // The user lookup reads the same engine that holds the post, so the policy judges by the user
  // documents stored below. The other answers are fixed.
  const policy = createPolicy({
    user: (uid) => engine.lookupSync(`users_new/${uid}`).fields,
    isVerified: () => false,
    postsOf: () => [],
    storedObject: () => undefined,
    wasAccepted: () => false,
  });
  // Gives one caller's view of the shared engine: the data is common, while the policy is asked in
  // that caller's name.
  const as = (caller: Caller): Database => {
    const store: DocumentStore = {
      lookup: async (path) => {
        // The result is not used, so a refusal has to be thrown, and it then comes before the
        // engine is read.
        policy.read(caller, path);
        return engine.lookupSync(path);
      },
      runQuery: async (query) => {
        policy.query(caller, query);
        return engine.runQuerySync(query);
      },
      commit: async (writes, preconditions) => {
        // The check belongs to one synchronous commit, so no other device's write can fall between
        // the judgement and the storing.
        engine.commitSync(writes, preconditions, { check: (changes) => policy.commit(caller, changes) });
      },
      listen: (target, next, error) => engine.listen(target, next, error),
    };
    return new StoreDatabase(store);
  };
  const admin = as({ kind: 'admin' });
  await admin.set(POST, postDocument());
  return {
    async device(user) {
      const email = `${user}@example.com`;
      // A second device of the same user finds the document and leaves it as it is. The write goes
      // straight to the engine, past the policy.
      if (!engine.lookupSync(`users_new/${user}`).fields) {
        engine.commitSync([{ op: 'set', path: `users_new/${user}`, fields: fields({ id: user, email }) }], []);
      }
      return deviceOver(as({ kind: 'user', uid: user }), email);
    },
    read: async () => (await admin.get(POST)).data ?? {},
  };
}

/** The local backend on a fresh data folder; each device signs in as the user's one account. */
function localWorld(server: () => RunningServer): () => Promise<World> {
  return async () => {
    // Asked for when a case runs, since the server need not be up yet when the table of worlds is
    // built.
    const url = server().url;
    const adminBackend = new LocalBackend(url);
    adminBackend.setTokenSource({ token: () => server().adminToken });
    const admin = createLocalDatabase(adminBackend);
    // A random id gives each world a post of its own. For example, 0.5 is "0.i" in base 36, which
    // makes the path "posts/pi".
    const path = `posts/p${Math.random().toString(36).slice(2)}`;
    await admin.set(path, { ...postDocument(), postId: path.slice('posts/'.length) });
    const stores = new Map<string, MemoryKeyValueStore>();
    return {
      async device(user) {
        const email = `${user}-${path.slice(6)}@example.com`;
        // Both devices of one user share the account, as a proven address does.
        const known = stores.has(user);
        // The same store leads a second sign-in back to the first account, so both devices act
        // under one uid.
        const store = stores.get(user) ?? new MemoryKeyValueStore();
        stores.set(user, store);
        const backend = new LocalBackend(url);
        const auth = new LocalAuth(backend, { store });
        const { uid } = await auth.signInAnonymously();
        const db = createLocalDatabase(backend);
        // Done once per user, because a second device would otherwise set the address back to
        // null. The user's own client creates the document and the administrator's adds the
        // address.
        if (!known) {
          await db.set(`users_new/${uid}`, { id: uid, email: null });
          await admin.update(`users_new/${uid}`, { email });
        }
        const device = deviceOver(db, email);
        const service = device.service;
        // The table speaks of "p1"; this backend's post has an id of its own.
        const local = path.slice('posts/'.length);
        // Swaps the first argument for this world's post id: with the path "posts/pi", a vote on
        // "p1" reaches the service as a vote on "pi". Methods run with the real service as their
        // receiver, so calls they make among themselves bypass this and keep the ids they were
        // given.
        device.service = new Proxy(service, {
          get(target, key) {
            const value = Reflect.get(target, key);
            if (key === 'upVote' || key === 'downVote' || key === 'getvotes') {
              return (_id: string, ...rest: unknown[]) =>
                (value as (...a: unknown[]) => unknown).call(target, local, ...rest);
            }
            return typeof value === 'function' ? value.bind(target) : value;
          },
        });
        return device;
      },
      read: async () => (await admin.get(path)).data ?? {},
    };
  };
}

type Step = (world: World, devices: Record<string, Device>) => Promise<void>;

/**
 * Finds or makes a device by its full name. The part before "#" is the user, so "ana#phone" and
 * "ana#tablet" are two devices of ana. Steps run at once must name different devices, since each
 * would find the name absent and make its own.
 */
const on = async (world: World, devices: Record<string, Device>, name: string) => {
  devices[name] ??= await world.device(name.split('#')[0]);
  return devices[name];
};
/**
 * The flag is what the screen believes about the earlier vote, which may differ from what is
 * stored.
 */
const up =
  (who: string, wasDownVoted = false): Step =>
  async (world, d) =>
    (await on(world, d, who)).service.upVote('p1', wasDownVoted);
const down =
  (who: string, wasUpVoted = false): Step =>
  async (world, d) =>
    (await on(world, d, who)).service.downVote('p1', wasUpVoted);
/** `inner` lands between `who`'s next read of the vote fields and its write. */
const racing =
  (who: string, inner: Step, outer: (who: string) => Step): Step =>
  async (world, d) => {
    const device = await on(world, d, who);
    device.beforeNextWrite = () => inner(world, d);
    await outer(who)(world, d);
  };
const atOnce =
  (...steps: Step[]): Step =>
  async (world, d) => {
    await Promise.all(steps.map((step) => step(world, d)));
  };

interface Case {
  title: string;
  steps: Step[];
  vote: number;
  up: string[];
  down: string[];
  /** Writes each device sent, by device name. */
  writes?: Record<string, number>;
}

/**
 * In the race, the phone reads no vote, the tablet's down vote lands, the phone's first write no
 * longer fits, and a second one moves ana across, hence two phone writes. With many users, six up
 * and one down give 5; after u3 switches, five up and two down give 3.
 */
const cases: Case[] = [
  { title: 'none → up', steps: [up('ana')], vote: 1, up: ['ana'], down: [] },
  { title: 'none → down', steps: [down('ana')], vote: -1, up: [], down: ['ana'] },
  { title: 'down → up', steps: [down('ana'), up('ana', true)], vote: 1, up: ['ana'], down: [] },
  { title: 'up → down', steps: [up('ana'), down('ana', true)], vote: -1, up: [], down: ['ana'] },
  {
    title: 'a repeated up writes nothing',
    steps: [up('ana'), up('ana')],
    vote: 1,
    up: ['ana'],
    down: [],
    writes: { ana: 1 },
  },
  {
    title: 'a stale belief from a second device',
    // The phone still believes there is no vote after the tablet voted down.
    steps: [down('ana#tablet'), up('ana#phone', false)],
    vote: 1,
    up: ['ana'],
    down: [],
  },
  {
    title: 'the lists move between the read and the write',
    steps: [racing('ana#phone', down('ana#tablet'), (who) => up(who, false))],
    vote: 1,
    up: ['ana'],
    down: [],
    writes: { 'ana#phone': 2, 'ana#tablet': 1 },
  },
  {
    title: 'two users at once',
    steps: [atOnce(up('ana'), down('bob'))],
    vote: 0,
    up: ['ana'],
    down: ['bob'],
  },
  {
    title: 'many users at once, then one switches',
    steps: [atOnce(...['u1', 'u2', 'u3', 'u4', 'u5', 'u6'].map((u) => up(u)), down('u7')), down('u3', true)],
    vote: 3,
    up: ['u1', 'u2', 'u4', 'u5', 'u6'],
    down: ['u7', 'u3'],
  },
];

const local = localServerForTests('votes');

beforeEach(() => {
  locator.reset();
  locator.registerLazySingleton(StorageService, () => ({}) as StorageService);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe.each<[string, () => Promise<World>]>([
  ['the memory database under the access policy', memoryWorld],
  ['the local backend', localWorld(() => local.server)],
])('vote moves against %s', (_where, makeWorld) => {
  it.each(cases)('$title', async ({ steps, vote, up: ups, down: downs, writes }) => {
    const world = await makeWorld();
    const devices: Record<string, Device> = {};
    for (const step of steps) await step(world, devices);
    const data = await world.read();
    const user = (email: string) => email.split(/[@-]/)[0];
    const upNames = (data.upVoteNames as string[]).map(user);
    const downNames = (data.downVoteNames as string[]).map(user);
    // Sorted, because votes cast at once may land in either order.
    expect({ vote: data.vote, up: [...upNames].sort(), down: [...downNames].sort() }).toEqual({
      vote,
      up: [...ups].sort(),
      down: [...downs].sort(),
    });
    expect(data.vote).toBe(upNames.length - downNames.length);
    expect(upNames.filter((name) => downNames.includes(name))).toEqual([]);
    if (writes) {
      // Compares the complete set of devices, so a case that gives writes must list each device
      // that took part.
      expect(Object.fromEntries(Object.entries(devices).map(([name, d]) => [name, d.updates]))).toEqual(writes);
    }
  });
});
