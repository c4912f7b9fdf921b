import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from './app';

describe('the stored objects a list of URLs names', () => {
  let server: RunningServer;
  let dataDir: string;
  const ask = (body: string, token = server.adminToken) =>
    fetch(`${server.url}/api/admin/objects`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body,
    });

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvel-objects-'));
    server = await startServer({ host: '127.0.0.1', port: 0, dataDir, seed: 'none' });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers the object path of each URL that downloads a stored object, and nothing for the others', async () => {
    const stored = await fetch(`${server.url}/api/files/study/a%20b.pdf`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${server.adminToken}`, 'Content-Type': 'application/pdf' },
      body: '%PDF-1.4',
    });
    const { url } = (await stored.json()) as { url: string };
    const urls = [url, url.replace(/token=.*$/, 'token=wrong'), 'https://quorvel.example/a.pdf', 'not a URL'];
    const answer = await ask(JSON.stringify(urls));
    expect(await answer.json()).toEqual({ [url]: 'study/a b.pdf' });
  });

  it.each([['{"urls": []}'], ['[1]'], ['[']])('refuses %s with a reason', async (body) => {
    const answer = await ask(body);
    expect([answer.status, await answer.json()]).toEqual([
      400,
      { error: expect.objectContaining({ message: 'expected a JSON array of URLs' }) },
    ]);
  });

  it('answers only the administrator', async () => {
    expect((await ask('[]', 'someone')).status).toBe(403);
  });
});
