import { mkdtemp, rm } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { Deliveries, describeDatabaseContract, failure } from '#/testing/database_contract';
import { type Database, type DatabaseError, type DocSnapshot, type QuerySnapshot, query } from '#shared/database/types';
import { type RunningServer, startServer } from '../../../../server/app';
import { LocalBackend } from '../../local_backend';
import { createLocalDatabase } from './index';

// The links are read from the outbox; nothing is printed.
const SERVER = { host: '127.0.0.1', port: 0, seed: 'none', mailLog: () => {} } as const;

async function freshServer(): Promise<{ server: RunningServer; dataDir: string }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvel-local-'));
  return { server: await startServer({ ...SERVER, dataDir }), dataDir };
}

function backendAt(url: string, token: () => string | undefined): LocalBackend {
  const backend = new LocalBackend(url);
  backend.setTokenSource({ token });
  return backend;
}

function nextError(): { push: (err: DatabaseError) => void; first: Promise<DatabaseError> } {
  let push: (err: DatabaseError) => void = () => {};
  const first = new Promise<DatabaseError>((done) => {
    push = done;
  });
  return { push, first };
}

/**
 * Waits until the server answers. Node's fetch may first try a kept-alive socket
 * of the stopped server, which fails once; a browser retries that by itself.
 */
async function reachable(url: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      if ((await fetch(`${url}/api/ping`)).ok) return;
    } catch (err) {
      if (attempt >= 5) throw err;
    }
  }
}

/** A TCP relay in front of the server whose connections can be cut, and kept out for a while. */
async function relayTo(port: number): Promise<Relay> {
  const open = new Set<Socket>();
  let refusing = false;
  let accepted = 0;
  const relay: Server = createServer((inbound) => {
    if (refusing) {
      inbound.destroy();
      return;
    }
    accepted++;
    const outbound = createConnection({ host: SERVER.host, port });
    for (const s of [inbound, outbound]) {
      open.add(s);
      s.on('error', () => {});
      s.on('close', () => {
        open.delete(s);
        inbound.destroy();
        outbound.destroy();
      });
    }
    inbound.pipe(outbound).pipe(inbound);
  });
  await new Promise<void>((done) => relay.listen(0, SERVER.host, done));
  const address = relay.address() as { port: number };
  return {
    url: `http://${SERVER.host}:${address.port}`,
    accepted: () => accepted,
    /** Connections through the relay that are still open. */
    open: () => open.size / 2,
    cut() {
      refusing = true;
      for (const s of open) s.destroy();
    },
    restore() {
      refusing = false;
    },
    close: () =>
      new Promise<void>((done) => {
        for (const s of open) s.destroy();
        relay.close(() => done());
      }),
  };
}

describeDatabaseContract('local', async () => {
  const { server, dataDir } = await freshServer();
  const client = () =>
    createLocalDatabase(
      backendAt(server.url, () => server.adminToken),
      { WebSocket },
    );
  return {
    a: client(),
    b: client(),
    teardown: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
});

describe('local database connection', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const clean of cleanups.splice(0).reverse()) await clean();
  });

  const byId = (snap: QuerySnapshot) => Object.fromEntries(snap.docs.map((d) => [d.id, d.data?.n]));

  it.each([
    {
      away: 'its socket is cut',
      async interrupt(ctx: Ctx, writeWhileAway: () => Promise<void>) {
        ctx.relay.cut();
        await writeWhileAway();
        ctx.relay.restore();
      },
    },
    {
      away: 'the server stops and starts again on the same port and data',
      async interrupt(ctx: Ctx, writeWhileAway: () => Promise<void>) {
        await ctx.server.close();
        ctx.server = await startServer({ ...SERVER, port: ctx.server.port, dataDir: ctx.dataDir });
        await reachable(ctx.server.url);
        await writeWhileAway();
      },
    },
  ])('a listener receives the current state after $away', async ({ interrupt }) => {
    const { server, dataDir } = await freshServer();
    const relay = await relayTo(server.port);
    const ctx: Ctx = { server, dataDir, relay };
    cleanups.push(async () => {
      await relay.close();
      await ctx.server.close();
      await rm(dataDir, { recursive: true, force: true });
    });
    // The listening client goes through the relay, the writing one straight to the server.
    const listening = createLocalDatabase(
      backendAt(relay.url, () => ctx.server.adminToken),
      { WebSocket },
    );
    const writing = () =>
      createLocalDatabase(
        backendAt(ctx.server.url, () => ctx.server.adminToken),
        { WebSocket },
      );
    const c = `contract_reconnect_${Math.random().toString(36).slice(2, 8)}`;
    await writing().set(`${c}/a`, { n: 1 });

    const results = new Deliveries<QuerySnapshot>();
    const docs = new Deliveries<DocSnapshot>();
    const errors: DatabaseError[] = [];
    const stops = [
      listening.onQuery(query(c), results.push, (e) => errors.push(e)),
      listening.onDoc(`${c}/b`, docs.push, (e) => errors.push(e)),
    ];
    cleanups.push(() => {
      for (const stop of stops) stop();
    });
    expect(byId(await results.until((s) => s.docs.length === 1))).toEqual({ a: 1 });
    await docs.until((s) => s.confirmed && !s.exists);
    // Both listeners share one socket.
    expect(relay.accepted()).toBe(1);

    await interrupt(ctx, async () => {
      const db = writing();
      await db.set(`${c}/a`, { n: 2 });
      await db.set(`${c}/b`, { n: 3 });
    });

    const latest = await results.until((s) => s.docs.length === 2);
    expect(latest.confirmed).toBe(true);
    expect(byId(latest)).toEqual({ a: 2, b: 3 });
    expect((await docs.until((s) => s.exists)).data).toEqual({ n: 3 });

    // The new subscription keeps delivering later writes too.
    await writing().delete(`${c}/a`);
    expect(byId(await results.until((s) => s.docs.length === 1))).toEqual({ b: 3 });
    expect(errors).toEqual([]);
    expect(relay.accepted()).toBeGreaterThanOrEqual(2);

    // The socket goes with the last listener.
    stops[0]();
    expect(relay.open()).toBe(1);
    stops[1]();
    await vi.waitFor(() => expect(relay.open()).toBe(0));
  });
});

interface Relay {
  url: string;
  accepted(): number;
  open(): number;
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

interface Ctx {
  server: RunningServer;
  dataDir: string;
  relay: Relay;
}

describe('local database with two anonymous accounts', () => {
  interface User {
    uid: string;
    token: string | undefined;
    backend: LocalBackend;
    db: Database;
    email: string;
  }

  it('keeps them apart, shows each what the other may share, and drops a listener whose token is signed out', async () => {
    const { server, dataDir } = await freshServer();
    const stops: (() => void)[] = [];
    try {
      const admin = backendAt(server.url, () => server.adminToken);
      const signUp = async (email: string): Promise<User> => {
        const account = await new LocalBackend(server.url).request<{ uid: string; token: string }>(
          'POST',
          '/api/auth/anonymous',
        );
        const user: User = {
          ...account,
          email,
          backend: backendAt(server.url, () => user.token),
          db: undefined as never,
        };
        user.db = createLocalDatabase(user.backend, { WebSocket });
        await user.db.set(`users_new/${user.uid}`, { id: user.uid, email: null });
        // Prove the address through the outbox, then name it on the user record.
        await user.backend.request('POST', '/api/auth/email/send', { email });
        const mails = await admin.request<{ to: string; link: string }[]>('GET', '/outbox');
        const link = mails.filter((m) => m.to === email).pop()?.link ?? '';
        const code = new URL(link).searchParams.get('emailLink');
        await user.backend.request('POST', '/api/auth/email/complete', { code });
        await user.db.update(`users_new/${user.uid}`, { email });
        return user;
      };
      const ann = await signUp('ann@example.com');
      const ben = await signUp('ben@example.com');
      expect(ann.uid).not.toBe(ben.uid);
      expect(ann.token).not.toBe(ben.token);

      const annSees = new Deliveries<QuerySnapshot>();
      const benSees = new Deliveries<QuerySnapshot>();
      const benErrors = nextError();
      stops.push(ann.db.onQuery(query('posts'), annSees.push));
      stops.push(ben.db.onQuery(query('posts'), benSees.push, benErrors.push));
      await benSees.until((s) => s.confirmed && s.docs.length === 0);

      const postId = ann.db.newId();
      await ann.db.set(`posts/${postId}`, {
        course_name: 'Data Structures',
        description: 'notes',
        category: 'Hands On',
        email: ann.email,
        filesUrl: [],
        imagesUrl: [],
        uploadedTime: Date.now(),
        postId,
        vote: 0,
        upVoteNames: [],
        downVoteNames: [],
      });
      const seenByBen = await benSees.until((s) => s.docs.length === 1);
      expect(seenByBen.docs[0].data?.course_name).toBe('Data Structures');

      await ben.db.runTransaction(async (tx) => {
        const post = await tx.get(`posts/${postId}`);
        tx.update(`posts/${postId}`, {
          vote: (post.data?.vote as number) + 1,
          upVoteNames: [...((post.data?.upVoteNames ?? []) as string[]), ben.email],
        });
      });
      const seenByAnn = await annSees.until((s) => s.docs[0]?.data?.vote === 1);
      expect(seenByAnn.docs[0].data?.upVoteNames).toEqual([ben.email]);

      const refusals: [string, () => Promise<unknown>][] = [
        ["reading the other's user record", () => ann.db.get(`users_new/${ben.uid}`)],
        ['querying the user records', () => ann.db.query(query('users_new'))],
        ["changing the other's post", () => ben.db.update(`posts/${postId}`, { course_name: 'Mine' })],
        ["deleting the other's post", () => ben.db.delete(`posts/${postId}`)],
        ['writing a collection of the administrator', () => ann.db.set('contract_users/x', { n: 1 })],
      ];
      for (const [what, run] of refusals) {
        expect((await failure(run)).code, what).toBe('permission-denied');
      }
      const listenRefused = nextError();
      stops.push(ann.db.onDoc(`users_new/${ben.uid}`, () => {}, listenRefused.push));
      expect((await listenRefused.first).code).toBe('permission-denied');

      // Listeners sign in again with the token current when the account changes.
      const switching = { token: ann.token };
      const shared = backendAt(server.url, () => switching.token);
      const switched = createLocalDatabase(shared, { WebSocket });
      const own = new Deliveries<DocSnapshot>();
      const switchRefused = nextError();
      stops.push(switched.onDoc(`users_new/${ann.uid}`, own.push, switchRefused.push));
      expect((await own.until((s) => s.exists)).data?.email).toBe(ann.email);
      switching.token = ben.token;
      switched.reauthenticate();
      expect((await switchRefused.first).code).toBe('permission-denied');

      // Rights are checked again before each delivery: a signed-out token gets no more.
      await ben.backend.request('POST', '/api/auth/signout');
      await ann.db.update(`posts/${postId}`, { vote: 2, upVoteNames: [ben.email, ann.email] });
      expect((await benErrors.first).code).toBe('unauthenticated');
      await annSees.until((s) => s.docs[0]?.data?.vote === 2);
      expect(benSees.all.some((s) => s.docs[0]?.data?.vote === 2)).toBe(false);
    } finally {
      for (const stop of stops) stop();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
