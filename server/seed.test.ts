import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import jpeg from 'jpeg-js';
import { PDFDocument } from 'pdf-lib';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { titleCase } from '#/models/title_case';
import { MemoryEngine } from '#shared/database/memory/engine';
import type { Fields, StoredDoc, Value } from '#shared/database/store';
import { POST_FIELDS } from '#shared/models/post_contract';
import { buildSeed, MAX_FILES_BYTES } from '../scripts/make_seed';
import { startServer } from './app';
import { DEFAULT_SEED, type SeedDeps, seedIfEmpty } from './seed';
import { parseTypedJson } from './typed_json';

const APP_VERSION: string = JSON.parse(
  readFileSync(resolve(import.meta.dirname, '..', 'package.json'), 'utf8'),
).version;
const FILES_DIR = join(dirname(DEFAULT_SEED), 'files');
const URL_BASE = 'http://files.test/o/';

interface Upload {
  bytes: Buffer;
  type: string;
}

/** A file store that keeps what it is given and answers a URL naming the object. */
function fakeFiles() {
  const uploads = new Map<string, Upload>();
  const putFile = (objectPath: string, bytes: Buffer, type: string) => {
    uploads.set(objectPath, { bytes, type });
    return { url: `${URL_BASE}${encodeURIComponent(objectPath)}?token=demo` };
  };
  /** The object path behind a URL that this store answered. */
  const objectOf = (url: string): string => {
    expect(url.startsWith(URL_BASE), `${url} is a download URL of the file store`).toBe(true);
    const objectPath = decodeURIComponent(url.slice(URL_BASE.length).split('?')[0]);
    expect(uploads.has(objectPath), `${objectPath} was uploaded`).toBe(true);
    return objectPath;
  };
  return { uploads, putFile, objectOf };
}

function deps(engine: MemoryEngine, putFile: SeedDeps['putFile']): SeedDeps {
  return { engine, putFile, appVersion: APP_VERSION };
}

function filesOnDisk(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((p) => statSync(join(dir, p)).isFile())
    .map((p) => p.split(sep).join('/'))
    .sort();
}

// Typed readers: the fixture must hold the database types the app expects, not just similar values.
const text = (v: Value | undefined): string => {
  if (!v || !('stringValue' in v)) throw new Error(`expected text, got ${JSON.stringify(v)}`);
  return v.stringValue;
};
const integer = (v: Value | undefined): number => {
  if (!v || !('integerValue' in v)) throw new Error(`expected an integer, got ${JSON.stringify(v)}`);
  return Number(v.integerValue);
};
const list = (v: Value | undefined): Value[] => {
  if (!v || !('arrayValue' in v)) throw new Error(`expected an array, got ${JSON.stringify(v)}`);
  return v.arrayValue.values;
};
const fields = (v: Value | undefined): Fields => {
  if (!v || !('mapValue' in v)) throw new Error(`expected a map, got ${JSON.stringify(v)}`);
  return v.mapValue.fields;
};

function strings(value: Value): string[] {
  if ('stringValue' in value) return [value.stringValue];
  if ('arrayValue' in value) return value.arrayValue.values.flatMap(strings);
  if ('mapValue' in value) return Object.values(value.mapValue.fields).flatMap(strings);
  return [];
}

const TYPES: [string, string][] = [
  ['pdf', 'application/pdf'],
  ['jpg', 'image/jpeg'],
  ['png', 'image/png'],
  ['xml', 'application/xml'],
  ['txt', 'text/plain; charset=utf-8'],
];

/** Throws unless the bytes are a well-formed file of the kind its name says. */
async function checkReadable(objectPath: string, bytes: Buffer): Promise<void> {
  const ext = objectPath.split('.').pop();
  if (ext === 'pdf') expect((await PDFDocument.load(bytes)).getPageCount()).toBeGreaterThan(0);
  else if (ext === 'png') expect(PNG.sync.read(bytes).width).toBeGreaterThan(0);
  else if (ext === 'jpg') expect(jpeg.decode(bytes).width).toBeGreaterThan(0);
  else {
    const content = bytes.toString('utf8');
    expect(Buffer.from(content, 'utf8').equals(bytes), `${objectPath} is UTF-8 text`).toBe(true);
    if (ext === 'xml') {
      expect(content.startsWith('<?xml')).toBe(true);
      const open: string[] = [];
      for (const [, close, name, selfClosing] of content.matchAll(/<(\/?)([A-Za-z][\w-]*)[^>]*?(\/?)>/g)) {
        if (selfClosing) continue;
        if (close) expect(open.pop(), `${objectPath}: </${name}> closes the open element`).toBe(name);
        else open.push(name);
      }
      expect(open, `${objectPath} closes every element`).toEqual([]);
    }
  }
}

describe('demo content', () => {
  const engine = new MemoryEngine();
  const files = fakeFiles();
  let written = 0;
  const docs = (collection: string): StoredDoc[] => engine.all().filter((d) => d.path.startsWith(`${collection}/`));
  const doc = (path: string): Fields => {
    const found = engine.lookupSync(path).fields;
    if (!found) throw new Error(`${path} is seeded`);
    return found;
  };
  const idOf = (d: StoredDoc) => d.path.split('/')[1];

  beforeAll(async () => {
    written = await seedIfEmpty(deps(engine, files.putFile), undefined);
  });

  it('writes every document of the fixture', () => {
    const fixture = JSON.parse(readFileSync(DEFAULT_SEED, 'utf8'));
    expect(written).toBe(Object.keys(fixture).length);
    expect(engine.all().map((d) => d.path)).toEqual(Object.keys(fixture).sort());
  });

  it('resolves every file reference to an upload of the committed file, and uploads nothing else', async () => {
    const all = engine.all().flatMap((d) => strings({ mapValue: { fields: d.fields ?? {} } }));
    expect(all.filter((s) => s.startsWith('$file:') || s === '$appVersion')).toEqual([]);
    const referenced = new Set(all.filter((s) => s.startsWith(URL_BASE)).map(files.objectOf));
    expect([...referenced].sort()).toEqual([...files.uploads.keys()].sort());
    expect([...files.uploads.keys()].sort()).toEqual(filesOnDisk(FILES_DIR));

    let total = 0;
    for (const [objectPath, { bytes, type }] of files.uploads) {
      expect(bytes.equals(readFileSync(join(FILES_DIR, ...objectPath.split('/'))))).toBe(true);
      const ext = objectPath.split('.').pop();
      expect([ext, type], objectPath).toEqual(TYPES.find(([e]) => e === ext));
      await checkReadable(objectPath, bytes);
      total += bytes.length;
    }
    expect(total).toBeLessThanOrEqual(MAX_FILES_BYTES);
  });

  it('lists at least twelve titled assessment documents, a single-page one and one without a title', async () => {
    const pdfs = docs('pdfs');
    const titled = pdfs.filter((d) => d.fields?.title !== undefined);
    const untitled = pdfs.filter((d) => d.fields?.title === undefined);
    expect(titled.length).toBeGreaterThanOrEqual(12);
    expect(untitled.length).toBeGreaterThanOrEqual(1);

    const pages: Record<string, number> = {};
    for (const d of pdfs) {
      const f = d.fields ?? {};
      if (f.index !== undefined) integer(f.index);
      const objectPath = files.objectOf(text(f.downPath));
      expect(objectPath.endsWith('.pdf')).toBe(true);
      const count = (await PDFDocument.load(files.uploads.get(objectPath)?.bytes ?? Buffer.alloc(0))).getPageCount();
      if (f.title !== undefined) {
        const title = text(f.title);
        expect(titleCase(title), 'titles are stored the way searches write them').toBe(title);
        pages[title] = count;
      }
    }
    expect(Object.values(pages).filter((n) => n === 1).length).toBeGreaterThanOrEqual(1);
    expect(Object.values(pages).filter((n) => n >= 3).length).toBeGreaterThanOrEqual(10);
  });

  it.each([
    ['pdfs', 'title', 'Data', 3],
    ['pdfs', 'title', 'Java', 3],
    ['pdfs', 'title', 'Python', 2],
    ['handsOn', 'topic', 'Arrays', 2],
    ['posts', 'course_name', 'Java', 2],
    ['posts', 'course_name', 'Python', 2],
  ])('a prefix search of "%s" on %s for %s finds at least %i', (collection, field, prefix, least) => {
    const hits = engine.runQuerySync({
      collection,
      filters: [
        { field, op: '>=', value: { stringValue: prefix } },
        { field, op: '<', value: { stringValue: `${prefix}z` } },
      ],
    });
    expect(hits.length).toBeGreaterThanOrEqual(least);
  });

  it.each(['handsOn', 'milestone'])('gives the %s topics subtopics that open uploaded PDFs', async (collection) => {
    const topics = docs(collection);
    expect(topics.length).toBeGreaterThanOrEqual(3);
    for (const d of topics) {
      const topic = text(d.fields?.topic);
      expect(titleCase(topic)).toBe(topic);
      const subTopics = Object.entries(fields(d.fields?.subTopics));
      expect(subTopics.length).toBeGreaterThan(0);
      for (const [, url] of subTopics) {
        const objectPath = files.objectOf(text(url));
        expect(objectPath.endsWith('.pdf')).toBe(true);
        expect(files.uploads.get(objectPath)?.type).toBe('application/pdf');
      }
    }
  });

  it('carries one hands-on topic name in two documents, and shares a name with a milestone topic', () => {
    const names = (collection: string) => docs(collection).map((d) => text(d.fields?.topic));
    const handsOn = names('handsOn');
    const twice = handsOn.filter((t, i) => handsOn.indexOf(t) !== i);
    expect(twice.length).toBeGreaterThanOrEqual(1);
    expect(names('milestone').some((t) => handsOn.includes(t))).toBe(true);
  });

  it('announces the app version for both platforms, no hold, and the group and share links', () => {
    const ver = doc('version/ver');
    expect(text(ver.versionNo)).toBe(APP_VERSION);
    expect(text(ver.iosver)).toBe(APP_VERSION);
    expect(ver.hold).toEqual({ booleanValue: false });
    for (const key of ['telegram', 'discussion']) expect(text(ver[key])).toMatch(/^https:\/\//);
    const share = doc('share/shareAddress');
    expect(text(share.shareAddress)).toMatch(/https:\/\//);
    expect(text(share.download)).toMatch(/^https:\/\/.+\.apk$/);
    expect(integer(doc('pattern/price').payout)).toBeGreaterThan(0);
  });

  it('has two demo users with e-mail addresses and a reward record each', () => {
    const users = docs('users_new');
    expect(users.length).toBeGreaterThanOrEqual(2);
    for (const u of users) {
      expect(text(u.fields?.id)).toBe(idOf(u));
      expect(idOf(u)).toMatch(/^[A-Za-z0-9]{28}$/);
      const email = text(u.fields?.email);
      expect(email).toMatch(/^[^@\s]+@[^@\s]+\.[a-z]+$/);
      const reward = doc(`emails/${email}`);
      expect(text(reward.email)).toBe(email);
      if (reward.redeemedStars !== undefined) expect(integer(reward.redeemedStars)).toBeGreaterThanOrEqual(0);
    }
  });

  it('has posts of every category whose votes add up and whose attachments sit at their upload paths', () => {
    const posts = docs('posts');
    const authors = docs('users_new').map((u) => text(u.fields?.email));
    const keys = [...POST_FIELDS];
    const extensions = new Set<string>();
    for (const p of posts) {
      const f = p.fields ?? {};
      expect(Object.keys(f)).toEqual(keys);
      expect(text(f.postId)).toBe(idOf(p));
      const email = text(f.email);
      expect(authors).toContain(email);
      const course = text(f.course_name);
      expect(titleCase(course)).toBe(course);
      text(f.description);
      integer(f.uploadedTime);

      const up = list(f.upVoteNames).map(text);
      const down = list(f.downVoteNames).map(text);
      const voters = [...up, ...down];
      expect(new Set(voters).size, `${course}: each address votes once`).toBe(voters.length);
      expect(integer(f.vote), `${course}: vote = ups - downs`).toBe(up.length - down.length);

      for (const url of list(f.imagesUrl).map(text)) {
        const objectPath = files.objectOf(url);
        expect(objectPath).toMatch(new RegExp(`^content/${email}/${course}/images/[^/]+\\.(jpg|png)$`));
      }
      for (const file of list(f.filesUrl).map(fields)) {
        expect(Object.keys(file).sort()).toEqual(['fileName', 'url']);
        const objectPath = files.objectOf(text(file.url));
        expect(objectPath).toBe(`content/${email}/${course}/files/${text(file.fileName)}`);
        extensions.add(objectPath.split('.').pop() ?? '');
      }
    }
    expect(new Set(posts.map((p) => text(p.fields?.category)))).toEqual(
      new Set(['Hands On', 'Milestone', 'Assessment']),
    );
    expect([...extensions].sort()).toEqual(['pdf', 'txt', 'xml']);
    expect(posts.filter((p) => list(p.fields?.imagesUrl).length > 0).length).toBeGreaterThanOrEqual(3);
    expect(
      posts.filter((p) => list(p.fields?.upVoteNames).length + list(p.fields?.downVoteNames).length > 0).length,
    ).toBeGreaterThanOrEqual(3);
    // One demo user has enough net upvotes to redeem a gift card.
    const stars = (email: string) =>
      posts.filter((p) => text(p.fields?.email) === email).reduce((sum, p) => sum + integer(p.fields?.vote), 0) -
      integer(doc(`emails/${email}`).redeemedStars ?? { integerValue: '0' });
    expect(Math.max(...authors.map(stars))).toBeGreaterThanOrEqual(50);
  });

  it('writes nothing when seeded again', async () => {
    const before = engine.all();
    const seq = engine.seq;
    const again = fakeFiles();
    expect(await seedIfEmpty(deps(engine, again.putFile), undefined)).toBe(0);
    expect(engine.seq).toBe(seq);
    expect(engine.all()).toEqual(before);
    expect(again.uploads.size).toBe(0);
  });

  it('is what the generator builds', async () => {
    const built = await buildSeed();
    expect(built.fixture).toBe(readFileSync(DEFAULT_SEED, 'utf8'));
    expect([...built.files.keys()].sort()).toEqual(filesOnDisk(FILES_DIR));
    for (const [objectPath, bytes] of built.files) {
      expect(Buffer.from(bytes).equals(readFileSync(join(FILES_DIR, ...objectPath.split('/')))), objectPath).toBe(true);
    }
  });
});

describe('seeding', () => {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvel-seed-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes nothing into a database that already holds documents', async () => {
    const engine = new MemoryEngine();
    engine.commitSync([{ op: 'set', path: 'pdfs/mine', fields: { title: { stringValue: 'Mine' } } }], []);
    const files = fakeFiles();
    expect(await seedIfEmpty(deps(engine, files.putFile), undefined)).toBe(0);
    expect(engine.all().map((d) => d.path)).toEqual(['pdfs/mine']);
    expect(files.uploads.size).toBe(0);
  });

  it('writes nothing when told "none"', async () => {
    const engine = new MemoryEngine();
    const files = fakeFiles();
    expect(await seedIfEmpty(deps(engine, files.putFile), 'none')).toBe(0);
    expect(engine.seq).toBe(0);
    expect(files.uploads.size).toBe(0);
  });

  it('fails naming a file that the fixture refers to but does not have, and writes no document', async () => {
    mkdirSync(join(dir, 'files', 'study'), { recursive: true });
    writeFileSync(join(dir, 'files', 'study', 'here.pdf'), 'not needed');
    const fixture = join(dir, 'demo.json');
    writeFileSync(
      fixture,
      JSON.stringify({
        'pdfs/a': { title: 'Here', downPath: '$file:study/here.pdf' },
        'pdfs/b': { title: 'Lost', downPath: '$file:study/lost-notes.pdf' },
      }),
    );
    const engine = new MemoryEngine();
    await expect(seedIfEmpty(deps(engine, fakeFiles().putFile), fixture)).rejects.toThrow(/study\/lost-notes\.pdf/);
    expect(engine.seq).toBe(0);
  });

  it('serves every seeded file of a new data folder at the URL its document holds', async () => {
    const server = await startServer({ host: '127.0.0.1', port: 0, dataDir: join(dir, 'data') });
    try {
      const res = await fetch(`${server.url}/api/admin/export`, {
        headers: { authorization: `Bearer ${server.adminToken}` },
      });
      expect(res.status).toBe(200);
      const stored = fields(parseTypedJson(await res.text()));
      const fixture = fields(parseTypedJson(readFileSync(DEFAULT_SEED, 'utf8')));
      expect(Object.keys(stored).sort()).toEqual(Object.keys(fixture).sort());

      // Walk the fixture and the stored documents side by side; only the placeholders differ.
      const served: [string, string][] = [];
      const compare = (want: Value, got: Value, at: string): void => {
        if ('stringValue' in want && want.stringValue.startsWith('$file:')) {
          served.push([want.stringValue.slice('$file:'.length), text(got)]);
        } else if ('stringValue' in want && want.stringValue === '$appVersion') {
          expect(got, at).toEqual({ stringValue: APP_VERSION });
        } else if ('arrayValue' in want) {
          const values = list(got);
          expect(values.length, at).toBe(want.arrayValue.values.length);
          for (const [i, v] of want.arrayValue.values.entries()) compare(v, values[i], `${at}[${i}]`);
        } else if ('mapValue' in want) {
          const map = fields(got);
          expect(Object.keys(map).sort(), at).toEqual(Object.keys(want.mapValue.fields).sort());
          for (const [k, v] of Object.entries(want.mapValue.fields)) compare(v, map[k], `${at}.${k}`);
        } else expect(got, at).toEqual(want);
      };
      for (const [path, want] of Object.entries(fixture)) compare(want, stored[path], path);

      expect(new Set(served.map(([objectPath]) => objectPath))).toEqual(new Set(filesOnDisk(FILES_DIR)));
      for (const [objectPath, url] of served) {
        const file = await fetch(url);
        expect(file.status, url).toBe(200);
        const ext = objectPath.split('.').pop();
        expect(file.headers.get('content-type'), objectPath).toBe(TYPES.find(([e]) => e === ext)?.[1]);
        const bytes = Buffer.from(await file.arrayBuffer());
        expect(bytes.equals(readFileSync(join(FILES_DIR, ...objectPath.split('/')))), objectPath).toBe(true);
      }
    } finally {
      await server.close();
    }
  });
});
