/*
 * Exercises the PDF side of FirestoreService against an in-memory database: the live listing
 * published on `pdfChannel` and the title search. A test installs a platform holding the database,
 * seeds documents under `pdfs/`, creates the service, then starts a listing or a search and
 * compares titles. Lists arrive through the channel rather than as a return value, so a test has
 * to subscribe before it triggers a publication. Failures are observed through a spied
 * `console.error`, and `locator`, the platform and that spy are global state that is set up again
 * between tests.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { locator } from '#/locator';
import type { PdfModel } from '#/models/pdfModel';
import { installPlatform } from '#/platform';
import { createMemoryDatabase } from '#/platform/database/memory';
import { StorageService } from '#/services/firebase_storage_service';
import { FirestoreService } from '#/services/firestore_service';
import { fakePlatform } from '#/testing/fake_platform';
import { type Database, DatabaseError } from '#shared/database/types';

/**
 * The default argument is evaluated on each call, so a test that passes nothing gets its own
 * database. The returned handle is the one the platform holds, which lets a test write documents
 * the service will then see.
 */
function install(database: Database = createMemoryDatabase()): Database {
  installPlatform({ ...fakePlatform(), database });
  return database;
}

/** Resolves with the next list the channel publishes. */
function nextList(service: FirestoreService): Promise<PdfModel[]> {
  // Subscribes as soon as it is called, so call it before the action that publishes. The callback
  // uses `stop`, so the first delivery has to come after `listen` has returned. If nothing is
  // published the promise stays pending and the test ends by timing out.
  return new Promise((resolve) => {
    const stop = service.pdfChannel.listen((list) => {
      stop();
      resolve(list);
    });
  });
}

const titles = (list: PdfModel[]) => list.map((pdf) => pdf.title);

async function seed(db: Database, docs: Record<string, Record<string, unknown>>): Promise<void> {
  for (const [id, data] of Object.entries(docs)) await db.set(`pdfs/${id}`, data);
}

describe('FirestoreService assessment operations', () => {
  let errors: MockInstance<typeof console.error>;

  // The storage service is registered as an empty object because these tests call nothing on it.
  // The `console.error` spy both silences expected failures and records them for the assertions.
  beforeEach(() => {
    locator.reset();
    locator.registerLazySingleton(StorageService, () => ({}) as StorageService);
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    errors.mockRestore();
  });

  it('publishes the live listing ordered by title, without untitled documents, again after each change', async () => {
    const db = install();
    // Id order and title order differ on purpose: by id the titled documents run Python, Data,
    // Cloud, while the expected list runs Cloud, Data, Python. Document `c` has no title and must
    // not appear.
    await seed(db, {
      a: { title: 'Python Basics', downPath: 'https://f/p.pdf', index: 1 },
      b: { title: 'Data Mining Basics', downPath: 'https://f/d.pdf' },
      c: { downPath: 'https://f/draft.pdf', index: 3 },
      d: { title: 'Cloud Computing Concepts', downPath: 'https://f/c.pdf' },
    });
    const service = new FirestoreService();
    const first = nextList(service);
    const { stop } = service.listenToPdsRT();
    expect(titles(await first)).toEqual(['Cloud Computing Concepts', 'Data Mining Basics', 'Python Basics']);
    // "Azure" sorts ahead of "Cloud Computing Concepts", so the new document is expected at index
    // 0 of the second list.
    expect((await nextListAfter(service, () => db.set('pdfs/e', { title: 'Azure', downPath: 'x' })))[0]).toMatchObject({
      title: 'Azure',
      downPath: 'x',
    });
    stop();
  });

  it('leaves out a document that does not read, names its id, and delivers the rest', async () => {
    const db = install();
    // `broken` holds text in `index`, where the other test stores a number, and `wrongTitle` holds
    // a number as its title. Both must be missing from the list while the two good documents still
    // arrive.
    await seed(db, {
      good1: { title: 'Java Fundamentals', downPath: 'j' },
      broken: { title: 'Java Broken', downPath: 'b', index: 'seven' },
      good2: { title: 'Java Quick Reference', downPath: 'q' },
      wrongTitle: { title: 12, downPath: 'n' },
    });
    const service = new FirestoreService();
    const first = nextList(service);
    const { stop } = service.listenToPdsRT();
    expect(titles(await first)).toEqual(['Java Fundamentals', 'Java Quick Reference']);
    // The first argument of a logged call may be an Error or a string, so it is turned into text
    // before being searched for the document path.
    const logged = errors.mock.calls.map((call) => String(call[0]));
    expect(logged.some((line) => line.includes('pdfs/broken'))).toBe(true);
    stop();
  });

  it('hands every channel listener the lists of every open listener; stop closes only its own', async () => {
    const db = install();
    await seed(db, { a: { title: 'Alpha', downPath: 'a' } });
    const service = new FirestoreService();
    const received: string[][] = [];
    service.pdfChannel.listen((list) => received.push(titles(list) as string[]));
    const first = service.listenToPdsRT();
    const second = service.listenToPdsRT();
    // Two open listings publish one initial list each. Waiting for both before stopping the first
    // keeps the later counts exact: entries 0 and 1 are the initial lists, and entry 2 can come
    // only from the second listing.
    await vi.waitFor(() => expect(received).toHaveLength(2));

    first.stop();
    await db.set('pdfs/b', { title: 'Beta', downPath: 'b' });
    await vi.waitFor(() => expect(received).toHaveLength(3));
    expect(received[2]).toEqual(['Alpha', 'Beta']);

    second.stop();
    await db.set('pdfs/c', { title: 'Gamma', downPath: 'c' });
    // A fresh listener's first delivery comes after any the change would have caused.
    const third = service.listenToPdsRT();
    await vi.waitFor(() => expect(received.length).toBeGreaterThanOrEqual(4));
    // Gives late deliveries a turn of the event loop before the exact comparison. Had a stopped
    // listing still reacted to Gamma, `slice(3)` would hold more than the single list from
    // `third`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(received.slice(3)).toEqual([['Alpha', 'Beta', 'Gamma']]);
    third.stop();
  });

  it('publishes nothing when the live listing fails, and logs the failure', async () => {
    const memory = createMemoryDatabase();
    install({
      ...memory,
      // Reports the error from a microtask, so the caller already has its unsubscribe function
      // when the failure arrives. The error callback is treated as optional.
      onQuery: (_spec, _next, error) => {
        queueMicrotask(() => error?.(new DatabaseError('permission-denied', 'no access')));
        return () => {};
      },
    } as Database);
    const service = new FirestoreService();
    const published = vi.fn();
    service.pdfChannel.listen(published);
    service.listenToPdsRT();
    // The log entry proves the failure has been handled; checking `published` any earlier would
    // pass without showing anything.
    await vi.waitFor(() => expect(errors).toHaveBeenCalled());
    expect(published).not.toHaveBeenCalled();
  });

  describe('searchAssessment', () => {
    // Titles placed around the edges of the range for "Data", which runs from "Data" up to but not
    // including "Dataz". "Dat" sorts below it, "Dataz" is the excluded bound, and "Data{" lies
    // above because "{" follows "z" in character code. `d9` has no title to match.
    const docs = {
      d1: { title: 'Data', downPath: '1' },
      d2: { title: 'Data Mining', downPath: '2' },
      d3: { title: 'DataFrame', downPath: '3' },
      d4: { title: 'Dataz', downPath: '4' },
      d5: { title: 'Data{', downPath: '5' },
      d6: { title: 'Dat', downPath: '6' },
      d7: { title: 'Database Design Quiz', downPath: '7' },
      d8: { title: 'Java Fundamentals', downPath: '8' },
      d9: { downPath: '9' },
    };

    it.each([
      ['Data', ['Data', 'Data Mining', 'DataFrame', 'Database Design Quiz']],
      ['Data M', ['Data Mining']],
      ['Java', ['Java Fundamentals']],
      ['Kotlin', []],
      ['data', []],
    ])('%j finds %j', async (prefix, expected) => {
      const db = install();
      await seed(db, docs);
      const found = await new FirestoreService().searchAssessment(prefix);
      // Both sides are sorted, so the order of the results is left open. `expected` is copied
      // first because `sort` works in place and would change the table row.
      expect(titles(found).sort()).toEqual([...expected].sort());
    });

    it('keeps the documents that read when one in range does not', async () => {
      const db = install();
      // "Data Bad" falls inside the searched range, so the query returns it; its numeric
      // `downPath` is what makes it unreadable.
      await seed(db, { ok: { title: 'Data Mining', downPath: 'm' }, bad: { title: 'Data Bad', downPath: 5 } });
      const found = await new FirestoreService().searchAssessment('Data');
      expect(found).toEqual([expect.objectContaining({ title: 'Data Mining', downPath: 'm' })]);
      expect(errors.mock.calls.some((call) => String(call[0]).includes('pdfs/bad'))).toBe(true);
    });

    it('completes with an empty list and logs when the query fails', async () => {
      const failure = new DatabaseError('unavailable', 'backend gone');
      install({ ...createMemoryDatabase(), query: () => Promise.reject(failure) } as Database);
      await expect(new FirestoreService().searchAssessment('Data')).resolves.toEqual([]);
      // The very error the database raised is logged, while the caller sees an ordinary empty
      // result.
      expect(errors).toHaveBeenCalledWith(failure);
    });
  });
});

/** Runs `change` and resolves with the list the channel publishes after it. */
async function nextListAfter(service: FirestoreService, change: () => Promise<unknown>): Promise<PdfModel[]> {
  // Subscribing before `change` runs is essential: a list published while the write is still being
  // awaited would otherwise be missed.
  const next = nextList(service);
  await change();
  return next;
}
