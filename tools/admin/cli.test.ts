/*
 * Runs the admin commands against real servers on loopback, each with its own temporary data
 * folder. Most calls go through `runAdmin` in this process; a few start the npm script as a child,
 * where output, error text and exit code can be seen. The tests of the first suite share one
 * server, so documents written by one are still there for the next. The second suite starts
 * servers as needed and carries an export from one to another. Servers are closed and folders
 * removed at the end of each suite.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { runAdmin } from './cli';

describe('admin CLI', () => {
  let server: RunningServer;
  let dataDir: string;
  let env: NodeJS.ProcessEnv;
  // Reads `env` at the time of the call, so it may be defined before `beforeAll` fills it.
  const admin = (...args: string[]) => runAdmin(args, env);

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvel-admin-'));
    // Port 0 lets the system pick a free port, which is why the address is taken from `server.url`
    // afterwards. The seed "none" leaves out the demo content, so the lists below hold only what
    // the tests write.
    server = await startServer({ host: '127.0.0.1', port: 0, dataDir, seed: 'none' });
    // The token comes from the data folder, as on the administrator's machine.
    env = { QUORVEL_URL: server.url, QUORVEL_DATA: dataDir };
  });
  afterAll(async () => {
    // The server is closed first, so that it no longer uses the folder when that is removed.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('writes, reads, merges, lists and deletes documents, keeping integers and doubles apart', async () => {
    // The JSON is written by hand because `JSON.stringify` would turn 2.0 into 2 and lose the mark
    // of a double.
    await admin('set', 'version/ver', '{"versionNo": "1.0.0", "hold": false, "n": 2, "d": 2.0}');
    expect(JSON.parse(await admin('get', 'version/ver'))).toEqual({ versionNo: '1.0.0', hold: false, n: 2, d: 2 });
    // Checked on the raw text: after `JSON.parse` the integer 2 and the double 2.0 are the same
    // number.
    expect(await admin('get', 'version/ver')).toContain('"d": 2.0');

    await admin('merge', 'version/ver', '{"hold": true, "links": {"05-03-2022 14:07:09": false}}');
    await admin('set', 'version/other', '{"a": 1}');
    // The merge changed `hold` and added `links` but kept the other fields. The list comes by id,
    // "other" before "ver", although "ver" was written first.
    expect(JSON.parse(await admin('list', 'version'))).toEqual([
      { id: 'other', data: { a: 1 } },
      { id: 'ver', data: { versionNo: '1.0.0', hold: true, n: 2, d: 2, links: { '05-03-2022 14:07:09': false } } },
    ]);

    expect(await admin('help')).toContain('put-file <object path> <file>');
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
    // Asks only that both paths are among the keys, since the shared store also holds documents
    // from other tests.
    expect(Object.keys(JSON.parse(await admin('export')))).toEqual(expect.arrayContaining(['pdfs/a', 'pdfs/b']));

    // A backup is larger than one client's commit may be, and lands whole.
    const many = Object.fromEntries(Array.from({ length: 1200 }, (_, i) => [`handsOn/h${i}`, { index: i }]));
    writeFileSync(file, JSON.stringify(many));
    await admin('import', file);
    expect(JSON.parse(await admin('list', 'handsOn'))).toHaveLength(1200);
  });

  it('uploads a file and prints a download URL that serves it', async () => {
    const file = join(dataDir, 'notes.txt');
    writeFileSync(file, 'hello learners');
    const url = (await admin('put-file', 'seed/notes.txt', file)).trim();
    const response = await fetch(url);
    expect(await response.text()).toBe('hello learners');
    // The command names no content type, yet the stored object is served with one that fits a text
    // file.
    expect(response.headers.get('content-type')).toContain('text/plain');

    // A study document past a user's 20 MB, streamed from disk.
    const manual = join(dataDir, 'manual.pdf');
    // 30 × 1024 × 1024 = 31,457,280 bytes. The PDF header overwrites the first nine of them, so
    // the length stays the same.
    const bytes = Buffer.alloc(30 * 1024 * 1024, 7);
    bytes.write('%PDF-1.7\n');
    writeFileSync(manual, bytes);
    const stored = await fetch((await admin('put-file', 'seed/pdfs/manual.pdf', manual)).trim());
    expect([stored.headers.get('content-type'), (await stored.arrayBuffer()).byteLength]).toEqual([
      'application/pdf',
      bytes.length,
    ]);
  });

  it('lists pending gift-card requests with the net stars now, and fulfils one', async () => {
    const ANA = 'ana@example.com';
    // Puts `vote` in as raw JSON by replacing the closing brace at the end of the text, so a
    // caller can pass the number 70 or the quoted text "100" and have it stored as that type.
    const post = (id: string, email: string, vote: string, up: string[] = []) =>
      admin(
        'set',
        `posts/${id}`,
        JSON.stringify({ email, course_name: id, category: 'Hands On', upVoteNames: up }).replace(
          /}$/,
          `, "vote": ${vote}}`,
        ),
      );
    await post('a1', ANA, '70');
    // Her own up-vote earns nothing.
    await post('a5', ANA, '1', [ANA]);
    await post('a2', ANA, '40');
    await post('a3', ANA, '-5');
    // A post whose vote is text counts nothing, as the my-posts screen leaves it out.
    await post('a4', ANA, '"100"');
    // Bob has no `emails` document here, so nothing is taken off and his net stays 500.
    await post('b1', 'bob@example.com', '500');
    // Ana's net is 70 + 0 + 40 - 5 = 105 from her posts, less the 50 already redeemed, which gives
    // the 55 expected below. The negative vote counts, the text vote does not.
    await admin('set', `emails/${ANA}`, `{"email": "${ANA}", "redeemedStars": 50}`);
    // An entry that is true is fulfilled and does not show in the pending list. Keys start with
    // the day, so sorting them as text would put 01-05-2021 before 04-04-2021; the expected order
    // is by date.
    await admin(
      'set',
      `gift_cards/${ANA}`,
      `{"email": "${ANA}", "giftcards": {"05-03-2022 14:07:09": false, "01-03-2022 09:00:00": true, "04-04-2021 08:00:00": false}}`,
    );
    await admin(
      'set',
      'gift_cards/bob@example.com',
      '{"email": "bob@example.com", "giftcards": {"01-01-2022 00:00:00": true, "01-05-2021 10:00:00": false}}',
    );

    // Oldest first across the addresses: Bob's request of May 2021 stands between Ana's two.
    expect(JSON.parse(await admin('gift-cards'))).toEqual([
      { address: ANA, entry: '04-04-2021 08:00:00', netStars: 55 },
      { address: 'bob@example.com', entry: '01-05-2021 10:00:00', netStars: 500 },
      { address: ANA, entry: '05-03-2022 14:07:09', netStars: 55 },
    ]);
    await admin('gift-cards', 'fulfil', 'bob@example.com', '01-05-2021 10:00:00');
    await admin('gift-cards', 'fulfil', ANA, '05-03-2022 14:07:09');
    // Fulfilling turns only the named entry to true; the other pending entry and the address stay
    // as they were.
    expect(JSON.parse(await admin('get', `gift_cards/${ANA}`))).toEqual({
      email: ANA,
      giftcards: { '05-03-2022 14:07:09': true, '01-03-2022 09:00:00': true, '04-04-2021 08:00:00': false },
    });
    // Bob is gone because both his entries are now true. Ana's net is still 55: fulfilling a
    // request takes off no stars.
    expect(JSON.parse(await admin('gift-cards'))).toEqual([
      { address: ANA, entry: '04-04-2021 08:00:00', netStars: 55 },
    ]);
    // Three different refusals: an entry that is already true, an entry the address never had, and
    // an address without any gift-card document.
    await expect(admin('gift-cards', 'fulfil', ANA, '05-03-2022 14:07:09')).rejects.toThrow('already fulfilled');
    await expect(admin('gift-cards', 'fulfil', ANA, '09-09-2022 09:09:09')).rejects.toThrow('has no gift-card request');
    await expect(admin('gift-cards', 'fulfil', 'nobody@example.com', '05-03-2022 14:07:09')).rejects.toThrow(
      'nobody@example.com has no gift-card request',
    );
  });

  it('shows what a request that the server granted was granted on, oldest first by the server time', async () => {
    const CARL = 'carl@example.com';
    // Gets an anonymous account from the server, then writes as administrator what ties it to an
    // address: the user record with the e-mail, and the `emails` document with no stars redeemed
    // yet. The token returned lets the test act as that user.
    const signUp = async (email: string) => {
      const account = (await (await fetch(`${server.url}/api/auth/anonymous`, { method: 'POST' })).json()) as {
        token: string;
        uid: string;
      };
      await admin('set', `users_new/${account.uid}`, JSON.stringify({ id: account.uid, email }));
      await admin('set', `emails/${email}`, `{"email": "${email}", "redeemedStars": 0}`);
      return account.token;
    };
    const token = await signUp(CARL);
    // With Carl's own name the post has 61 up-votes, of which 60 count.
    const voters = Array.from({ length: 60 }, (_, i) => `v${i}@example.com`);
    await admin(
      'set',
      'posts/c1',
      JSON.stringify({ email: CARL, course_name: 'C', category: 'Hands On', upVoteNames: [CARL, ...voters] }).replace(
        /}$/,
        ', "vote": 61}',
      ),
    );
    // Writes a time as the entry key, day-month-year and then the time, in local time with
    // two-digit parts. `getMonth` counts from 0, hence the + 1.
    const key = (ms: number) => {
      const t = new Date(ms);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${two(t.getDate())}-${two(t.getMonth() + 1)}-${t.getFullYear()} ${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
    };
    // Made once and kept, because the same text must appear in the commit, in the expected list
    // and in the fulfil command.
    const entry = key(Date.now());
    // The commit takes typed values, with an integer carried as text: `int(50)` is `{
    // integerValue: "50" }`.
    const int = (n: number) => ({ integerValue: String(n) });
    // Sent with Carl's token instead of through the CLI, since the grant is the server's answer to
    // a user's own request. One commit raises the redeemed stars by 50 and adds the pending entry,
    // so neither happens without the other.
    const answer = await fetch(`${server.url}/api/db/commit`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        writes: [
          { op: 'update', path: `emails/${CARL}`, fields: { redeemedStars: { fieldOp: { increment: int(50) } } } },
          {
            op: 'set',
            path: `gift_cards/${CARL}`,
            merge: true,
            fields: {
              email: { stringValue: CARL },
              giftcards: { mapValue: { fields: { [entry]: { booleanValue: false } } } },
            },
          },
        ],
      }),
    });
    expect(answer.status).toBe(200);
    // A request of older data, keyed a day later than Carl's: no record of its grant.
    const later = key(Date.now() + 24 * 3600 * 1000);
    // Written directly by the administrator, so no grant is recorded; the address has no posts
    // either, so its net is 0.
    await admin(
      'set',
      'gift_cards/dee@example.com',
      JSON.stringify({ email: 'dee@example.com', giftcards: { [later]: false } }),
    );
    // Carl's own vote earned nothing: 60 stars from 60 voters; 10 are left now.
    const pending = (JSON.parse(await admin('gift-cards')) as { address: string }[]).filter(
      (r) => r.address === CARL || r.address === 'dee@example.com',
    );
    // Carl was granted on 60 stars and has 60 - 50 = 10 left. Dee's row has no `grantedOn` or
    // `voters` at all. The filter above is needed because Ana's open request from the test before
    // is still in the store.
    expect(pending).toEqual([
      { address: CARL, entry, grantedOn: 60, voters: 60, netStars: 10 },
      { address: 'dee@example.com', entry: later, netStars: 0 },
    ]);
    // Leaves neither of the two requests pending in the shared store.
    await admin('gift-cards', 'fulfil', CARL, entry);
    await admin('gift-cards', 'fulfil', 'dee@example.com', later);
  });

  // Each row pairs the arguments with a part of the expected reason. 9223372036854775808 is 2^63,
  // one more than the largest signed 64-bit integer, so it is refused instead of being rounded.
  it.each([
    [['get', 'version'], 'expected <collection>/<id>'],
    [['set', 'a/b', '{"x": 1,}'], 'invalid JSON'],
    [['set', 'a/b', '[1]'], 'must be a JSON object'],
    [['set', 'a/b', '{"x": 9223372036854775808}'], 'does not fit a 64-bit integer'],
    [['frobnicate'], 'unknown verb "frobnicate": one of get, list'],
    [[], 'no verb given'],
    [['get'], 'get takes 1 argument, not 0'],
    [['list', 'a', 'b'], 'list takes 1 argument, not 2'],
    [['import', '/nonexistent/file.json'], 'cannot read'],
    [['put-file', 'content/../x.txt', import.meta.filename], 'bad object path'],
    [['gift-cards', 'send'], 'gift-cards takes no argument, or fulfil'],
    [['gift-cards', 'fulfil', 'a@b.c'], 'gift-cards takes no argument, or fulfil'],
  ])('refuses %j with a one-line reason', async (args, reason) => {
    // The promise is kept so that the command runs once while both its reason and its form are
    // checked.
    const refusal = admin(...args);
    await expect(refusal).rejects.toThrow(reason);
    // The whole message must be free of line breaks, because the command line prints it as one
    // line.
    await expect(refusal).rejects.toThrow(/^[^\n]+$/);
  });

  /** The CLI as the administrator runs it: its output, its reason on failure, and its exit code. */
  const run = (args: string[], extraEnv: NodeJS.ProcessEnv) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((done) => {
      // The settings are overridden so that values from the developer's own shell do not reach the
      // child; `extraEnv` comes last and wins.
      const childEnv = { ...process.env, QUORVEL_URL: '', QUORVEL_PORT: '', QUORVEL_ADMIN_TOKEN: '', ...extraEnv };
      // `-s` keeps npm's own lines out of the output that the tests compare exactly, and `--`
      // hands the remaining arguments to the script.
      execFile('npm', ['run', '-s', 'admin', '--', ...args], { env: childEnv }, (err, stdout, stderr) => {
        // Resolves on failure too, so that a test can compare the exit code; without an error the
        // code is 0.
        done({ code: err ? Number(err.code) : 0, stdout, stderr });
      });
    });

  it('prints only its result and exits 0, or one line on stderr and a non-zero exit', async () => {
    await admin('set', 'pdfs/cli', '{"title": "CLI", "index": 3, "ratio": 1.0}');
    // The port alone names the local server; the token comes from the setting.
    const byPort = { QUORVEL_PORT: String(server.port), QUORVEL_ADMIN_TOKEN: server.adminToken };
    const got = await run(['get', 'pdfs/cli'], byPort);
    // The double keeps its ".0" in the printed text, and the result ends with one line break.
    expect(got).toEqual({ code: 0, stdout: '{\n  "title": "CLI",\n  "index": 3,\n  "ratio": 1.0\n}\n', stderr: '' });

    // A request that fails ends with exit code 1, a wrong use of the command, as with the bare
    // `get` below, with 2. In both cases stdout stays empty, so a redirected file gets no error
    // text.
    expect(await run(['get', 'pdfs/none'], byPort)).toEqual({ code: 1, stdout: '', stderr: 'not found\n' });
    expect(await run(['set', 'pdfs/cli', '{"title": "Changed"}'], byPort)).toEqual({ code: 0, stdout: '', stderr: '' });
    const usage = await run(['get'], byPort);
    expect(usage).toMatchObject({
      code: 2,
      stdout: '',
      stderr: expect.stringMatching(/^get takes 1 argument[^\n]*\n$/),
    });
    const refused = await run(['export'], { QUORVEL_URL: server.url, QUORVEL_ADMIN_TOKEN: 'wrong' });
    expect(refused).toMatchObject({ code: 1, stdout: '', stderr: 'only the administrator may do this\n' });
  }, 30_000);

  it('refuses without the admin token, and says when the server is down', async () => {
    await expect(runAdmin(['export'], { QUORVEL_URL: server.url, QUORVEL_ADMIN_TOKEN: 'wrong' })).rejects.toThrow(
      'only the administrator',
    );
    // Nothing is expected to listen on this loopback port, so the connection itself fails and the
    // token is never judged.
    await expect(runAdmin(['export'], { QUORVEL_URL: 'http://127.0.0.1:9', QUORVEL_ADMIN_TOKEN: 'x' })).rejects.toThrow(
      'cannot reach the server',
    );
  });
});

describe('an export of one local backend imported into another', () => {
  // `start` records each folder and server here at once, so the clean-up reaches them even when a
  // test stops halfway.
  const dirs: string[] = [];
  const servers: RunningServer[] = [];
  afterAll(async () => {
    // One test closes its first server itself; an error from closing it again is ignored so that
    // the remaining servers and folders are still dealt with.
    for (const s of servers) await s.close().catch(() => undefined);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  const start = async (seed?: string) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-portable-'));
    dirs.push(dataDir);
    // Without a seed argument the server starts with its demo content; with "none" it starts
    // without it.
    const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, seed });
    servers.push(server);
    return { server, dataDir, env: { QUORVEL_URL: server.url, QUORVEL_ADMIN_TOKEN: server.adminToken } };
  };
  /** The CLI as the administrator runs it, its output into a file as `export > backup.json` puts it. */
  const cli = (args: string[], env: NodeJS.ProcessEnv, stdout?: string) =>
    new Promise<void>((done, failed) => {
      const childEnv = { ...process.env, QUORVEL_PORT: '', ...env };
      const command = `npm run -s admin -- ${args.join(' ')}${stdout ? ` > ${stdout}` : ''}`;
      execFile('sh', ['-c', command], { env: childEnv }, (err, out, stderr) => {
        // Any output counts as a failure, even with exit code 0: an export sends its text to the
        // file, and an import is expected to print nothing.
        if (err || out || stderr) failed(new Error(`${command}: ${stderr || out || err}`));
        else done();
      });
    });

  it('serves every document and file from the second one’s own URLs', async () => {
    const first = await start();
    // Starts without demo content, so whatever it holds later came in through the backup.
    const second = await start('none');
    const admin = (...args: string[]) => runAdmin(args, first.env);
    // Beside the demo content: bytes that pass in many pieces, a double, a stale link and a foreign one.
    const big = Buffer.from(Array.from({ length: 300_001 }, (_, i) => (i * 7919) % 251));
    const bigFile = join(first.dataDir, 'manual.pdf');
    // The nine header bytes and the 300,001 that follow make 300,010. The pattern runs through 251
    // different values before it repeats, so shifted bytes would show in the comparison.
    writeFileSync(bigFile, Buffer.concat([Buffer.from('%PDF-1.7\n'), big]));
    // The spaces and brackets in the object name test that the path survives being encoded in a
    // URL.
    const bigUrl = (await admin('put-file', 'study/manual (2nd edition).pdf', bigFile)).trim();
    // Has the form of one of the first server's URLs but names `study/manual.pdf`, which is not
    // stored there.
    const stale = `${first.server.url}/files/study/manual.pdf?token=not-its-token`;
    await admin(
      'set',
      'pdfs/manual',
      JSON.stringify({ title: 'Manual', downPath: bigUrl, old: stale, site: 'https://quorvel.example/app' }).replace(
        /}$/,
        ', "index": 16, "ratio": 1.0}',
      ),
    );

    const backup = join(first.dataDir, 'backup.json');
    await cli(['export'], first.env, backup);
    // Closed before the import, so the files must come out of the backup and cannot be fetched
    // from the first server.
    await first.server.close();
    await cli(['import', backup], second.env);

    const exported = JSON.parse(readFileSync(backup, 'utf8')) as Record<string, unknown> & {
      $files: Record<string, { urls: string[]; base64: string }>;
    };
    const { $files: files, ...firstDocs } = exported;
    // Maps each exported URL to its object path; an object may have several URLs, and all of them
    // lead to the same path.
    const pathOf = new Map(Object.entries(files).flatMap(([path, f]) => f.urls.map((u) => [u, path] as const)));
    const ownPrefix = `${second.server.url}/files/`;
    const served: string[] = [];
    /** Each backend's own download URLs as the object they name, so that the two exports compare. */
    const named = (value: unknown, own: (url: string) => string | undefined): unknown => {
      // When the callback does not know the URL it gives undefined and the text stays as it is.
      // Lists and objects are walked to any depth; keys are left alone.
      if (typeof value === 'string') return own(value) ?? value;
      if (Array.isArray(value)) return value.map((v) => named(v, own));
      if (value && typeof value === 'object') {
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, named(v, own)]));
      }
      return value;
    };
    const secondText = await runAdmin(['export'], second.env);
    const { $files: secondFiles, ...secondDocs } = JSON.parse(secondText) as typeof exported;
    // Besides naming the objects, the callback collects each of the second server's URLs in
    // `served` for the checks below, so this must run before them.
    const fromSecond = named(secondDocs, (url) => {
      if (!url.startsWith(ownPrefix)) return undefined;
      served.push(url);
      // The path is cut after "/files/" and decoded, so
      // "/files/study/manual%20(2nd%20edition).pdf" becomes "object study/manual (2nd
      // edition).pdf".
      return `object ${decodeURIComponent(new URL(url).pathname.slice('/files/'.length))}`;
    });
    // Ports and tokens differ between the servers, so URLs are compared by the object they name.
    // The stale and the foreign link are in neither mapping and must be equal as plain text.
    expect(fromSecond).toEqual(named(firstDocs, (url) => pathOf.get(url) && `object ${pathOf.get(url)}`));
    // The second backend's export carries the same files: every URL it holds names its own objects.
    expect(Object.keys(secondFiles)).toEqual(Object.keys(files));
    expect(secondText).toContain('"ratio": 1.0');

    const demoFiles = Object.keys(files).filter((p) => p !== 'study/manual (2nd edition).pdf');
    // Guards against a comparison that passes only because the demo content was missing on both
    // sides.
    expect(demoFiles.length).toBeGreaterThan(20);
    expect(demoFiles).toEqual(expect.arrayContaining([expect.stringMatching(/^content\/.+\/images\/.+\.jpg$/)]));
    // Sets, because several documents may link to the same object; each exported file must be
    // linked at least once, and no other path may appear.
    expect(new Set(served.map((u) => decodeURIComponent(new URL(u).pathname)))).toEqual(
      new Set(Object.keys(files).map((p) => `/files/${p}`)),
    );
    for (const url of new Set(served)) {
      const path = decodeURIComponent(new URL(url).pathname.slice('/files/'.length));
      const response = await fetch(url);
      // The URL stands in the pair so that a failing check shows which link it was.
      expect([url, response.status]).toEqual([url, 200]);
      const bytes = Buffer.from(await response.arrayBuffer());
      // Compared with the source files on disk instead of the backup's own copy, so damage done
      // during the export would be found as well.
      const expected =
        path === 'study/manual (2nd edition).pdf'
          ? readFileSync(bigFile)
          : readFileSync(join(import.meta.dirname, '../../server/seed/files', path));
      expect(bytes.equals(expected)).toBe(true);
    }
    // A link that names no stored object is kept as it was.
    expect(JSON.parse(await runAdmin(['get', 'pdfs/manual'], second.env)).old).toBe(stale);
  }, 60_000);

  it('imports no document when the backend refuses a file, and says which', async () => {
    const { env, dataDir } = await start('none');
    const file = join(dataDir, 'refused.json');
    const link = 'http://127.0.0.1:9/files/a.pdf?token=t';
    // "no type" is not a valid media type, which makes the server refuse the file although its
    // bytes are fine.
    const carried = { contentType: 'no type', urls: [link], base64: Buffer.from('%PDF').toString('base64') };
    writeFileSync(file, JSON.stringify({ 'pdfs/a': { downPath: link }, $files: { 'a.pdf': carried } }));
    await expect(runAdmin(['import', file], env)).rejects.toThrow(
      'could not store the file a.pdf, so no document was imported (0 of 1 files were stored): the Content-Type header is not a valid media type',
    );
    // The document in the backup is valid in itself, so its absence shows that files are stored
    // before any document is written.
    await expect(runAdmin(['get', 'pdfs/a'], env)).rejects.toThrow('not found');
  });

  it('imports an older export without files as before', async () => {
    const { env, dataDir } = await start('none');
    const file = join(dataDir, 'old.json');
    // There is no `$files` part, so no object can be matched to the link and it is expected back
    // unchanged.
    writeFileSync(file, '{"pdfs/a": {"title": "Alpha", "downPath": "http://127.0.0.1:9/files/a.pdf?token=t"}}');
    await runAdmin(['import', file], env);
    expect(JSON.parse(await runAdmin(['get', 'pdfs/a'], env)).downPath).toBe('http://127.0.0.1:9/files/a.pdf?token=t');
  });
});
