import { Directory } from '@capacitor/filesystem';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from './auth/key_value_store';
import {
  DRAFT_KEY,
  type DraftBytes,
  type DraftFilesystemCalls,
  FilesystemDraftBytes,
  IndexedDbDraftBytes,
  KeptPostDraft,
  type PostDraft,
  PostDraftError,
} from './post_draft';

const MB = 1024 * 1024;

/** The app's data directory in memory, with the plugin's base64 data and its partial reads. */
class MemoryFilesystem implements DraftFilesystemCalls {
  readonly files = new Map<string, Uint8Array>();
  readonly calls: string[] = [];

  #key(path: string, directory: Directory) {
    expect(directory).toBe(Directory.Data);
    return path;
  }
  async writeFile({ path, data, directory }: { path: string; data: string; directory: Directory }) {
    this.calls.push('write');
    this.files.set(this.#key(path, directory), Buffer.from(data, 'base64'));
  }
  async appendFile({ path, data, directory }: { path: string; data: string; directory: Directory }) {
    this.calls.push('append');
    const key = this.#key(path, directory);
    const before = this.files.get(key);
    if (!before) throw new Error('File does not exist');
    this.files.set(key, Buffer.concat([before, Buffer.from(data, 'base64')]));
  }
  async readFile(o: { path: string; directory: Directory; offset?: number; length?: number }) {
    this.calls.push('read');
    const bytes = this.files.get(this.#key(o.path, o.directory));
    if (!bytes) throw new Error('File does not exist');
    const start = o.offset ?? 0;
    const end = o.length && o.length > 0 ? start + o.length : bytes.length;
    return { data: Buffer.from(bytes.subarray(start, end)).toString('base64') };
  }
  async stat({ path, directory }: { path: string; directory: Directory }) {
    const bytes = this.files.get(this.#key(path, directory));
    if (!bytes) throw new Error('File does not exist');
    return { size: bytes.length };
  }
  async rename({ from, to, directory }: { from: string; to: string; directory: Directory }) {
    const bytes = this.files.get(this.#key(from, directory));
    if (!bytes) throw new Error('File does not exist');
    this.files.delete(from);
    this.files.set(this.#key(to, directory), bytes);
  }
  async deleteFile({ path, directory }: { path: string; directory: Directory }) {
    if (!this.files.delete(this.#key(path, directory))) throw new Error('File does not exist');
  }
  async readdir({ path, directory }: { path: string; directory: Directory }) {
    const prefix = `${this.#key(path, directory)}/`;
    const names = [...this.files.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
    if (names.length === 0) throw new Error('Directory does not exist');
    return { files: names.map((name) => ({ name, type: 'file' })) };
  }
}

/** Counts the bytes written, to tell a file written again from one kept. */
function counting(bytes: DraftBytes) {
  const puts: string[] = [];
  const counted: DraftBytes = {
    put: (key, file) => {
      puts.push(key);
      return bytes.put(key, file);
    },
    get: (key) => bytes.get(key),
    remove: (key) => bytes.remove(key),
    keys: () => bytes.keys(),
  };
  return { counted, puts };
}

const picture = (name: string, size = 16) =>
  new File([Uint8Array.from({ length: size }, (_, i) => (i * 7) % 256)], name, { type: 'image/jpeg' });
const text = (name: string, content: string) => new File([content], name, { type: 'text/plain' });

const draftOf = (images: File[], files: File[]): PostDraft => ({
  courseName: 'intro to cloud',
  description: 'Notes of week 1',
  category: 'Hands On',
  images,
  files,
});

async function contentOf(draft: PostDraft | null) {
  if (!draft) return null;
  const described = async (file: File) => ({
    name: file.name,
    type: file.type,
    bytes: Buffer.from(await file.arrayBuffer()).toString('hex'),
  });
  return {
    courseName: draft.courseName,
    description: draft.description,
    category: draft.category,
    images: await Promise.all(draft.images.map(described)),
    files: await Promise.all(draft.files.map(described)),
  };
}

describe.each<[string, () => DraftBytes]>([
  ['IndexedDB in a browser', () => new IndexedDbDraftBytes(new IDBFactory())],
  ['the filesystem plugin on the phone', () => new FilesystemDraftBytes(new MemoryFilesystem())],
])('the kept add-course form, its bytes in %s', (_where, makeBytes) => {
  it('keeps nothing until a draft is saved', async () => {
    expect(await new KeptPostDraft(new MemoryKeyValueStore(), makeBytes()).load()).toBeNull();
  });

  it('gives back the texts, the category and every picked file, bytes and all, after a restart', async () => {
    const values = new MemoryKeyValueStore();
    const bytes = makeBytes();
    const draft = draftOf([picture('b.jpg', 40), picture('a.jpg', 3 * MB + 5)], [text('notes.txt', 'Week 1')]);
    await new KeptPostDraft(values, bytes).save(draft);

    // A new store over the same device: what a restarted app makes.
    const restored = await new KeptPostDraft(values, bytes).load();
    expect(await contentOf(restored)).toEqual(await contentOf(draft));
  });

  it('writes a file kept already no second time, and drops the bytes the new draft no longer names', async () => {
    const values = new MemoryKeyValueStore();
    const { counted, puts } = counting(makeBytes());
    const store = new KeptPostDraft(values, counted);
    const kept = picture('a.jpg');
    const dropped = picture('b.jpg');
    await store.save(draftOf([kept, dropped], []));
    expect(puts).toHaveLength(2);

    await store.save({ ...draftOf([kept], [text('n.txt', 'x')]), courseName: 'Cloud 2' });
    expect(puts).toHaveLength(3);
    expect(await counted.keys()).toHaveLength(2);
    const restored = await new KeptPostDraft(values, counted).load();
    expect(restored?.courseName).toBe('Cloud 2');
    expect(restored?.images.map((f) => f.name)).toEqual(['a.jpg']);

    // A restored draft sent again keeps its bytes where they are.
    const again = new KeptPostDraft(values, counted);
    const loaded = await again.load();
    if (!loaded) throw new Error('the draft is kept');
    await again.save(loaded);
    expect(puts).toHaveLength(3);
  });

  it('forgets the draft and all its bytes once cleared', async () => {
    const values = new MemoryKeyValueStore();
    const bytes = makeBytes();
    const store = new KeptPostDraft(values, bytes);
    await store.save(draftOf([picture('a.jpg')], [text('n.txt', 'x')]));
    await store.clear();
    expect(await store.load()).toBeNull();
    expect(await bytes.keys()).toEqual([]);
    expect(values.values.has(DRAFT_KEY)).toBe(false);
  });

  it('tells what is wrong with a kept draft it cannot read, and keeps it', async () => {
    const values = new MemoryKeyValueStore();
    const bytes = makeBytes();
    const store = new KeptPostDraft(values, bytes);
    await store.save(draftOf([picture('a.jpg')], []));
    const [key] = await bytes.keys();
    await bytes.remove(key);
    await expect(store.load()).rejects.toThrow(new PostDraftError("The kept course's file a.jpg is gone"));

    for (const [record, message] of [
      ['{', 'The kept course is not readable JSON'],
      ['{"version":2}', 'The kept course has version 2'],
      [
        '{"version":1,"courseName":1,"description":"","category":null,"images":[],"files":[]}',
        "The kept course's texts are not texts",
      ],
      [
        '{"version":1,"courseName":"C","description":"","category":null,"images":[{}],"files":[]}',
        'The kept course names one of its images without a key, name or type',
      ],
    ]) {
      await values.set(DRAFT_KEY, record);
      await expect(store.load()).rejects.toThrow(new PostDraftError(message));
      expect(await values.get(DRAFT_KEY)).toBe(record);
    }
  });
});

describe('the bytes of a draft on the phone', () => {
  it('cross the bridge in pieces and count a file cut short as its key, so that it goes with it', async () => {
    const disk = new MemoryFilesystem();
    const bytes = new FilesystemDraftBytes(disk);
    await bytes.put('k1', picture('big.jpg', 7 * MB));
    expect(disk.calls.filter((c) => c === 'append')).toHaveLength(2);
    expect([...disk.files.keys()]).toEqual(['post_draft/k1']);

    // An app closed while writing leaves a partial file, never a kept one.
    disk.files.set('post_draft/k2.part', new Uint8Array(3));
    expect(await bytes.get('k2')).toBeUndefined();
    expect((await bytes.keys()).sort()).toEqual(['k1', 'k2']);
    await bytes.remove('k2');
    expect([...disk.files.keys()]).toEqual(['post_draft/k1']);
    expect((await bytes.get('k1'))?.size).toBe(7 * MB);
  });
});
