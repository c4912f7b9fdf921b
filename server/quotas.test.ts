import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from './app';
import { Counter, DEFAULT_QUOTAS, quotasFromEnv } from './quotas';

/** `size` bytes that begin as a PDF does. */
function pdf(size: number, fill: number): Uint8Array<ArrayBuffer> {
  const bytes = Buffer.alloc(size, fill);
  bytes.write('%PDF-1.4\n');
  return new Uint8Array(bytes);
}

describe('quotas of the running backend', () => {
  let server: RunningServer;
  let dataDir: string;
  const quotas = {
    accountsPerAddressPerHour: 4,
    emailLinksPerAccountPerHour: 2,
    emailLinksPerRecipientPerHour: 1,
    uploadBytesPerAccountPerDay: 1000,
    postsPerAccountPerDay: 2,
    screeningsPerAccountPerHour: 2,
  };

  /** Three accounts for the cases below, made within the account quota. */
  const accounts: { uid: string; token: string }[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvel-quotas-'));
    const ratings = join(dataDir, 'ratings.json');
    writeFileSync(ratings, '{}');
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      seed: 'none',
      quotas,
      screening: { engine: 'fixture', file: ratings },
      mailLog: () => {},
    });
    for (let i = 0; i < 3; i++) accounts.push(await account());
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const call = (method: string, path: string, token?: string, body?: BodyInit, type = 'application/json') =>
    fetch(`${server.url}${path}`, {
      method,
      headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), 'Content-Type': type },
      body,
    });
  const account = async () =>
    (await (await call('POST', '/api/auth/anonymous')).json()) as { uid: string; token: string };
  const sendLink = (token: string, email: string) =>
    call('POST', '/api/auth/email/send', token, JSON.stringify({ email }));

  /** A refusal for a quota: 429, the seconds to wait, and a one-line reason. */
  async function expectQuotaRefusal(answer: Response, reason: string): Promise<void> {
    expect(answer.status).toBe(429);
    expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
    const { error } = (await answer.json()) as { error: { code: string; message: string } };
    expect(error.code).toBe('resource-exhausted');
    expect(error.message).toContain(reason);
    expect(error.message).toMatch(/^[^\n]+$/);
  }

  it('refuses new accounts from one address past the hourly quota', async () => {
    const made = [...accounts, await account()];
    expect(new Set(made.map((a) => a.uid)).size).toBe(4);
    await expectQuotaRefusal(await call('POST', '/api/auth/anonymous'), 'too many new accounts');
  });

  it('refuses e-mail links past the quota of the account and of the recipient, and mails nothing more', async () => {
    const outbox = async () => ((await (await call('GET', '/outbox', server.adminToken)).json()) as unknown[]).length;
    const [ann, ben] = accounts.map((a) => a.token);
    expect((await sendLink(ann, 'one@example.com')).status).toBe(200);
    await expectQuotaRefusal(await sendLink(ben, 'one@example.com'), 'sent to one@example.com');
    expect((await sendLink(ann, 'two@example.com')).status).toBe(200);
    await expectQuotaRefusal(await sendLink(ann, 'three@example.com'), 'too many e-mail links');
    expect(await outbox()).toBe(2);
  });

  it('refuses upload bytes past the daily quota of an account and keeps what was stored before', async () => {
    const { uid, token: cid } = accounts[2];
    const wrote = await call('PUT', `/api/admin/docs/users_new/${uid}`, server.adminToken, '{"email":"c@example.com"}');
    expect(wrote.status).toBeLessThan(300);
    const upload = (name: string, size: number) =>
      call('PUT', `/api/files/content/c%40example.com/C/files/${name}`, cid, pdf(size, 1), 'application/pdf');
    const first = await upload('a.pdf', 600);
    expect(first.status).toBe(200);
    await expectQuotaRefusal(await upload('b.pdf', 600), 'uploaded its');
    const stored = await fetch(((await first.json()) as { url: string }).url);
    expect((await stored.arrayBuffer()).byteLength).toBe(600);
    // The administrator has no quota.
    const admin = await call(
      'PUT',
      '/api/files/content/c%40example.com/C/files/c.pdf',
      server.adminToken,
      pdf(600, 2),
      'application/pdf',
    );
    expect(admin.status).toBe(200);
  });

  it('refuses new posts past the daily quota of an account, while its votes and other writes go on', async () => {
    const { uid, token } = accounts[0];
    await call('PUT', `/api/admin/docs/users_new/${uid}`, server.adminToken, `{"id":"${uid}","email":"a@example.com"}`);
    const text = (v: string) => ({ stringValue: v });
    const none = { arrayValue: { values: [] } };
    const newPost = (id: string) => ({
      op: 'set',
      path: `posts/${id}`,
      fields: {
        course_name: text('Cloud Basics'),
        description: text('Notes'),
        category: text('Hands On'),
        email: text('a@example.com'),
        filesUrl: none,
        imagesUrl: none,
        uploadedTime: { integerValue: String(Date.now()) },
        postId: text(id),
        vote: { integerValue: '0' },
        upVoteNames: none,
        downVoteNames: none,
      },
    });
    const commit = (...writes: unknown[]) =>
      call('POST', '/api/db/commit', token, JSON.stringify({ writes, preconditions: [] }));
    expect((await commit(newPost('q1'))).status).toBe(200);
    // Two at once would pass the quota: neither is stored.
    await expectQuotaRefusal(await commit(newPost('q2'), newPost('q3')), 'shared its 2 posts for today');
    expect((await commit(newPost('q2'))).status).toBe(200);
    await expectQuotaRefusal(await commit(newPost('q4')), 'shared its 2 posts for today');
    const query = JSON.stringify({ query: { collection: 'posts', filters: [] } });
    const stored = (await (await call('POST', '/api/db/query', token, query)).json()) as { docs: { path: string }[] };
    expect(stored.docs.map((d) => d.path)).toEqual(['posts/q1', 'posts/q2']);
    const vote = {
      op: 'update',
      path: 'posts/q1',
      fields: { vote: { integerValue: '1' }, upVoteNames: { arrayValue: { values: [text('a@example.com')] } } },
    };
    expect((await commit(vote)).status).toBe(200);
    // The administrator has no quota.
    const admin = await call('POST', '/api/db/commit', server.adminToken, JSON.stringify({ writes: [newPost('q5')] }));
    expect(admin.status).toBe(200);
  });

  it('refuses screenings past the hourly quota of an account', async () => {
    const image = new Uint8Array(PNG.sync.write(new PNG({ width: 2, height: 2 })));
    const screen = (token: string, body: BodyInit = image) => call('POST', '/api/screen', token, body, 'image/png');
    const [ann, ben] = accounts.map((a) => a.token);
    // An empty body costs no screening.
    expect((await screen(ben, new Uint8Array(0))).status).toBe(400);
    expect((await screen(ben)).status).toBe(200);
    expect((await screen(ben)).status).toBe(200);
    await expectQuotaRefusal(await screen(ben), 'images for this hour screened');
    expect((await screen(ann)).status).toBe(200);
  });
});

describe('quota settings', () => {
  it('keep the defaults unless the environment names them', () => {
    expect(quotasFromEnv({})).toEqual(DEFAULT_QUOTAS);
    expect(quotasFromEnv({ QUORVEL_QUOTA_ACCOUNTS_PER_HOUR: '1000', QUORVEL_QUOTA_UPLOAD_MB_PER_DAY: '2' })).toEqual({
      ...DEFAULT_QUOTAS,
      accountsPerAddressPerHour: 1000,
      uploadBytesPerAccountPerDay: 2 * 1024 * 1024,
    });
    expect(() => quotasFromEnv({ QUORVEL_QUOTA_LINKS_PER_ACCOUNT_PER_HOUR: 'many' })).toThrow('must be a whole number');
  });

  it('count in windows that start again once they end', () => {
    let now = 0;
    const counter = new Counter(2, 1000, () => now);
    counter.add('a', 2);
    expect(counter.refusal('a', 1, 'full')?.headers['Retry-After']).toBe('1');
    expect(counter.refusal('b', 1, 'full')).toBeUndefined();
    now = 1000;
    expect(counter.refusal('a', 2, 'full')).toBeUndefined();
  });
});
