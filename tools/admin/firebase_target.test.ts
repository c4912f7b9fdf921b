import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { parseTypedFields } from '../../server/typed_json';
import { FirebaseProject, type FirebaseSurface, fieldSegment, mergeMask } from './firebase_target';
import { runVerb } from './verbs';

const PROJECT = 'quorvel-demo';
const ROOT = `projects/${PROJECT}/databases/(default)/documents`;
const BASE = 'https://firestore.googleapis.com/v1/';
const TOKEN = 'ya29.admin';

type RestValue = Record<string, unknown>;
type Stored = { fields: Record<string, RestValue>; updateTime: string };

/** Splits a mask's field path into its segments, undoing the backtick quoting. */
function maskSegments(path: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < path.length) {
    if (path[i] === '`') {
      let name = '';
      i++;
      while (path[i] !== '`') {
        if (path[i] === '\\') i++;
        name += path[i++];
      }
      out.push(name);
      i += 2;
    } else {
      const end = path.indexOf('.', i);
      out.push(path.slice(i, end < 0 ? path.length : end));
      i = end < 0 ? path.length : end + 1;
    }
  }
  return out;
}

/** Firestore leaves out empty "values" and "fields" in its answers; so does the fake. */
function answerValue(value: RestValue): RestValue {
  if ('arrayValue' in value) {
    const values = ((value.arrayValue as { values?: RestValue[] }).values ?? []).map(answerValue);
    return { arrayValue: values.length ? { values } : {} };
  }
  if ('mapValue' in value) {
    const fields = answerFields((value.mapValue as { fields?: Record<string, RestValue> }).fields ?? {});
    return { mapValue: Object.keys(fields).length ? { fields } : {} };
  }
  return value;
}

function answerFields(fields: Record<string, RestValue>): Record<string, RestValue> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, answerValue(v)]));
}

/** Firestore's REST API for one project, as far as the CLI uses it, over an in-memory store. */
function fakeFirestore(bucket = `${PROJECT}.firebasestorage.app`) {
  const docs = new Map<string, Stored>();
  const uploads = new Map<string, { bytes: Buffer; contentType: string }>();
  const requests: string[] = [];
  let clock = 0;
  const error = (status: number, message: string) =>
    new Response(JSON.stringify({ error: { code: status, message } }), { status });
  const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });
  const restDoc = (path: string, d: Stored) => ({
    name: `${ROOT}/${path}`,
    ...(Object.keys(d.fields).length ? { fields: answerFields(d.fields) } : {}),
    updateTime: d.updateTime,
  });

  const applyMask = (target: Record<string, RestValue>, fields: Record<string, RestValue>, mask: string[]) => {
    for (const path of mask) {
      const segments = maskSegments(path);
      let into = target;
      let from: Record<string, RestValue> | undefined = fields;
      for (const s of segments.slice(0, -1)) {
        const next = into[s] as { mapValue?: { fields?: Record<string, RestValue> } } | undefined;
        if (!next?.mapValue) into[s] = { mapValue: { fields: {} } };
        const map = (into[s] as { mapValue: { fields?: Record<string, RestValue> } }).mapValue;
        map.fields ??= {};
        into = map.fields;
        from = (from?.[s] as { mapValue?: { fields?: Record<string, RestValue> } } | undefined)?.mapValue?.fields;
      }
      const last = segments[segments.length - 1];
      if (from && last in from) into[last] = from[last];
      else delete into[last];
    }
  };

  const fetch = (async (input: string, init: RequestInit = {}) => {
    const url = new URL(input);
    requests.push(`${init.method} ${url.pathname}`);
    if ((init.headers as Record<string, string>).Authorization !== `Bearer ${TOKEN}`) {
      return error(401, 'Request had invalid authentication credentials.');
    }
    const path = decodeURIComponent(url.pathname.replace(`/v1/${ROOT}`, ''));
    const body = init.body ? JSON.parse(String(init.body)) : undefined;
    if (init.method === 'POST' && path === ':commit') {
      const staged = new Map(docs);
      for (const write of body.writes) {
        const time = `2026-12-20T10:00:0${++clock}Z`;
        if (write.delete) {
          staged.delete(write.delete.slice(ROOT.length + 1));
          continue;
        }
        const at = write.update.name.slice(ROOT.length + 1);
        const existing = staged.get(at);
        if (write.currentDocument?.updateTime && existing?.updateTime !== write.currentDocument.updateTime) {
          return error(400, 'the stored version does not match the required base version');
        }
        const fields = structuredClone(write.update.fields ?? {});
        if (write.updateMask) {
          const merged = structuredClone(existing?.fields ?? {});
          applyMask(merged, fields, write.updateMask.fieldPaths);
          staged.set(at, { fields: merged, updateTime: time });
        } else staged.set(at, { fields, updateTime: time });
      }
      docs.clear();
      for (const [k, v] of staged) docs.set(k, v);
      return json({ writeResults: [] });
    }
    if (init.method === 'POST' && path === ':listCollectionIds') {
      return json({ collectionIds: [...new Set([...docs.keys()].map((k) => k.split('/')[0]))] });
    }
    if (init.method === 'POST' && path === ':runQuery') {
      const { from, where } = body.structuredQuery;
      const { field, op, value } = where.fieldFilter;
      expect(op).toBe('EQUAL');
      const rows = [...docs]
        .filter(
          ([k, d]) =>
            k.startsWith(`${from[0].collectionId}/`) && d.fields[field.fieldPath]?.stringValue === value.stringValue,
        )
        .map(([k, d]) => ({ document: restDoc(k, d), readTime: 'now' }));
      return json(rows.length ? rows : [{ readTime: 'now' }]);
    }
    const segments = path.split('/').filter(Boolean);
    if (init.method === 'GET' && segments.length === 2) {
      const d = docs.get(segments.join('/'));
      return d
        ? json(restDoc(segments.join('/'), d))
        : error(404, `Document "${ROOT}/${segments.join('/')}" not found.`);
    }
    if (init.method === 'GET' && segments.length === 1) {
      // Pages of two, so that the CLI has to follow the page token.
      const ids = [...docs.keys()].filter((k) => k.startsWith(`${segments[0]}/`)).sort();
      const start = Number(url.searchParams.get('pageToken') || 0);
      const page = ids.slice(start, start + 2);
      return json({
        documents: page.map((k) => restDoc(k, docs.get(k) as Stored)),
        ...(start + 2 < ids.length ? { nextPageToken: String(start + 2) } : {}),
      });
    }
    return error(400, `the fake does not answer ${init.method} ${url.pathname}`);
  }) as unknown as typeof globalThis.fetch;

  const surface: FirebaseSurface = {
    projectId: PROJECT,
    restBase: BASE,
    accessToken: async () => TOKEN,
    fetch,
    uploadFile: async (objectPath, bytes, contentType) => {
      uploads.set(objectPath, { bytes, contentType });
      return `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/${encodeURIComponent(objectPath)}?alt=media&token=t1`;
    },
    bucket,
    fileType: async (objectPath) => uploads.get(objectPath)?.contentType,
    readFile: async function* (objectPath) {
      const bytes = uploads.get(objectPath)?.bytes ?? Buffer.alloc(0);
      // Small pieces, as a download arrives.
      for (let i = 0; i < bytes.length; i += 5) yield bytes.subarray(i, i + 5);
    },
  };
  const put = (path: string, json: string) =>
    docs.set(path, { fields: parseTypedFields(json) as unknown as Record<string, RestValue>, updateTime: 'seeded' });
  return { docs, uploads, requests, surface, put };
}

describe('the admin CLI against a Firebase project', () => {
  let fake: ReturnType<typeof fakeFirestore>;
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-admin-firebase-'));
  const admin = (...args: string[]) => runVerb(args, async () => new FirebaseProject(fake.surface));
  beforeEach(() => {
    fake = fakeFirestore();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('sets, gets, merges and deletes a document, keeping integers and doubles apart', async () => {
    await admin('set', 'version/ver', '{"versionNo": "1.0.0", "hold": false, "n": 2, "d": 2.0, "tags": []}');
    expect(fake.docs.get('version/ver')?.fields).toMatchObject({ n: { integerValue: '2' }, d: { doubleValue: 2 } });
    expect(await admin('get', 'version/ver')).toBe(
      '{\n  "versionNo": "1.0.0",\n  "hold": false,\n  "n": 2,\n  "d": 2.0,\n  "tags": []\n}\n',
    );

    await admin('merge', 'version/ver', '{"hold": true, "links": {"05-03-2022 14:07:09": false}}');
    await admin('merge', 'version/ver', '{"links": {"06-03-2022 10:00:00": true}}');
    expect(JSON.parse(await admin('get', 'version/ver'))).toEqual({
      versionNo: '1.0.0',
      hold: true,
      n: 2,
      d: 2,
      tags: [],
      links: { '05-03-2022 14:07:09': false, '06-03-2022 10:00:00': true },
    });

    await admin('delete', 'version/ver');
    await expect(admin('get', 'version/ver')).rejects.toThrow('not found');
    expect(fake.requests).toContain(`POST /v1/${ROOT}:commit`);
  });

  it('lists a collection in id order across pages', async () => {
    for (const id of ['c', 'a', 'b']) fake.put(`pdfs/${id}`, `{"title": "${id}", "index": 1}`);
    expect(JSON.parse(await admin('list', 'pdfs'))).toEqual([
      { id: 'a', data: { title: 'a', index: 1 } },
      { id: 'b', data: { title: 'b', index: 1 } },
      { id: 'c', data: { title: 'c', index: 1 } },
    ]);
  });

  it('imports a file in one commit and exports every collection in the same shape', async () => {
    const file = join(dir, 'import.json');
    writeFileSync(file, '{"pdfs/a": {"title": "Alpha", "index": 1}, "pattern/price": {"payout": 100, "ratio": 0.5}}');
    await admin('import', file);
    expect(fake.requests.filter((r) => r.endsWith(':commit'))).toHaveLength(1);
    const exported = await admin('export');
    expect(JSON.parse(exported)).toEqual({
      'pattern/price': { payout: 100, ratio: 0.5 },
      'pdfs/a': { title: 'Alpha', index: 1 },
    });
    expect(exported).toContain('"ratio": 0.5');
  });

  it('uploads a file through the Admin SDK and prints its download URL', async () => {
    const file = join(dir, 'notes.pdf');
    writeFileSync(file, '%PDF-1.4');
    const url = await admin('put-file', 'seed/notes.pdf', file);
    expect(url).toBe(
      `https://firebasestorage.googleapis.com/v0/b/${PROJECT}.firebasestorage.app/o/seed%2Fnotes.pdf?alt=media&token=t1\n`,
    );
    expect(fake.uploads.get('seed/notes.pdf')).toEqual({
      bytes: Buffer.from('%PDF-1.4'),
      contentType: 'application/pdf',
    });
    expect([...fake.docs.keys()]).toEqual([]);
  });

  it("keeps the administrator's images of posts as screened, so that the storage function leaves them", async () => {
    const file = join(dir, 'board.png');
    writeFileSync(file, 'png bytes');
    await admin('put-file', 'content/demo@example.com/Intro To Cloud/images/board.png', file);
    const digest = createHash('sha256').update('png bytes').digest('hex');
    expect(fake.docs.get(`screened_images/${digest}`)?.fields).toMatchObject({
      accepted: { booleanValue: true },
      stored: { stringValue: digest },
    });
    expect(fake.uploads.get('content/demo@example.com/Intro To Cloud/images/board.png')?.contentType).toBe('image/png');
  });

  it('exports the files its documents name and imports them into another project under its own URLs', async () => {
    const pdf = join(dir, 'arrays.pdf');
    writeFileSync(pdf, '%PDF-1.7 arrays, long enough to pass in several pieces');
    const png = join(dir, 'board.png');
    writeFileSync(png, 'png bytes of the board');
    const pdfUrl = (await admin('put-file', 'study/handsOn/arrays.pdf', pdf)).trim();
    const imagePath = 'content/demo@example.com/Intro To Cloud/images/board.png';
    const imageUrl = (await admin('put-file', imagePath, png)).trim();
    const elsewhere = 'https://firebasestorage.googleapis.com/v0/b/other.appspot.com/o/x.png?alt=media&token=z';
    const gone = `https://firebasestorage.googleapis.com/v0/b/${PROJECT}.firebasestorage.app/o/gone.pdf?alt=media&token=g`;
    fake.put('pdfs/a', JSON.stringify({ title: 'Arrays', downPath: pdfUrl }).replace(/}$/, ', "index": 1}'));
    fake.put(
      'posts/p1',
      JSON.stringify({
        email: 'demo@example.com',
        imagesUrl: [imageUrl, elsewhere],
        filesUrl: [
          { fileName: 'arrays.pdf', url: pdfUrl },
          { fileName: 'gone.pdf', url: gone },
        ],
      }).replace(/}$/, ', "ratio": 1.0}'),
    );
    const backup = join(dir, 'backup.json');
    writeFileSync(backup, await admin('export'));

    const source = fake;
    fake = fakeFirestore('quorvel-prod.firebasestorage.app');
    await admin('import', backup);
    const own = (path: string) =>
      `https://firebasestorage.googleapis.com/v0/b/quorvel-prod.firebasestorage.app/o/${encodeURIComponent(path)}?alt=media&token=t1`;
    expect(JSON.parse(await admin('get', 'posts/p1'))).toEqual({
      email: 'demo@example.com',
      imagesUrl: [own(imagePath), elsewhere],
      filesUrl: [
        { fileName: 'arrays.pdf', url: own('study/handsOn/arrays.pdf') },
        { fileName: 'gone.pdf', url: gone },
      ],
      ratio: 1,
    });
    expect(await admin('get', 'posts/p1')).toContain('"ratio": 1.0');
    expect(JSON.parse(await admin('get', 'pdfs/a')).downPath).toBe(own('study/handsOn/arrays.pdf'));
    expect(fake.uploads).toEqual(source.uploads);
    // The picture is kept by the storage function, as put-file's is.
    const digest = createHash('sha256').update('png bytes of the board').digest('hex');
    expect(fake.docs.get(`screened_images/${digest}`)?.fields).toMatchObject({ accepted: { booleanValue: true } });
  });

  it('stores no document when a file of the import cannot be stored, and says which', async () => {
    const backup = join(dir, 'failing.json');
    const base64 = Buffer.from('%PDF-1.4').toString('base64');
    writeFileSync(
      backup,
      JSON.stringify({
        'pdfs/a': { title: 'A', downPath: 'http://127.0.0.1:8080/files/study/a.pdf?token=x' },
        $files: {
          'study/a.pdf': {
            contentType: 'application/pdf',
            urls: ['http://127.0.0.1:8080/files/study/a.pdf?token=x'],
            base64,
          },
        },
      }),
    );
    const failing = new FirebaseProject({
      ...fake.surface,
      uploadFile: async () => Promise.reject(new Error('The caller does not have permission')),
    });
    await expect(runVerb(['import', backup], async () => failing)).rejects.toThrow(
      'could not store the file study/a.pdf, so no document was imported (0 of 1 files were stored): could not upload study/a.pdf: The caller does not have permission',
    );
    expect(fake.docs.has('pdfs/a')).toBe(false);

    await admin('import', backup);
    expect(JSON.parse(await admin('get', 'pdfs/a')).downPath).toBe(
      `https://firebasestorage.googleapis.com/v0/b/${PROJECT}.firebasestorage.app/o/study%2Fa.pdf?alt=media&token=t1`,
    );
    expect(fake.uploads.get('study/a.pdf')).toEqual({ bytes: Buffer.from('%PDF-1.4'), contentType: 'application/pdf' });
  });

  it.each([
    ['[]', 'must be a JSON object of'],
    ['{"a/../b": {"contentType": "text/plain", "urls": [], "base64": ""}}', 'the file "a/../b" of the import'],
    ['{"a.txt": {"urls": [], "base64": ""}}', '"contentType" must be a media type'],
    ['{"a.txt": {"contentType": "text/plain", "urls": [], "base64": "abc"}}', '"base64" must be the bytes in base64'],
    ['{"a.txt": {"contentType": "text/plain", "urls": [1], "base64": ""}}', '"urls" must be an array of URLs'],
  ])('refuses the files %s of an import', async (files, reason) => {
    const backup = join(dir, 'malformed.json');
    writeFileSync(backup, `{"pdfs/a": {"title": "A"}, "$files": ${files}}`);
    await expect(admin('import', backup)).rejects.toThrow(reason);
    expect(fake.requests).toEqual([]);
  });

  it('lists pending gift-card requests with the net stars now, and fulfils one', async () => {
    const ANA = 'ana@example.com';
    fake.put(
      `gift_cards/${ANA}`,
      '{"email": "ana@example.com", "giftcards": {"05-03-2022 14:07:09": false, "01-03-2022 09:00:00": true, "04-04-2021 08:00:00": false}}',
    );
    fake.put(`emails/${ANA}`, '{"email": "ana@example.com", "redeemedStars": 100}');
    // Her own up-vote on p1 earns nothing; the voters are those of her posts now.
    fake.put(
      'posts/p1',
      '{"email": "ana@example.com", "vote": 121, "upVoteNames": ["ana@example.com", "v1@x.io", "v2@x.io"]}',
    );
    fake.put(
      'posts/p2',
      '{"email": "ana@example.com", "vote": 32, "upVoteNames": ["v2@x.io"], "downVoteNames": ["v3@x.io"]}',
    );
    fake.put('posts/p3', '{"email": "ana@example.com", "vote": "lots", "upVoteNames": ["v4@x.io"]}');
    fake.put('posts/p4', '{"email": "bob@example.com", "vote": 7}');
    fake.put(
      'gift_cards/bob@example.com',
      '{"email": "bob@example.com", "giftcards": {"01-01-2022 00:00:00": true, "31-12-2021 23:00:00": false}}',
    );

    // Oldest first across the addresses.
    expect(JSON.parse(await admin('gift-cards'))).toEqual([
      { address: ANA, entry: '04-04-2021 08:00:00', voters: 3, netStars: 52 },
      { address: 'bob@example.com', entry: '31-12-2021 23:00:00', voters: 0, netStars: 7 },
      { address: ANA, entry: '05-03-2022 14:07:09', voters: 3, netStars: 52 },
    ]);

    await admin('gift-cards', 'fulfil', ANA, '05-03-2022 14:07:09');
    expect(JSON.parse(await admin('get', `gift_cards/${ANA}`)).giftcards).toEqual({
      '05-03-2022 14:07:09': true,
      '01-03-2022 09:00:00': true,
      '04-04-2021 08:00:00': false,
    });
    await expect(admin('gift-cards', 'fulfil', ANA, '05-03-2022 14:07:09')).rejects.toThrow('already fulfilled');
    await expect(admin('gift-cards', 'fulfil', ANA, '09-09-2022 09:09:09')).rejects.toThrow('has no gift-card request');
  });

  it.each([
    [['get', 'version'], 'expected <collection>/<id>', 2],
    [['set', 'a/b', '{"x": 1,}'], 'invalid JSON', 1],
    [['set', 'a/b', '{"x": 9223372036854775808}'], 'does not fit a 64-bit integer', 1],
    [['get'], 'get takes 1 argument, not 0', 2],
    [['import', '/nonexistent/file.json'], 'cannot read', 1],
    [['put-file', 'content/../x.txt', import.meta.filename], 'bad object path', 1],
    [['gift-cards', 'send'], 'gift-cards takes no argument, or fulfil', 2],
    [['get', 'pdfs/missing'], 'not found', 1],
  ])('refuses %j with a one-line reason', async (args, reason, exitCode) => {
    const refusal = admin(...args);
    await expect(refusal).rejects.toThrow(reason);
    await expect(refusal).rejects.toMatchObject({ exitCode, message: expect.stringMatching(/^[^\n]+$/) });
  });

  it('says so when the credentials give no token, or Firestore refuses them', async () => {
    const noToken = runVerb(
      ['get', 'a/b'],
      async () =>
        new FirebaseProject({
          ...fake.surface,
          accessToken: async () => Promise.reject(new Error('Could not load the default credentials.')),
        }),
    );
    await expect(noToken).rejects.toThrow(
      /^no Google credentials for quorvel-demo: set GOOGLE_APPLICATION_CREDENTIALS/,
    );
    const wrongToken = runVerb(
      ['export'],
      async () => new FirebaseProject({ ...fake.surface, accessToken: async () => 'old' }),
    );
    await expect(wrongToken).rejects.toThrow('Request had invalid authentication credentials.');
  });

  it('refuses a stored value the typed JSON cannot hold, naming its field', async () => {
    fake.docs.set('posts/p1', { fields: { at: { timestampValue: '2026-12-20T10:00:00Z' } }, updateTime: 'x' });
    await expect(admin('get', 'posts/p1')).rejects.toThrow('posts/p1.at holds a timestampValue');
  });
});

describe('merge masks', () => {
  it.each([
    ['{"hold": true}', ['hold']],
    ['{"links": {"05-03-2022 14:07:09": false}, "a": {"b": {"c": 1}}}', ['links.`05-03-2022 14:07:09`', 'a.b.c']],
    ['{"emptied": {}}', ['emptied']],
    ['{"odd`name": 1, "back\\\\slash": 2}', ['`odd\\`name`', '`back\\\\slash`']],
  ])('%s writes %j', (json, mask) => {
    expect(mergeMask(parseTypedFields(json))).toEqual(mask);
  });

  it.each([
    ['redeemedStars', 'redeemedStars'],
    ['_x1', '_x1'],
    ['1x', '`1x`'],
    ['course_name', 'course_name'],
  ])('field %s is spelled %s', (name, spelled) => {
    expect(fieldSegment(name)).toBe(spelled);
  });
});
