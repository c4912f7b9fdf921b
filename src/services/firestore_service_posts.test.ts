/*
 * Exercises reading, searching, voting on and deleting posts for a signed-in user. Before each
 * test a fresh memory database is installed, that user is registered, six posts are seeded and the
 * service is built, all kept in variables the tests share. Tests act through the service and check
 * writes by reading the database directly. Some replace `query` on the shared database object,
 * which the service already built then uses.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { locator } from '#/locator';
import type { PostData } from '#/models/post';
import { CustomUser } from '#/models/user';
import { installPlatform } from '#/platform';
import { createMemoryDatabase } from '#/platform/database/memory';
import { type Database, DatabaseError, type QueryRequest } from '#/platform/database/types';
import { AuthenticationService } from '#/services/authentication_service';
import { StorageService } from '#/services/firebase_storage_service';
import { FirestoreService } from '#/services/firestore_service';
import { fakePlatform } from '#/testing/fake_platform';

/**
 * Serves both as the default author of seeded posts and as the signed-in user's address, which is
 * what makes those posts the user's own.
 */
const ANA = 'ana@example.com';

/**
 * `extra` is spread last, so it can override any default or add a field. There is no `postId` by
 * default; a test that wants one has to pass it.
 */
function post(name: string, category: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    course_name: name,
    description: '',
    category,
    email: ANA,
    filesUrl: [],
    imagesUrl: [],
    uploadedTime: 1710000000000,
    vote: 0,
    upVoteNames: [],
    downVoteNames: [],
    ...extra,
  };
}

/**
 * p1 is the only post by another author. "Jav" and "Javz Edge" mark the edges of a search for
 * "Jav": the first equals the inclusive start, and the second sorts after the exclusive end
 * "Javz".
 */
const seeded: Record<string, Record<string, unknown>> = {
  p1: post('Java Collections', 'Hands On', { postId: 'p1', email: 'bob@example.com' }),
  p2: post('Javascript Basics', 'Assessment', { postId: 'p2' }),
  p3: post('Java Milestone Review', 'Milestone', { postId: 'p3', vote: 4 }),
  p4: post('Python Notes', 'Hands On', { postId: 'p4' }),
  p5: post('Javz Edge', 'Hands On', { postId: 'p5' }),
  p6: post('Jav', 'Hands On', { postId: 'p6' }),
};

const names = (posts: PostData[]) => posts.map((p) => p.courseName);

let db: Database;
let service: FirestoreService;
let errors: MockInstance<typeof console.error>;

async function seed(docs: Record<string, Record<string, unknown>>): Promise<void> {
  for (const [id, data] of Object.entries(docs)) await db.set(`posts/${id}`, data);
}

// The database, the registrations and the posts are all in place before the service is
// constructed, so no test sees a half-prepared one.
beforeEach(async () => {
  db = createMemoryDatabase();
  installPlatform({ ...fakePlatform(), database: db });
  locator.reset();
  locator.registerLazySingleton(StorageService, () => ({}) as StorageService);
  locator.registerLazySingleton(
    AuthenticationService,
    () => ({ currentUser: new CustomUser({ id: 'ana', email: ANA }) }) as AuthenticationService,
  );
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  await seed(seeded);
  service = new FirestoreService();
});

afterEach(() => {
  errors.mockRestore();
});

describe('reading posts', () => {
  it('reads every post in document order, or those of one category', async () => {
    // These follow the ids p1 to p6; by name "Jav" would come first.
    expect(names(await service.getAllPost(null))).toEqual([
      'Java Collections',
      'Javascript Basics',
      'Java Milestone Review',
      'Python Notes',
      'Javz Edge',
      'Jav',
    ]);
    expect(names(await service.getAllPost('Hands On'))).toEqual([
      'Java Collections',
      'Python Notes',
      'Javz Edge',
      'Jav',
    ]);
    // `documentId` is set although the seeded data has no such field; it carries the id the post
    // is stored under.
    expect((await service.getAllPost('Milestone'))[0]).toMatchObject({ vote: 4, documentId: 'p3', postId: 'p3' });
  });

  // Search results are ordered by course name, unlike the plain listing. "Java Milestone Review"
  // precedes "Javascript Basics" because a space sorts before "s". Adding a category narrows the
  // same range further, leaving "Jav" and "Java Collections".
  it.each<[string, string, string | null, string[]]>([
    [
      'a prefix over every category, by course name',
      'Jav',
      null,
      ['Jav', 'Java Collections', 'Java Milestone Review', 'Javascript Basics'],
    ],
    ['a prefix within one category', 'Jav', 'Hands On', ['Jav', 'Java Collections']],
    ['a longer prefix', 'Java M', null, ['Java Milestone Review']],
    ['a prefix nothing starts with', 'Ruby', null, []],
  ])('searches %s', async (_title, text, category, expected) => {
    expect(names(await service.searchPost(text, category))).toEqual(expected);
  });

  it('asks for the category and the course-name range in one query', async () => {
    const queries: QueryRequest[] = [];
    // Keeps the original method, bound to its object, before it is replaced; calling db.query
    // inside the replacement would make it call itself without end.
    const query = db.query.bind(db);
    db.query = (request) => {
      queries.push(request);
      return query(request);
    };
    await service.searchPost('Jav', 'Hands On');
    // The category is filtered by the database together with the name range, not afterwards in the
    // service.
    expect(queries).toEqual([
      {
        collection: 'posts',
        filters: [
          { field: 'category', op: '==', value: 'Hands On' },
          { field: 'course_name', op: '>=', value: 'Jav' },
          { field: 'course_name', op: '<', value: 'Javz' },
        ],
      },
    ]);
  });

  it('leaves out a post that does not read, names its id, and keeps the rest', async () => {
    // The two faults differ, text as the vote count and a number in the image list. Both posts are
    // by the signed-in user and start with "Java", so all three reads below come across them.
    await seed({
      broken: post('Java Broken', 'Hands On', { vote: 'many' }),
      alsoBroken: post('Java Bad', 'Hands On', { imagesUrl: [3] }),
    });
    const read = [await service.getAllPost(null), await service.searchPost('Java', null), await service.getMyPost()];
    for (const list of read) expect(names(list)).not.toContain('Java Broken');
    // Six is the number of seeded posts that read, so this shows both broken ones were left out,
    // though only one is checked by name.
    expect(names(read[0])).toHaveLength(6);
    const logged = errors.mock.calls.map((call) => String(call[0]));
    // Three reads, each logging the document once, give three lines for each broken post.
    expect(logged.filter((line) => line.includes('posts/broken'))).toHaveLength(3);
    expect(logged.filter((line) => line.includes('posts/alsoBroken'))).toHaveLength(3);
  });

  it('gives the user their own posts only', async () => {
    // p1, written by the other author, is the one missing; the rest keep document order.
    expect(names(await service.getMyPost())).toEqual([
      'Javascript Basics',
      'Java Milestone Review',
      'Python Notes',
      'Javz Edge',
      'Jav',
    ]);
  });

  it('answers an empty list, logged, when the database fails', async () => {
    // Replaces the method on the object the service already holds, so no second service is needed.
    db.query = async () => {
      throw new DatabaseError('unavailable', 'offline');
    };
    expect(await service.getAllPost(null)).toEqual([]);
    expect(await service.searchPost('Jav', 'Hands On')).toEqual([]);
    expect(await service.getMyPost()).toEqual([]);
    // One log for each of the three failed reads, so an empty answer caused by a failure always
    // leaves a trace here.
    expect(errors).toHaveBeenCalledTimes(3);
  });
});

describe('acting on a post by its document id', () => {
  it('votes on and deletes the document a post was read from, whatever its "postId" says', async () => {
    // One post carries the `postId` of a different document and the other has none, so neither
    // could be acted on correctly through that field.
    await seed({ stray: post('Java Stray', 'Milestone', { postId: 'p1' }), bare: post('Java Bare', 'Milestone') });
    const [stray, bare] = await service
      .searchPost('Java', 'Milestone')
      .then((list) => [
        list.find((p) => p.courseName === 'Java Stray'),
        list.find((p) => p.courseName === 'Java Bare'),
      ]);
    expect([stray?.documentId, bare?.documentId]).toEqual(['stray', 'bare']);

    // Going by `postId` would put this vote on p1, which is why p1 is read afterwards and has to
    // be unchanged.
    await service.upVote(stray?.documentId as string, false);
    expect((await db.get('posts/stray')).data).toMatchObject({ vote: 1, upVoteNames: [ANA] });
    expect((await db.get('posts/p1')).data).toMatchObject({ vote: 0, upVoteNames: [] });

    await service.deletePost(bare?.documentId as string);
    expect((await db.get('posts/bare')).exists).toBe(false);
    expect((await db.get('posts/p1')).exists).toBe(true);
  });

  it('reads the vote fields alone, and fails for a post that is gone', async () => {
    await seed({
      voted: post('Java Voted', 'Milestone', { vote: 1, upVoteNames: [ANA, 'x@y.z'], downVoteNames: ['q@y.z'] }),
    });
    // The stored post has a course name, yet the result gives null for it: only the vote fields
    // are filled in, so this result must not be used as a complete post.
    expect(await service.getvotes('voted')).toMatchObject({
      vote: 1,
      upVoteNames: [ANA, 'x@y.z'],
      downVoteNames: ['q@y.z'],
      courseName: null,
    });
    // Unlike the list reads, these reject, with the code not-found, when the document does not
    // exist.
    await expect(service.getvotes('gone')).rejects.toMatchObject({ code: 'not-found' });
    await expect(service.upVote('gone', false)).rejects.toMatchObject({ code: 'not-found' });
  });

  it('refuses to vote for a user without an address, writing nothing', async () => {
    // Takes the place of the user registered before each test with one that has an id but no
    // address. Votes are stored as addresses, so such a user has nothing to be recorded under.
    locator.registerLazySingleton(
      AuthenticationService,
      () => ({ currentUser: new CustomUser({ id: 'neo' }) }) as AuthenticationService,
    );
    await expect(service.upVote('p1', false)).rejects.toThrow('proven e-mail address');
    // The post is still as seeded, so the refusal comes before any write.
    expect((await db.get('posts/p1')).data).toMatchObject({ vote: 0, upVoteNames: [], downVoteNames: [] });
  });
});
