import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ServerMessage } from '#shared/database/protocol';
import type { Write } from '#shared/database/store';
import { giftCardEntryKey } from '#shared/models/stars';
import { type RunningServer, startServer } from './app';
import { DOCUMENT_BODY_LIMIT, openDocuments } from './documents';
import { LISTEN_MESSAGE_LIMIT, LISTENERS_PER_SOCKET, SOCKETS_PER_ACCOUNT, UNSENT_LIMIT } from './listen_sockets';
import { createPolicy } from './policy';

const int = (n: number) => ({ integerValue: String(n) });
const set = (path: string, n: number): Write => ({ op: 'set', path, fields: { n: int(n) } });
/** A commit's JSON text whose value holds `levels` maps: built as text, it is too deep for JSON.stringify. */
function deepCommit(levels: number): string {
  const value = `${'{"mapValue":{"fields":{"m":'.repeat(levels)}{"integerValue":"1"}${'}}}'.repeat(levels)}`;
  return `{"writes":[{"op":"set","path":"contract_http/b","fields":{"n":${value}}}],"preconditions":[]}`;
}

/** A value that holds `levels` maps, one inside the other. */
function nested(levels: number): unknown {
  let value: unknown = int(1);
  for (let i = 1; i < levels; i++) value = { mapValue: { fields: { m: value } } };
  return value;
}

describe('documents on disk', () => {
  const policy = createPolicy({
    user: () => null,
    isVerified: () => false,
    storedObject: () => undefined,
    wasAccepted: () => false,
    postsOf: () => [],
  });
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quorvel-docs-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('reloads every committed document with its version and goes on counting from there', () => {
    const file = join(dir, 'reload.sqlite');
    const first = new Sqlite(file);
    const before = openDocuments({ sqlite: first, policy }).engine;
    before.commitSync([set('c/a', 1), set('c/b', 2), set('d/x', 3)], []);
    before.commitSync([set('c/a', 4), { op: 'delete', path: 'c/b' }], []);
    const saved = before.all();
    first.close();

    const second = new Sqlite(file);
    const after = openDocuments({ sqlite: second, policy }).engine;
    expect(after.all()).toEqual(saved);
    expect(after.seq).toBe(2);
    after.commitSync([set('c/c', 5)], []);
    expect(after.lookupSync('c/c').version).toBe(3);
    second.close();
  });

  it('changes nothing, in memory or on disk, when a commit cannot be written', () => {
    const sqlite = new Sqlite(':memory:');
    const { engine } = openDocuments({ sqlite, policy });
    engine.commitSync([set('c/a', 1)], []);
    // The second document of the batch fails to be stored, after the first one was.
    sqlite.exec(`CREATE TRIGGER refuse BEFORE INSERT ON doc_documents WHEN NEW.path = 'c/bad'
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    const rows = () => sqlite.prepare('SELECT path, fields, version FROM doc_documents ORDER BY path').all();
    const stored = rows();
    expect(() => engine.commitSync([set('c/a', 2), set('c/new', 3), set('c/bad', 4)], [])).toThrow('disk full');
    expect(rows()).toEqual(stored);
    expect(engine.all()).toEqual([{ path: 'c/a', fields: { n: int(1) }, version: 1 }]);
    expect(engine.seq).toBe(1);

    sqlite.exec('DROP TRIGGER refuse');
    engine.commitSync([set('c/bad', 4)], []);
    expect(engine.lookupSync('c/bad').version).toBe(2);
    expect(openDocuments({ sqlite, policy }).engine.all()).toEqual(engine.all());
  });
});

describe('documents over HTTP and WebSocket', () => {
  let server: RunningServer;
  let dataDir: string;
  let userToken: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'quorvel-docs-http-'));
    server = await startServer({ host: '127.0.0.1', port: 0, dataDir, seed: 'none' });
    userToken = (
      (await (await fetch(`${server.url}/api/auth/anonymous`, { method: 'POST' })).json()) as { token: string }
    ).token;
    await post('/api/db/commit', { writes: [set('contract_http/a', 1)], preconditions: [] });
  });
  afterAll(async () => {
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  async function post(
    path: string,
    body: unknown,
    { token = server.adminToken, type = 'application/json' }: { token?: string | null; type?: string } = {},
  ): Promise<{ status: number; body: { error?: { code: string; message: string } } & Record<string, unknown> }> {
    const headers: Record<string, string> = { 'Content-Type': type };
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers,
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() };
  }

  const lookup = (path: unknown) => ['/api/db/lookup', { path }] as const;
  const query = (q: unknown) => ['/api/db/query', { query: q }] as const;
  const commit = (writes: unknown, preconditions: unknown = []) =>
    ['/api/db/commit', { writes, preconditions }] as const;
  const write = (fields: unknown) => commit([{ op: 'set', path: 'contract_http/b', fields }]);

  it.each<[string, readonly [string, unknown], number, string, { token?: string | null; type?: string }?]>([
    ['a body that is not JSON', ['/api/db/lookup', '{"path":'], 400, 'invalid-argument'],
    ['a body that is not a JSON object', ['/api/db/lookup', '["contract_http/a"]'], 400, 'invalid-argument'],
    ['a body of another type', lookup('contract_http/a'), 415, 'invalid-argument', { type: 'text/plain' }],
    ['a lookup without a path', ['/api/db/lookup', {}], 400, 'invalid-argument'],
    ['a path of three segments', lookup('contract_http/a/b'), 400, 'invalid-argument'],
    ['a path that is a number', lookup(7), 400, 'invalid-argument'],
    ['a reserved document id', lookup('contract_http/__x__'), 400, 'invalid-argument'],
    ['a query that is not an object', query('contract_http'), 400, 'invalid-argument'],
    [
      'an unknown filter operator',
      query({ collection: 'contract_http', filters: [{ field: 'n', op: '!=', value: int(1) }] }),
      400,
      'invalid-argument',
    ],
    [
      'a filter value that is not typed',
      query({ collection: 'contract_http', filters: [{ field: 'n', op: '==', value: 1 }] }),
      400,
      'invalid-argument',
    ],
    [
      'range filters on two fields',
      query({
        collection: 'contract_http',
        filters: [
          { field: 'n', op: '>', value: int(1) },
          { field: 'm', op: '<', value: int(1) },
        ],
      }),
      400,
      'invalid-argument',
    ],
    ['a negative limit', query({ collection: 'contract_http', filters: [], limit: -1 }), 400, 'invalid-argument'],
    [
      'a cursor that is text',
      query({ collection: 'contract_http', filters: [], startAfter: 'a' }),
      400,
      'invalid-argument',
    ],
    [
      'a cursor without an id',
      query({ collection: 'contract_http', filters: [], orderBy: 'n', startAfter: { value: int(1) } }),
      400,
      'invalid-argument',
    ],
    [
      'a cursor id of three segments',
      query({ collection: 'contract_http', filters: [], startAfter: { id: 'a/b' } }),
      400,
      'invalid-argument',
    ],
    [
      'a cursor value that is not typed',
      query({ collection: 'contract_http', filters: [], orderBy: 'n', startAfter: { id: 'a', value: 1 } }),
      400,
      'invalid-argument',
    ],
    ['writes that are not a list', commit({ op: 'set' }), 400, 'invalid-argument'],
    ['preconditions that are not a list', commit([], 'none'), 400, 'invalid-argument'],
    ['an unknown write op', commit([{ op: 'upsert', path: 'contract_http/b', fields: {} }]), 400, 'invalid-argument'],
    ['a write that is not an object', commit(['set']), 400, 'invalid-argument'],
    ['an integer given as a number', write({ n: { integerValue: 5 } }), 400, 'invalid-argument'],
    ['an integer that is not decimal', write({ n: { integerValue: '5x' } }), 400, 'invalid-argument'],
    ['an unknown value type', write({ n: { dateValue: '2024' } }), 400, 'invalid-argument'],
    ['an untyped value', write({ n: 5 }), 400, 'invalid-argument'],
    ['fields that are a list', write([int(1)]), 400, 'invalid-argument'],
    [
      'a precondition version below zero',
      commit([set('contract_http/b', 1)], [{ path: 'contract_http/b', version: -1 }]),
      400,
      'invalid-argument',
    ],
    [
      'an update of a missing document',
      commit([{ op: 'update', path: 'contract_http/none', fields: { n: int(1) } }]),
      404,
      'not-found',
    ],
    [
      'a precondition that no longer holds',
      commit([set('contract_http/a', 2)], [{ path: 'contract_http/a', version: 0 }]),
      409,
      'aborted',
    ],
    ['a document id of 1,501 bytes', commit([set(`contract_http/${'i'.repeat(1501)}`, 1)]), 400, 'invalid-argument'],
    ['a document of more than 1 MiB', write({ s: { stringValue: 'x'.repeat(1024 * 1024) } }), 400, 'invalid-argument'],
    ['fields nested 21 levels deep', write({ n: nested(21) }), 400, 'invalid-argument'],
    ['fields nested 100,000 levels deep', ['/api/db/commit', deepCommit(100_000)], 400, 'invalid-argument'],
    [
      'a query value nested 21 levels deep',
      query({ collection: 'contract_http', filters: [{ field: 'n', op: '==', value: nested(21) }] }),
      400,
      'invalid-argument',
    ],
    [
      "a precondition on another user's reward record",
      commit([set('emails/someone@example.com', 1)], [{ path: 'emails/someone@example.com', version: 3 }]),
      403,
      'permission-denied',
      { token: 'user' },
    ],
    [
      "an update of another user's missing reward record",
      commit([{ op: 'update', path: 'emails/someone@example.com', fields: { n: int(1) } }]),
      403,
      'permission-denied',
      { token: 'user' },
    ],
    ['no token', lookup('contract_http/a'), 401, 'unauthenticated', { token: null }],
    ['a token nobody holds', lookup('contract_http/a'), 401, 'unauthenticated', { token: 'not-a-token' }],
    [
      'a user reading an administrator collection',
      lookup('contract_http/a'),
      403,
      'permission-denied',
      { token: 'user' },
    ],
    [
      'a user writing an administrator collection',
      commit([set('contract_http/a', 9)]),
      403,
      'permission-denied',
      { token: 'user' },
    ],
  ])('refuses %s', async (_what, [path, body], status, code, options = {}) => {
    const token = options.token === 'user' ? userToken : options.token;
    const answer = await post(path, body, { ...options, token });
    expect(answer.status).toBe(status);
    expect(answer.body.error?.code).toBe(code);
    expect(answer.body.error?.message).toMatch(/^[^\n]+$/);
    // Nothing was written, and the server still answers.
    const a = await post(...lookup('contract_http/a'));
    expect(a.body).toEqual({ path: 'contract_http/a', fields: { n: int(1) }, version: expect.any(Number) });
    expect((await post(...lookup('contract_http/b'))).body.fields).toBeNull();
  });

  const many = (n: number, make: (i: number) => unknown) => Array.from({ length: n }, (_, i) => make(i));
  const union = (n: number) => ({ fieldOp: { arrayUnion: many(n, (i) => ({ stringValue: `v${i}` })) } });
  const filters = (n: number) => many(n, () => ({ field: 'n', op: '==', value: int(1) }));

  it.each<[string, readonly [string, unknown], RegExp]>([
    ['an array-union of 501 elements', write({ a: union(501) }), /at most 500 elements, not 501/],
    [
      'an array-remove of 501 elements',
      write({ a: { fieldOp: { arrayRemove: union(501).fieldOp.arrayUnion } } }),
      /at most 500 elements/,
    ],
    ['a commit of 501 writes', commit(many(501, (i) => set(`contract_http/w${i}`, i))), /at most 500 writes, not 501/],
    [
      'a commit with 501 preconditions',
      commit(
        [],
        many(501, (i) => ({ path: `contract_http/p${i}`, version: 0 })),
      ),
      /at most 500 preconditions/,
    ],
    [
      'a query of 101 filters',
      query({ collection: 'contract_http', filters: filters(101) }),
      /at most 100 filters, not 101/,
    ],
  ])('refuses %s with 400 naming the limit, before any document is read', async (_what, [path, body], message) => {
    const answer = await post(path, body, { token: userToken });
    expect([answer.status, answer.body.error?.code]).toEqual([400, 'invalid-argument']);
    expect(answer.body.error?.message).toMatch(message);
  });

  describe('a lookup of several paths', () => {
    const paths = (list: unknown) => ['/api/db/lookup', { paths: list }] as const;

    it.each<[string, unknown, RegExp]>([
      ['paths that are not a list', 'contract_http/a', /"paths" must be a list/],
      ['101 paths', many(101, (i) => `contract_http/p${i}`), /at most 100 paths, not 101/],
      ['one path of three segments among good ones', ['contract_http/a', 'contract_http/a/b'], /./],
    ])('refuses %s with 400 before any document is read', async (_what, list, message) => {
      const answer = await post(...paths(list), { token: userToken });
      expect([answer.status, answer.body.error?.code]).toEqual([400, 'invalid-argument']);
      expect(answer.body.error?.message).toMatch(message);
    });

    it('answers each path in order; a path the caller may not read is refused alone, whether or not it exists', async () => {
      const answer = await post(...paths(['posts/none', 'contract_http/a', 'contract_http/missing', 'posts/none']), {
        token: userToken,
      });
      expect(answer.status).toBe(200);
      const refused = (path: string) => ({
        path,
        error: { code: 'permission-denied', message: expect.stringMatching(/^[^\n]+$/) },
      });
      expect(answer.body.docs).toEqual([
        { path: 'posts/none', fields: null, version: 0 },
        refused('contract_http/a'),
        refused('contract_http/missing'),
        { path: 'posts/none', fields: null, version: 0 },
      ]);
      // The administrator reads them all, as one lookup each would.
      const all = await post(...paths(['contract_http/a', 'contract_http/missing']));
      expect(all.body.docs).toEqual([
        (await post(...lookup('contract_http/a'))).body,
        { path: 'contract_http/missing', fields: null, version: 0 },
      ]);
    });

    it('takes 100 paths', async () => {
      const answer = await post(...paths(many(100, () => 'contract_http/a')));
      expect([answer.status, (answer.body.docs as unknown[]).length]).toEqual([200, 100]);
    });
  });

  it('takes what sits at the limits: a union of 500 names into a long list, once each, 500 writes', async () => {
    const path = 'contract_http/union';
    const names = (from: number, to: number) => many(to - from, (i) => ({ stringValue: `v${from + i}` }));
    await post(...commit([{ op: 'set', path, fields: { a: { arrayValue: { values: names(0, 20_000) } } } }]));
    const again = { fieldOp: { arrayUnion: [...names(19_800, 20_000), ...names(20_000, 20_300)] } };
    expect((await post(...commit([{ op: 'update', path, fields: { a: again } }]))).status).toBe(200);
    const values = ((await post(...lookup(path))).body.fields as { a: { arrayValue: { values: unknown[] } } }).a
      .arrayValue.values;
    expect(values).toEqual(names(0, 20_300));
    expect((await post(...commit(many(500, (i) => set(path, i))))).status).toBe(200);
    await post(...commit([{ op: 'delete', path }]));
  });

  it('answers a caller without a token before the body has even arrived', async () => {
    const { connect } = await import('node:net');
    const answer = await new Promise<string>((done) => {
      let text = '';
      const raw = connect(server.port, '127.0.0.1', () => {
        raw.write('POST /api/db/commit HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n');
        // A megabyte announced, a few bytes sent: the refusal must not wait for the rest.
        raw.write('Content-Length: 1048576\r\n\r\n{"writes":[');
      });
      raw.on('data', (d) => {
        text += d.toString();
      });
      raw.on('error', () => undefined);
      raw.on('close', () => done(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(answer).toContain('sign in to use the documents');
  });

  describe('a precondition is a read', () => {
    const text = (v: string) => ({ stringValue: v });
    let voter: { uid: string; token: string };
    beforeAll(async () => {
      voter = (await (await fetch(`${server.url}/api/auth/anonymous`, { method: 'POST' })).json()) as typeof voter;
      await post(
        ...commit([
          {
            op: 'set',
            path: `users_new/${voter.uid}`,
            fields: { id: text(voter.uid), email: text('voter@example.com') },
          },
          { op: 'set', path: 'emails/proven@example.com', fields: { email: text('proven@example.com') } },
          { op: 'set', path: 'gift_cards/proven@example.com', fields: { email: text('proven@example.com') } },
        ]),
      );
    });

    it('tells a caller nothing of a document it may not read, whether it exists and whatever its version', async () => {
      const version = (await post(...lookup('emails/proven@example.com'))).body.version as number;
      const tries = [
        ['emails/proven@example.com', 0],
        ['emails/proven@example.com', version],
        ['emails/nobody@example.com', 0],
        ['gift_cards/proven@example.com', 0],
        ['gift_cards/nobody@example.com', 0],
        [`users_new/${voter.uid.slice(1)}x`, 0],
        ['users_new/someone-else', 0],
      ] as const;
      const answers = await Promise.all(
        tries.map(([path, v]) => post(...commit([], [{ path, version: v }]), { token: voter.token })),
      );
      for (const a of answers) expect([a.status, a.body.error?.code]).toEqual([403, 'permission-denied']);
      // The refusal reads the same for a document that exists and one that does not.
      expect(answers[0].body.error?.message).toBe(answers[2].body.error?.message);
      expect(answers[1].body.error?.message).toBe(answers[2].body.error?.message);
      expect(answers[3].body.error?.message).toBe(answers[4].body.error?.message);
    });

    it('answers a vote that lost a race with "aborted", so that the transaction retries', async () => {
      const empty = { arrayValue: { values: [] } };
      const path = 'posts/race';
      await post(
        ...commit([
          {
            op: 'set',
            path,
            fields: { email: text('author@example.com'), vote: int(0), upVoteNames: empty, downVoteNames: empty },
          },
        ]),
      );
      const seen = (await post(...lookup(path), { token: voter.token })).body.version as number;
      // Another voter's up-vote lands between the read and the commit.
      await post(
        ...commit([
          {
            op: 'update',
            path,
            fields: { vote: int(1), upVoteNames: { arrayValue: { values: [text('other@example.com')] } } },
          },
        ]),
      );
      const stale = {
        op: 'update',
        path,
        fields: { vote: int(1), upVoteNames: { arrayValue: { values: [text('voter@example.com')] } } },
      };
      const answer = await post(...commit([stale], [{ path, version: seen }]), { token: voter.token });
      expect([answer.status, answer.body.error?.code]).toEqual([409, 'aborted']);
      // Read again and retried, the same move is taken.
      const now = (await post(...lookup(path), { token: voter.token })).body.version as number;
      const retried = {
        ...stale,
        fields: {
          vote: int(2),
          upVoteNames: { arrayValue: { values: [text('other@example.com'), text('voter@example.com')] } },
        },
      };
      expect((await post(...commit([retried], [{ path, version: now }]), { token: voter.token })).status).toBe(200);
    });
  });

  it('refuses a body over the limit with 413 and keeps answering', async () => {
    const big = 'x'.repeat(DOCUMENT_BODY_LIMIT + 1);
    const answer = await post(...write({ s: { stringValue: big } }));
    expect(answer.status).toBe(413);
    expect(answer.body.error?.message).toMatch(/^[^\n]+$/);
    expect((await post(...lookup('contract_http/b'))).body.fields).toBeNull();
  });

  it('stores what sits exactly at the limits: an id of 1,500 bytes, 20 levels of nesting, a document of 1 MiB', async () => {
    const id = 'é'.repeat(750);
    const path = `contract_http/${id}`;
    // Firestore's count: 16 and each name segment with a terminator; "n" and its 19 maps named "m" around
    // an integer; "s" and the text with a terminator; 32. Exactly 1,048,576 bytes.
    const text = 'x'.repeat(1024 * 1024 - (16 + 14 + 1501) - (2 + 19 * 2 + 8) - (2 + 1) - 32);
    const fields = { n: nested(20), s: { stringValue: text } };
    expect((await post(...commit([{ op: 'set', path, fields }]))).status).toBe(200);
    const stored = await post(...lookup(path));
    expect(stored.body.fields).toEqual(fields);
    await post(...commit([{ op: 'delete', path }]));
  });

  it('answers a good lookup, query and commit', async () => {
    expect((await post(...commit([set('contract_http/c', 3)]))).body).toEqual({});
    const { body } = await post(
      ...query({ collection: 'contract_http', filters: [{ field: 'n', op: '>=', value: int(1) }] }),
    );
    expect((body.docs as { path: string }[]).map((d) => d.path)).toEqual(['contract_http/a', 'contract_http/c']);
    await post(...commit([{ op: 'delete', path: 'contract_http/c' }]));
  });

  it('refuses a gift-card request with the code that says why: not enough stars, or one already filed', async () => {
    const account = (await (await fetch(`${server.url}/api/auth/anonymous`, { method: 'POST' })).json()) as {
      token: string;
      uid: string;
    };
    const email = 'gift@example.com';
    const text = (s: string) => ({ stringValue: s });
    const doc = (path: string, fields: Record<string, unknown>) => ({ op: 'set', path, fields });
    await post(
      ...commit([
        doc(`users_new/${account.uid}`, { id: text(account.uid), email: text(email) }),
        doc(`emails/${email}`, { email: text(email), redeemedStars: int(0) }),
        doc('posts/gift-1', { email: text(email), vote: int(149) }),
      ]),
    );
    const request = (time: string) =>
      post(
        ...commit([
          { op: 'update', path: `emails/${email}`, fields: { redeemedStars: { fieldOp: { increment: int(50) } } } },
          {
            op: 'set',
            path: `gift_cards/${email}`,
            merge: true,
            fields: { email: text(email), giftcards: { mapValue: { fields: { [time]: { booleanValue: false } } } } },
          },
        ]),
        { token: account.token },
      );
    // Keys of the server's time now, as a device in this zone writes them.
    const key = (later: number) => giftCardEntryKey(Date.now() + later);
    const first = key(0);
    expect((await request(first)).status).toBe(200);
    const again = await request(first);
    expect([again.status, again.body.error?.code]).toEqual([409, 'already-exists']);
    expect((await request(key(1000))).status).toBe(200);
    // 149 earned, 100 redeemed: 49 stars left.
    const short = await request(key(2000));
    expect([short.status, short.body.error?.code]).toEqual([412, 'failed-precondition']);
    expect(short.body.error?.message).toContain('not enough stars');
    expect((await post(...lookup(`emails/${email}`))).body.fields).toEqual({
      email: text(email),
      redeemedStars: int(100),
    });
  });

  /** A raw listen socket whose messages can be awaited one by one. */
  async function socket(): Promise<{ send(data: unknown): void; next(): Promise<ServerMessage>; ws: WebSocket }> {
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/db/listen`);
    const queue: ServerMessage[] = [];
    const waiting: ((m: ServerMessage) => void)[] = [];
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as ServerMessage;
      const waiter = waiting.shift();
      if (waiter) waiter(message);
      else queue.push(message);
    });
    await new Promise((done, fail) => {
      ws.once('open', done);
      ws.once('error', fail);
    });
    return {
      ws,
      send: (data) => ws.send(typeof data === 'string' || Buffer.isBuffer(data) ? data : JSON.stringify(data)),
      next: () => {
        const queued = queue.shift();
        return queued ? Promise.resolve(queued) : new Promise((done) => waiting.push(done));
      },
    };
  }

  const goodListen = { type: 'listen', id: 'good', target: { doc: 'contract_http/a' } };
  const admin = { type: 'auth', token: 'ADMIN' };
  const user = { type: 'auth', token: 'USER' };
  const listenA = (id: unknown) => ({ type: 'listen', id, target: { doc: 'contract_http/a' } });

  /** After the refusal the socket still answers: with a result where the caller may read, else with the refusal. */
  const followUps = {
    unsigned: { send: [admin, goodListen], expect: { type: 'result', id: 'good' } },
    admin: { send: [goodListen], expect: { type: 'result', id: 'good' } },
    user: {
      send: [{ type: 'listen', id: 'good', target: { doc: 'pdfs/none' } }],
      expect: { type: 'result', id: 'good' },
    },
    anonymous: { send: [goodListen], expect: { type: 'error', id: 'good', code: 'unauthenticated' } },
  } as const;

  it.each<[string, unknown[], Partial<ServerMessage>, keyof typeof followUps]>([
    ['text that is not JSON', ['{"type":'], { id: null, code: 'invalid-argument' }, 'unsigned'],
    ['a message that is not an object', [[1, 2]], { id: null, code: 'invalid-argument' }, 'unsigned'],
    ['binary data', [Buffer.from('{"type":"auth","token":null}')], { id: null, code: 'invalid-argument' }, 'unsigned'],
    ['an unknown message type', [{ type: 'subscribe', id: 1 }], { id: 1, code: 'invalid-argument' }, 'unsigned'],
    ['a listen before signing in', [listenA(1)], { id: 1, code: 'unauthenticated' }, 'unsigned'],
    ['a token that is not text', [{ type: 'auth', token: 5 }], { id: null, code: 'invalid-argument' }, 'unsigned'],
    ['a second sign-in', [admin, user], { id: null, code: 'failed-precondition' }, 'admin'],
    ['a listener without an id', [admin, listenA(undefined)], { id: null, code: 'invalid-argument' }, 'admin'],
    ['a listener id that is a map', [admin, listenA({ n: 1 })], { id: null, code: 'invalid-argument' }, 'admin'],
    [
      'a target without doc or query',
      [admin, { type: 'listen', id: 2, target: {} }],
      { id: 2, code: 'invalid-argument' },
      'admin',
    ],
    [
      'a target with both doc and query',
      [
        admin,
        {
          type: 'listen',
          id: 2,
          target: { doc: 'contract_http/a', query: { collection: 'contract_http', filters: [] } },
        },
      ],
      { id: 2, code: 'invalid-argument' },
      'admin',
    ],
    [
      'a bad document path',
      [admin, { type: 'listen', id: 3, target: { doc: 'contract_http' } }],
      { id: 3, code: 'invalid-argument' },
      'admin',
    ],
    [
      'a bad query',
      [admin, { type: 'listen', id: 4, target: { query: { collection: 'contract_http', filters: 'n' } } }],
      { id: 4, code: 'invalid-argument' },
      'admin',
    ],
    ['an id already in use', [admin, listenA(5), 'result', listenA(5)], { id: 5, code: 'invalid-argument' }, 'admin'],
    ['an unlisten without an id', [admin, { type: 'unlisten' }], { id: null, code: 'invalid-argument' }, 'admin'],
    [
      'a caller that is not signed in',
      [{ type: 'auth', token: null }, listenA(6)],
      { id: 6, code: 'unauthenticated' },
      'anonymous',
    ],
    ['a user listening to an administrator document', [user, listenA(7)], { id: 7, code: 'permission-denied' }, 'user'],
  ])('answers %s with an error and keeps serving the socket', async (_what, messages, expected, after) => {
    const s = await socket();
    const withToken = (m: unknown) => {
      const token = (m as { token?: unknown }).token;
      return token === 'ADMIN'
        ? { ...(m as object), token: server.adminToken }
        : token === 'USER'
          ? { ...(m as object), token: userToken }
          : m;
    };
    for (const m of messages) {
      if (m === 'result') expect(await s.next()).toMatchObject({ type: 'result' });
      else s.send(withToken(m));
    }
    const reply = await s.next();
    expect(reply).toMatchObject({ type: 'error', ...expected });
    expect((reply as { message: string }).message).toMatch(/^[^\n]+$/);
    for (const m of followUps[after].send) s.send(withToken(m));
    expect(await s.next()).toMatchObject(followUps[after].expect);
    s.ws.close();
  });

  it('closes a socket whose message is over the limit, and serves the next one', async () => {
    const s = await socket();
    const closed = new Promise<number>((done) => s.ws.once('close', done));
    s.send({ type: 'auth', token: 'x'.repeat(LISTEN_MESSAGE_LIMIT + 1) });
    expect(await closed).toBe(1009);
    const t = await socket();
    t.send({ type: 'auth', token: server.adminToken });
    t.send(goodListen);
    expect(await t.next()).toMatchObject({ type: 'result', id: 'good' });
    t.ws.close();
  });

  it('sends each listener only what changed after its first result, at its new position', async () => {
    const s = await socket();
    s.send({ type: 'auth', token: server.adminToken });
    s.send({ type: 'listen', id: 'q', target: { query: { collection: 'changes_http', filters: [], orderBy: 'n' } } });
    expect(await s.next()).toEqual({ type: 'result', id: 'q', docs: [] });
    await post(...commit([set('changes_http/x', 5), set('changes_http/y', 7)]));
    expect(await s.next()).toMatchObject({
      type: 'changes',
      removed: [],
      docs: [
        { index: 0, doc: { path: 'changes_http/x' } },
        { index: 1, doc: { path: 'changes_http/y' } },
      ],
    });
    await post(...commit([set('changes_http/y', 1), { op: 'delete', path: 'changes_http/x' }]));
    expect(await s.next()).toMatchObject({
      type: 'changes',
      removed: ['changes_http/x'],
      docs: [{ index: 0, doc: { path: 'changes_http/y', fields: { n: int(1) } } }],
    });
    s.ws.close();
  });

  it('refuses a listener past the limit of a socket, and keeps the others', async () => {
    const s = await socket();
    s.send({ type: 'auth', token: server.adminToken });
    for (let i = 0; i < LISTENERS_PER_SOCKET; i++) s.send(listenA(i));
    for (let i = 0; i < LISTENERS_PER_SOCKET; i++) expect(await s.next()).toMatchObject({ type: 'result' });
    s.send(listenA('one more'));
    expect(await s.next()).toMatchObject({ type: 'error', id: 'one more', code: 'failed-precondition' });
    s.send({ type: 'unlisten', id: 0 });
    s.send(listenA('now'));
    expect(await s.next()).toMatchObject({ type: 'result', id: 'now' });
    s.ws.close();
  });

  it('closes a socket past the limit of an account with the reason, and lets the account in again once one closes', async () => {
    const open = [];
    for (let i = 0; i < SOCKETS_PER_ACCOUNT; i++) {
      const s = await socket();
      s.send({ type: 'auth', token: userToken });
      s.send({ type: 'listen', id: 1, target: { doc: 'pdfs/none' } });
      expect(await s.next()).toMatchObject({ type: 'result' });
      open.push(s);
    }
    const extra = await socket();
    const closed = new Promise<[number, string]>((done) =>
      extra.ws.once('close', (code, why) => done([code, String(why)])),
    );
    extra.send({ type: 'auth', token: userToken });
    expect(await closed).toEqual([1008, `an account may hold at most ${SOCKETS_PER_ACCOUNT} listen sockets`]);
    const first = open.shift();
    const gone = new Promise((done) => first?.ws.once('close', done));
    first?.ws.close();
    await gone;
    // The server counts the socket as closed once its close has arrived.
    const again = await socket();
    again.send({ type: 'auth', token: userToken });
    again.send({ type: 'listen', id: 1, target: { doc: 'pdfs/none' } });
    expect(await again.next()).toMatchObject({ type: 'result' });
    for (const s of [...open, again]) s.ws.close();
  });

  it('closes a socket that lets updates pile up unread, with the reason, and keeps serving the others', async () => {
    const slow = await socket();
    slow.send({ type: 'auth', token: server.adminToken });
    slow.send({ type: 'listen', id: 'big', target: { query: { collection: 'unread_http', filters: [] } } });
    expect(await slow.next()).toMatchObject({ type: 'result' });
    const closed = new Promise<[number, string]>((done) =>
      slow.ws.once('close', (code, why) => done([code, String(why)])),
    );
    // The client stops reading: the kernel's buffers fill, then the server's.
    (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    const big = { s: { stringValue: 'u'.repeat(900 * 1024) } };
    const writes = Math.ceil((3 * UNSENT_LIMIT) / (900 * 1024));
    for (let i = 0; i < writes; i++) {
      expect(
        (await post(...commit([{ op: 'set', path: `unread_http/d${i % 4}`, fields: { ...big, i: int(i) } }]))).status,
      ).toBe(200);
    }
    (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    const [code, reason] = await closed;
    expect(code).toBe(1013);
    expect(reason).toContain('waiting to be read');
    const t = await socket();
    t.send({ type: 'auth', token: server.adminToken });
    t.send({ type: 'listen', id: 'after', target: { query: { collection: 'unread_http', filters: [] } } });
    expect(await t.next()).toMatchObject({ type: 'result', id: 'after' });
    t.ws.close();
  });
});
