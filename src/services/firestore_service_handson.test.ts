/*
 * Exercises the topic, subtopic and topic-search operations of FirestoreService, where a boolean
 * argument selects the `milestone` collection instead of `handsOn`. Most tests load a shared
 * catalogue into an in-memory database and compare the returned names; others wrap or replace the
 * database's `query` to record requests, force failures or supply odd data. Unreadable documents
 * are expected to be skipped and logged, so console output is spied on throughout. Database
 * failures differ by operation: the topic search turns them into an empty list, the topic listing
 * passes them on.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { locator } from '#/locator';
import { installPlatform } from '#/platform';
import { createMemoryDatabase } from '#/platform/database/memory';
import { StorageService } from '#/services/firebase_storage_service';
import { FirestoreService } from '#/services/firestore_service';
import { fakePlatform } from '#/testing/fake_platform';
import { type Database, DatabaseError, type QueryRequest } from '#shared/database/types';

/**
 * A later call takes the place of an earlier one, which several tests use: they install a plain
 * database first, then install a wrapper built from it.
 */
function install(database: Database = createMemoryDatabase()): Database {
  installPlatform({ ...fakePlatform(), database });
  return database;
}

/**
 * Keys are full paths such as `handsOn/a1`, so one map can fill both collections.
 */
async function seed(db: Database, docs: Record<string, Record<string, unknown>>): Promise<void> {
  for (const [path, data] of Object.entries(docs)) await db.set(path, data);
}

/**
 * "Arrays" appears twice in `handsOn` and once in `milestone`, which exposes both merged
 * duplicates and a mix-up of collections. "web basics" and "Élan" are there to pin down
 * character-code ordering. Tests share this object, so extend it by spreading into a new one
 * rather than changing it.
 */
const catalogue = {
  'handsOn/a1': {
    topic: 'Arrays',
    subTopics: { 'Two Pointers': 'https://f/tp.pdf', 'Array Basics': 'https://f/ab.pdf' },
  },
  'handsOn/a2': { topic: 'Arrays', subTopics: { 'Sliding Window': 'https://f/sw.pdf' } },
  'handsOn/l': {
    topic: 'Linked Lists',
    subTopics: { 'Linked list': 'https://f/ll.pdf', 'List basics': 'https://f/lb.pdf' },
  },
  'handsOn/w': { topic: 'web basics', subTopics: {} },
  'handsOn/z': { topic: 'Zig', subTopics: {} },
  'handsOn/e': { topic: 'Élan', subTopics: {} },
  'milestone/m1': { topic: 'Java Milestone', subTopics: { 'Milestone 1': 'https://f/m1.pdf' } },
  'milestone/m2': { topic: 'Arrays', subTopics: { 'Rotation challenge': 'https://f/rc.pdf' } },
};

describe('FirestoreService hands-on and milestone operations', () => {
  let errors: MockInstance<typeof console.error>;
  let logs: MockInstance<typeof console.log>;

  // `console.log` is spied on as well because the topic listing logs its result, and one test
  // checks that call.
  beforeEach(() => {
    locator.reset();
    locator.registerLazySingleton(StorageService, () => ({}) as StorageService);
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    logs = vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => {
    errors.mockRestore();
    logs.mockRestore();
  });

  it('reads every document of the chosen collection', async () => {
    const db = install();
    await seed(db, catalogue);
    const service = new FirestoreService();
    expect((await service.getDocsFF()).map((d) => d.id).sort()).toEqual(['a1', 'a2', 'e', 'l', 'w', 'z']);
    expect((await service.getDocMilestone()).map((d) => d.id).sort()).toEqual(['m1', 'm2']);
  });

  // Sorting is by character code: "Z" is 90, "w" is 119 and "É" is 201, so "Élan" comes last,
  // where a locale-aware sort would put it near "E". "Arrays" stays twice because two documents
  // carry it.
  it.each([
    [false, ['Arrays', 'Arrays', 'Linked Lists', 'Zig', 'web basics', 'Élan']],
    [true, ['Arrays', 'Java Milestone']],
  ])('lists the topics (milestone %s) by character code, one per document, and logs them', async (milestone, want) => {
    const db = install();
    await seed(db, catalogue);
    const topics = await new FirestoreService().getTopicsFF(milestone);
    expect(topics).toEqual(want);
    expect(logs).toHaveBeenCalledWith(want);
  });

  it.each([
    ['no "topic"', { subTopics: {} }, /"topic" is absent from handsOn\/bad/],
    ['a "topic" that is not text', { topic: 7, subTopics: {} }, /"topic" must be text/],
  ])('leaves a document with %s out of the topic listing and logs its id', async (_, bad, message) => {
    const db = install();
    await seed(db, { ...catalogue, 'handsOn/bad': bad });
    expect(await new FirestoreService().getTopicsFF(false)).toEqual([
      'Arrays',
      'Arrays',
      'Linked Lists',
      'Zig',
      'web basics',
      'Élan',
    ]);
    // The log call takes two arguments, a text naming the document path and the error itself. The
    // pattern is matched against the error's message, so rewording that message breaks these rows.
    expect(errors).toHaveBeenCalledWith(
      'handsOn/bad is left out:',
      expect.objectContaining({ message: expect.stringMatching(message) }),
    );
  });

  it('joins the subtopics of every document of a topic, in stored order, from the chosen collection only', async () => {
    const db = install();
    await seed(db, catalogue);
    const service = new FirestoreService();
    // "Two Pointers" comes before "Array Basics" as stored, so sorting the names would fail this
    // test.
    const handsOn = await service.getSubTopicFF('Arrays', false);
    // Documents come back in id order from the memory database: a1 then a2.
    expect(handsOn.map((s) => [s.name, s.url])).toEqual([
      ['Two Pointers', 'https://f/tp.pdf'],
      ['Array Basics', 'https://f/ab.pdf'],
      ['Sliding Window', 'https://f/sw.pdf'],
    ]);
    const milestone = await service.getSubTopicFF('Arrays', true);
    expect(milestone.map((s) => s.name)).toEqual(['Rotation challenge']);
    // Topics match exactly, including case: "arrays" finds nothing although "Arrays" has two
    // documents.
    expect(await service.getSubTopicFF('arrays', false)).toEqual([]);
  });

  // An array is the telling case for the map check, since `typeof` reports "object" for it too.
  // The bad documents have the topic "Arrays", so they are selected by the lookup and then dropped
  // while being read.
  it.each([
    ['a "subTopics" value that is not a map', { topic: 'Arrays', subTopics: ['x'] }, /"subTopics" must be a map/],
    ['a subtopic address that is not text', { topic: 'Arrays', subTopics: { X: 3 } }, /"subTopics.X" must be text/],
    ['no "subTopics"', { topic: 'Arrays' }, /"subTopics" is absent from handsOn\/bad/],
  ])("leaves a document with %s out of its topic's subtopics and logs its id", async (_, bad, message) => {
    const db = install();
    await seed(db, { ...catalogue, 'handsOn/bad': bad });
    const service = new FirestoreService();
    expect((await service.getSubTopicFF('Arrays', false)).map((s) => s.name)).toEqual([
      'Two Pointers',
      'Array Basics',
      'Sliding Window',
    ]);
    expect(errors).toHaveBeenCalledWith(
      'handsOn/bad is left out:',
      expect.objectContaining({ message: expect.stringMatching(message) }),
    );
    // Forgets the calls recorded so far but keeps the console silenced; without it the final
    // assertion would see the entry logged for the "Arrays" lookup.
    errors.mockClear();
    // Another topic's documents are not read into subtopics at all.
    expect((await service.getSubTopicFF('Linked Lists', false)).map((s) => s.name)).toEqual([
      'Linked list',
      'List basics',
    ]);
    expect(errors).not.toHaveBeenCalled();
  });

  // For "Li" the range runs from "Li" up to "Liz", and "Linked Lists" fits because "n" sorts below
  // "z". With an empty prefix the upper bound is plain "z" (122), which admits "web basics" (119)
  // and shuts out "Élan" (201).
  it.each([
    ['Arrays', false, ['Arrays', 'Arrays']],
    ['Li', false, ['Linked Lists']],
    // Everything that sorts below "z": capitals and small letters up to "y", not "Élan".
    ['', false, ['Arrays', 'Arrays', 'Linked Lists', 'Zig', 'web basics']],
    ['Arrays', true, ['Arrays']],
    ['', true, ['Arrays', 'Java Milestone']],
    ['Python', false, []],
  ])('searches topics from "%s" to the prefix + "z" (milestone %s)', async (prefix, milestone, want) => {
    const db = install();
    await seed(db, catalogue);
    expect(await new FirestoreService().searchHandsOn(prefix, milestone)).toEqual(want);
  });

  it('asks the database for the prefix range on "topic" of the chosen collection', async () => {
    const db = install();
    const asked: QueryRequest[] = [];
    // Records the request and then hands it to the real memory database, so the search runs as
    // usual. The rest of the database is copied unchanged.
    const spying: Database = {
      ...db,
      query: (request) => {
        asked.push(request);
        return db.query(request);
      },
    };
    install(spying);
    await new FirestoreService().searchHandsOn('Data', true);
    // Comparing the whole array also proves that one search sends exactly one query. The lower
    // bound is inclusive and the upper one exclusive, so a topic equal to the prefix is found
    // while "Dataz" itself is not.
    expect(asked).toEqual([
      {
        collection: 'milestone',
        filters: [
          { field: 'topic', op: '>=', value: 'Data' },
          { field: 'topic', op: '<', value: 'Dataz' },
        ],
      },
    ]);
  });

  it('completes a failed topic search with an empty list and logs the error', async () => {
    const db = install();
    const failure = new DatabaseError('unavailable', 'backend down');
    // The `async` function returns a rejected promise rather than throwing during the call, so the
    // failure reaches the service when it awaits the result.
    install({ ...db, query: async () => Promise.reject(failure) });
    expect(await new FirestoreService().searchHandsOn('Arr', false)).toEqual([]);
    expect(errors).toHaveBeenCalledWith(failure);
  });

  it('leaves a search result that does not read as a topic out, logs its id and delivers the rest', async () => {
    const db = install();
    // A stored result whose topic is not text reaches the service only through a client that
    // does not filter by type; the search must still deliver the good ones.
    install({
      ...db,
      // Answers with fixed documents whatever is asked, bypassing the range filter, so the
      // array-valued topic gets as far as the service's own reading step.
      query: async () => ({
        confirmed: true,
        docs: [
          { id: 'ok', path: 'handsOn/ok', exists: true, confirmed: true, data: { topic: 'Arrays' } },
          { id: 'odd', path: 'handsOn/odd', exists: true, confirmed: true, data: { topic: ['Arr'] } },
        ],
      }),
    });
    expect(await new FirestoreService().searchHandsOn('Arr', false)).toEqual(['Arrays']);
    expect(errors.mock.calls.some((call) => String(call[0]).includes('handsOn/odd'))).toBe(true);
  });

  it('fails the topic listing when the database fails', async () => {
    const db = install();
    const failure = new DatabaseError('permission-denied', 'no');
    install({ ...db, query: async () => Promise.reject(failure) });
    // Unlike the search, the listing rejects, and `toBe` demands the same error object rather than
    // a wrapped copy. Callers of `getTopicsFF` therefore have to handle the rejection themselves.
    await expect(new FirestoreService().getTopicsFF(true)).rejects.toBe(failure);
  });
});
