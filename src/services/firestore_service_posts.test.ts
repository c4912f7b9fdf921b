/*
 * Exercises how posts are read, searched, paged, voted on and deleted, against an in-memory
 * database. Before each test that database is made anew, installed as the platform's and filled
 * with six posts, and then the service is built over it. Tests compare what the service returns,
 * or read documents back from the same database to see what a write did. Some replace the query
 * method on that shared object to record requests or to make reads fail.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { locator } from '#/locator';
import { CustomUser } from '#/models/user';
import { installPlatform } from '#/platform';
import { createMemoryDatabase } from '#/platform/database/memory';
import { AuthenticationService } from '#/services/authentication_service';
import { StorageService } from '#/services/firebase_storage_service';
import { FirestoreService, type PostPage } from '#/services/firestore_service';
import { fakePlatform } from '#/testing/fake_platform';
import { type Database, DatabaseError, type QueryRequest } from '#shared/database/types';
import type { PostData } from '#shared/models/post';

const ANA = 'ana@example.com';

/**
 * Uses the stored field names, not those of the model. The extra fields are spread last, so they
 * can override a default with an unreadable value such as a text vote, and postId is absent unless
 * a caller passes it.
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
 * The names sit on the edges of a search for "Jav", which runs from "Jav" up to but not including
 * "Javz". "Jav" itself is inside, "Javascript Basics" is inside because "a" sorts before "z", and
 * "Javz Edge" is outside. Only p1 belongs to another user.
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

const whole = { after: null, size: 100 };

let db: Database;
let service: FirestoreService;
/**
 * Keeps the posts and drops next and failed, so a failed read would look like an empty list here.
 * Tests about paging or failure call the service directly.
 */
const all = async (category: string | null) => (await service.getAllPost(category, whole)).posts;
const search = async (text: string, category: string | null) => (await service.searchPost(text, category, whole)).posts;
let errors: MockInstance<typeof console.error>;

async function seed(docs: Record<string, Record<string, unknown>>): Promise<void> {
  for (const [id, data] of Object.entries(docs)) await db.set(`posts/${id}`, data);
}

beforeEach(async () => {
  db = createMemoryDatabase();
  // The platform goes in before the service is built, and the test keeps the same db object, so
  // documents and methods changed on it later are what the service meets.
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
    expect(names(await all(null))).toEqual([
      'Java Collections',
      'Javascript Basics',
      'Java Milestone Review',
      'Python Notes',
      'Javz Edge',
      'Jav',
    ]);
    expect(names(await all('Hands On'))).toEqual(['Java Collections', 'Python Notes', 'Javz Edge', 'Jav']);
    expect((await all('Milestone'))[0]).toMatchObject({ vote: 4, documentId: 'p3', postId: 'p3' });
  });

  // Results come in name order, not in the order p1 to p6. "Java Collections" precedes "Javascript
  // Basics" because they first differ at the fifth character, where a space sorts before "s".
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
    expect(names(await search(text, category))).toEqual(expected);
  });

  // The rows hold functions because the table is built before beforeEach has assigned the service.
  it.each<[string, (after: PostPage['next']) => Promise<PostPage>, string[]]>([
    [
      'every post, by document id',
      (after) => service.getAllPost(null, { after, size: 2 }),
      ['Java Collections', 'Javascript Basics', 'Java Milestone Review', 'Python Notes', 'Javz Edge', 'Jav'],
    ],
    [
      'a search, by course name',
      (after) => service.searchPost('Jav', null, { after, size: 2 }),
      ['Jav', 'Java Collections', 'Java Milestone Review', 'Javascript Basics'],
    ],
  ])('reads %s in pages, each after the last document of the one before, to the end', async (_what, read, expected) => {
    // An unreadable post still moves the cursor on.
    await seed({ p35: post('Java Broken', 'Milestone', { vote: 'many' }) });
    // p35 sorts between p3 and p4. With two documents to a page, the first reader gets p1 and p2,
    // then only p3 out of p3 and p35, then p4 and p5, then p6. In the search, "Java Broken" uses
    // up the second place of the first page.
    const shown: PostData[] = [];
    let page = await read(null);
    // The bound of 10 ends the test if a cursor stops moving. The loop leaves with the last page
    // still in hand, so its posts are added afterwards.
    for (let pages = 1; page.next !== null && pages < 10; pages++) {
      shown.push(...page.posts);
      page = await read(page.next);
    }
    shown.push(...page.posts);
    expect(names(shown)).toEqual(expected);
  });

  it('asks for the category and the course-name range in one query', async () => {
    const queries: QueryRequest[] = [];
    const query = db.query.bind(db);
    db.query = (request) => {
      queries.push(request);
      return query(request);
    };
    await service.searchPost('Jav', 'Hands On', { after: null, size: 30 });
    await service.searchPost('Jav', 'Hands On', { after: { id: 'p6', value: 'Jav' }, size: 60 });
    // The upper bound is the search text with "z" added, and the cursor's id and value travel
    // unchanged into startAfter.
    expect(queries).toEqual([
      {
        collection: 'posts',
        filters: [
          { field: 'category', op: '==', value: 'Hands On' },
          { field: 'course_name', op: '>=', value: 'Jav' },
          { field: 'course_name', op: '<', value: 'Javz' },
        ],
        limit: 30,
      },
      {
        collection: 'posts',
        filters: [
          { field: 'category', op: '==', value: 'Hands On' },
          { field: 'course_name', op: '>=', value: 'Jav' },
          { field: 'course_name', op: '<', value: 'Javz' },
        ],
        startAfter: { id: 'p6', value: 'Jav' },
        limit: 60,
      },
    ]);
  });

  it('leaves out a post that does not read, names its id, and keeps the rest', async () => {
    await seed({
      broken: post('Java Broken', 'Hands On', { vote: 'many' }),
      alsoBroken: post('Java Bad', 'Hands On', { imagesUrl: [3] }),
    });
    // Both unreadable posts fall within each of the three reads: they carry the signed-in user's
    // address by default, and their names begin with "Java". Each id must therefore be logged
    // three times, once per read.
    const read = [await all(null), await search('Java', null), await service.getMyPost()];
    for (const list of read) expect(names(list)).not.toContain('Java Broken');
    expect(names(read[0])).toHaveLength(6);
    const logged = errors.mock.calls.map((call) => String(call[0]));
    expect(logged.filter((line) => line.includes('posts/broken'))).toHaveLength(3);
    expect(logged.filter((line) => line.includes('posts/alsoBroken'))).toHaveLength(3);
  });

  it('gives the user their own posts only', async () => {
    expect(names(await service.getMyPost())).toEqual([
      'Javascript Basics',
      'Java Milestone Review',
      'Python Notes',
      'Javz Edge',
      'Jav',
    ]);
  });

  it('answers no posts, logged, when the database fails; a later page keeps its cursor to try again', async () => {
    db.query = async () => {
      throw new DatabaseError('unavailable', 'offline');
    };
    const again = { id: 'p2', value: 'Java' };
    // On a first page next is null, just as at the end of a list, so failed is what tells the two
    // apart.
    expect(await service.getAllPost(null, whole)).toEqual({ posts: [], next: null, failed: true });
    expect(await service.searchPost('Jav', 'Hands On', { after: again, size: 2 })).toEqual({
      posts: [],
      next: again,
      failed: true,
    });
    expect(await service.getMyPost()).toEqual([]);
    expect(errors).toHaveBeenCalledTimes(3);
  });
});

describe('acting on a post by its document id', () => {
  it('votes on and deletes the document a post was read from, whatever its "postId" says', async () => {
    // One post carries another post's id and the other carries none, so a vote or a delete that
    // went by postId would miss its document, and the vote would land on p1.
    await seed({ stray: post('Java Stray', 'Milestone', { postId: 'p1' }), bare: post('Java Bare', 'Milestone') });
    const [stray, bare] = await search('Java', 'Milestone').then((list) => [
      list.find((p) => p.courseName === 'Java Stray'),
      list.find((p) => p.courseName === 'Java Bare'),
    ]);
    expect([stray?.documentId, bare?.documentId]).toEqual(['stray', 'bare']);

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
    // The course name is null although the document has one, which shows that just the vote fields
    // are filled in.
    expect(await service.getvotes('voted')).toMatchObject({
      vote: 1,
      upVoteNames: [ANA, 'x@y.z'],
      downVoteNames: ['q@y.z'],
      courseName: null,
    });
    await expect(service.getvotes('gone')).rejects.toMatchObject({ code: 'not-found' });
    await expect(service.upVote('gone', false)).rejects.toMatchObject({ code: 'not-found' });
  });

  it('refuses to vote for a user without an address, writing nothing', async () => {
    // Registered after the service was built, so the test relies on the user being looked up when
    // the vote is cast.
    locator.registerLazySingleton(
      AuthenticationService,
      () => ({ currentUser: new CustomUser({ id: 'neo' }) }) as AuthenticationService,
    );
    await expect(service.upVote('p1', false)).rejects.toThrow('proven e-mail address');
    expect((await db.get('posts/p1')).data).toMatchObject({ vote: 0, upVoteNames: [], downVoteNames: [] });
  });
});
