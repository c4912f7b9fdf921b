import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from './admin_cli';
import { type RunningServer, startServer } from './app';

describe('admin CLI', () => {
  let server: RunningServer;
  let dataDir: string;
  let env: NodeJS.ProcessEnv;
  const admin = (...args: string[]) => runAdmin(args, env);

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvel-admin-'));
    server = await startServer({ host: '127.0.0.1', port: 0, dataDir, seed: 'none' });
    // The token comes from the data folder, as on the administrator's machine.
    env = { QUORVEL_URL: server.url, QUORVEL_DATA: dataDir };
  });
  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('writes, reads, merges, lists and deletes documents, keeping integers and doubles apart', async () => {
    await admin('set', 'version/ver', '{"versionNo": "1.0.0", "hold": false, "n": 2, "d": 2.0}');
    expect(JSON.parse(await admin('get', 'version/ver'))).toEqual({ versionNo: '1.0.0', hold: false, n: 2, d: 2 });
    expect(await admin('get', 'version/ver')).toContain('"d": 2.0');

    await admin('merge', 'version/ver', '{"hold": true, "links": {"05-03-2022 14:07:09": false}}');
    await admin('set', 'version/other', '{"a": 1}');
    expect(JSON.parse(await admin('list', 'version'))).toEqual([
      { id: 'other', data: { a: 1 } },
      { id: 'ver', data: { versionNo: '1.0.0', hold: true, n: 2, d: 2, links: { '05-03-2022 14:07:09': false } } },
    ]);

    await admin('delete', 'version/other');
    await expect(admin('get', 'version/other')).rejects.toThrow('not found');
  });

  it('exports and imports the same shape', async () => {
    await admin('set', 'pattern/price', '{"payout": 100}');
    const exported = JSON.parse(await admin('export'));
    expect(exported['pattern/price']).toEqual({ payout: 100 });

    const file = join(dataDir, 'import.json');
    writeFileSync(file, '{"pdfs/a": {"title": "Alpha", "index": 1}, "pdfs/b": {"title": "Beta", "ratio": 0.5}}');
    await admin('import', file);
    expect(JSON.parse(await admin('get', 'pdfs/b'))).toEqual({ title: 'Beta', ratio: 0.5 });
    expect(Object.keys(JSON.parse(await admin('export')))).toEqual(expect.arrayContaining(['pdfs/a', 'pdfs/b']));
  });

  it('uploads a file and prints a download URL that serves it', async () => {
    const file = join(dataDir, 'notes.txt');
    writeFileSync(file, 'hello learners');
    const url = (await admin('put-file', 'seed/notes.txt', file)).trim();
    const response = await fetch(url);
    expect(await response.text()).toBe('hello learners');
    expect(response.headers.get('content-type')).toContain('text/plain');
  });

  it.each([
    [['get', 'version'], 'expected <collection>/<id>'],
    [['set', 'a/b', '{"x": 1,}'], 'invalid JSON'],
    [['set', 'a/b', '[1]'], 'must be a JSON object'],
    [['frobnicate'], 'unknown verb'],
    [['get'], 'takes 1 argument'],
    [['import', '/nonexistent/file.json'], 'cannot read'],
  ])('refuses %j with a one-line reason', async (args, reason) => {
    await expect(admin(...args)).rejects.toThrow(reason);
  });

  it('refuses without the admin token, and says when the server is down', async () => {
    await expect(runAdmin(['export'], { QUORVEL_URL: server.url, QUORVEL_ADMIN_TOKEN: 'wrong' })).rejects.toThrow(
      'only the administrator',
    );
    await expect(runAdmin(['export'], { QUORVEL_URL: 'http://127.0.0.1:9', QUORVEL_ADMIN_TOKEN: 'x' })).rejects.toThrow(
      'cannot reach the server',
    );
  });
});
