import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogResponse } from '#/models/dialog_models';
import { firstPageSize, nextPageSize } from '#/models/feed_pages';
import { CustomUser } from '#/models/user';
import type { PageRequest, PostPage } from '#/services/firestore_service';
import { type FakePlatform, installFakePlatform } from '#/testing/fake_platform';
import { FakeNavigation, registerServices } from '#/testing/services';
import type { Cursor } from '#shared/database/types';
import { PostData } from '#shared/models/post';
import { type Notice, notices } from './base_model';
import { PostViewmodel } from './post_viewmodel';

type Op = 'getAllPost' | 'searchPost';

/** A database service whose reads answer only when the test says so. */
class HeldReads {
  readonly calls: { op: Op; args: unknown[]; page: PageRequest; answer: (page: PostPage) => void }[] = [];

  getAllPost(category: string | null, page: PageRequest): Promise<PostPage> {
    return this.#hold('getAllPost', [category], page);
  }

  searchPost(text: string, category: string | null, page: PageRequest): Promise<PostPage> {
    return this.#hold('searchPost', [text, category], page);
  }

  #hold(op: Op, args: unknown[], page: PageRequest): Promise<PostPage> {
    return new Promise((resolve) => this.calls.push({ op, args, page, answer: resolve }));
  }

  /** Answers call `index` with posts of these names, the last page of its list. */
  answer(index: number, ...names: string[]): void {
    this.page(index, names, null);
  }

  /** Answers call `index` with posts of these names and the cursor of the page that follows. */
  page(index: number, names: string[], next: Cursor | null, failed = false): void {
    const posts = names.map((courseName) => new PostData({ courseName }));
    this.calls[index].answer(failed ? { posts, next, failed: true } : { posts, next });
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let p: FakePlatform;
let reads: HeldReads;
let navigation: FakeNavigation;
let auth: { currentUser: CustomUser | null };
let dialogAnswers: boolean[];
let dialogs: { title: string; description: string }[];
let shown: Notice[];
let stopNotices: () => void;

function model(): PostViewmodel {
  return new PostViewmodel();
}

const names = (m: PostViewmodel) => m.posts.map((p) => p.courseName);

beforeEach(() => {
  p = installFakePlatform();
  reads = new HeldReads();
  navigation = new FakeNavigation();
  auth = { currentUser: new CustomUser({ id: 'u1', email: 'ana@example.com' }) };
  dialogs = [];
  dialogAnswers = [];
  registerServices({
    firestore: reads,
    navigation,
    auth: {
      ...auth,
      sharedPref: p.prefs,
      get currentUser() {
        return auth.currentUser;
      },
    },
    dialog: {
      showConfirmationDialog: async (request: { title: string; description: string }) => {
        dialogs.push(request);
        return new DialogResponse({ confirmed: dialogAnswers.shift() ?? false });
      },
    },
  });
  shown = [];
  stopNotices = notices.listen((n) => shown.push(n));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  stopNotices();
  vi.restoreAllMocks();
});

describe('loading the feed', () => {
  it('waits with the whole screen, then shows what the read returned; "All Categories" reads everything', async () => {
    const m = model();
    const done = m.fetchPost({ postCategory: 'All Categories' });
    expect(m.busy).toBe(true);
    expect(reads.calls[0].args).toEqual([null]);
    reads.answer(0, 'Java Collections', 'Python Notes');
    await done;
    expect([m.busy, names(m)]).toEqual([false, ['Java Collections', 'Python Notes']]);
  });

  it('a chosen category reads that category, and its toast follows the reload', async () => {
    const m = model();
    const chosen = m.chooseCategory('Hands On');
    expect([m.selectedCategory, reads.calls[0].args]).toEqual(['Hands On', ['Hands On']]);
    await flush();
    expect(shown).toEqual([]);
    reads.answer(0, 'Java Collections');
    await chosen;
    expect(shown).toEqual([{ kind: 'toast', text: 'You have selected Hands On', tone: 'plain' }]);

    const all = m.chooseCategory('All Categories');
    reads.answer(1, 'Everything');
    await all;
    expect(reads.calls[1].args).toEqual([null]);
    expect(shown[1]).toMatchObject({ text: 'You have selected All Categories' });
  });
});

describe('reading the feed in pages', () => {
  it('reads the next page after the cursor as the screen asks, adds it in order, and stops after the last', async () => {
    const m = model();
    const loaded = m.fetchPost({ postCategory: 'Hands On' });
    expect(reads.calls[0].page).toEqual({ after: null, size: firstPageSize });
    reads.page(0, ['Java Collections', 'Python Notes'], { id: 'p2' });
    await loaded;
    expect([names(m), m.hasMore]).toEqual([['Java Collections', 'Python Notes'], true]);

    const more = m.loadMore();
    void m.loadMore();
    expect(reads.calls.slice(1).map((c) => [c.op, c.args, c.page])).toEqual([
      ['getAllPost', ['Hands On'], { after: { id: 'p2' }, size: nextPageSize }],
    ]);
    reads.answer(1, 'Web Project');
    await more;
    expect([names(m), m.hasMore]).toEqual([['Java Collections', 'Python Notes', 'Web Project'], false]);
    await m.loadMore();
    expect(reads.calls).toHaveLength(2);
  });

  it('pages a search with its text and category', async () => {
    const m = model();
    m.selectedCategory = 'Milestone';
    m.searchChanged('java');
    reads.page(0, ['Java A'], { id: 'p1', value: 'Java A' });
    await flush();
    void m.loadMore();
    expect(reads.calls[1]).toMatchObject({
      op: 'searchPost',
      args: ['Java', 'Milestone'],
      page: { after: { id: 'p1', value: 'Java A' }, size: nextPageSize },
    });
  });

  it('drops a slow page of the older list that answers after a newer search', async () => {
    const m = model();
    const loaded = m.fetchPost();
    reads.page(0, ['Java Collections', 'Python Notes'], { id: 'p2' });
    await loaded;
    void m.loadMore();
    m.searchChanged('pyt');
    reads.answer(2, 'Python Notes');
    await flush();
    reads.answer(1, 'Web Project', 'Zed Notes');
    await flush();
    expect([names(m), m.hasMore, m.loading]).toEqual([['Python Notes'], false, false]);
  });

  it('keeps the list when a page fails, and reads it again at the next ask', async () => {
    const m = model();
    const loaded = m.fetchPost();
    reads.page(0, ['Java Collections'], { id: 'p1' });
    await loaded;
    const failing = m.loadMore();
    reads.page(1, [], { id: 'p1' }, true);
    await failing;
    expect([names(m), m.hasMore]).toEqual([['Java Collections'], true]);
    const again = m.loadMore();
    expect(reads.calls[2].page.after).toEqual({ id: 'p1' });
    reads.answer(2, 'Python Notes');
    await again;
    expect(names(m)).toEqual(['Java Collections', 'Python Notes']);
  });

  it('reads on past a page that held no readable post', async () => {
    const m = model();
    const loaded = m.fetchPost();
    reads.page(0, [], { id: 'p30' });
    await flush();
    expect(reads.calls[1].page.after).toEqual({ id: 'p30' });
    reads.answer(1, 'Python Notes');
    await loaded;
    expect(names(m)).toEqual(['Python Notes']);
  });
});

describe('searching', () => {
  it.each<[string, string, unknown[] | null]>([
    ['two letters start nothing', 'ja', null],
    ['two letters between blanks start nothing', '  ja  ', null],
    ['three letters search by the title-cased prefix', 'jav', ['Jav', null]],
    ['the text is searched as typed, blanks included', ' machine learning', ['Machine Learning', null]],
    ['"AWS cloud"', 'AWS cloud', ['A W S Cloud', null]],
  ])('%s', (_title, text, expected) => {
    const m = model();
    m.searchChanged(text);
    expect(m.searchText).toBe(text);
    expect(reads.calls.map((c) => c.args)).toEqual(expected ? [expected] : []);
    if (expected) expect([m.loading, m.busy]).toEqual([true, false]);
  });

  it('searches within the selected category', async () => {
    const m = model();
    const chosen = m.changeCategory('Milestone');
    reads.answer(0);
    await chosen;
    m.searchChanged('java');
    expect(reads.calls[1]).toMatchObject({ op: 'searchPost', args: ['Java', 'Milestone'] });
  });

  it('shows the newest of two overlapping searches, whichever answers last', async () => {
    const m = model();
    m.searchChanged('jav');
    m.searchChanged('java');
    reads.answer(1, 'Java Collections');
    await flush();
    expect([names(m), m.loading]).toEqual([['Java Collections'], false]);
    reads.answer(0, 'Javascript Basics', 'Java Collections');
    await flush();
    expect(names(m)).toEqual(['Java Collections']);
  });

  it('a slow search does not overwrite the full list loaded after the close icon', async () => {
    const m = model();
    m.setExpanded(true);
    m.searchChanged('jav');
    m.closeSearch();
    expect([m.searchText, m.isExpanded, m.busy]).toEqual(['', false, true]);
    expect(reads.calls[1]).toMatchObject({ op: 'getAllPost', args: [null] });
    reads.answer(1, 'Java Collections', 'Python Notes');
    await flush();
    reads.answer(0, 'Java Collections');
    await flush();
    expect([names(m), m.busy, m.loading]).toEqual([['Java Collections', 'Python Notes'], false, false]);
  });

  it('a search started after a load wins over the load that answers later', async () => {
    const m = model();
    void m.fetchPost();
    m.searchChanged('pyt');
    reads.answer(1, 'Python Notes');
    reads.answer(0, 'Java Collections', 'Python Notes');
    await flush();
    expect([names(m), m.busy, m.loading]).toEqual([['Python Notes'], false, false]);
  });

  it('"Refresh" keeps the text, collapses the field, closes the keyboard and reloads the category', async () => {
    const m = model();
    m.setExpanded(true);
    m.searchChanged('pyt');
    void m.reloadAndFetch();
    expect([m.searchText, m.isExpanded, p.inputFocus.releases]).toEqual(['pyt', false, 1]);
    expect(reads.calls[1]).toMatchObject({ op: 'getAllPost', args: [null] });
  });
});

describe('adding a course', () => {
  it('opens the add-course screen and does not reload the feed when it closes', async () => {
    const m = model();
    await m.addCourse();
    expect(navigation.pushes).toEqual([{ name: 'AddPostViewNew', arguments: undefined }]);
    expect(reads.calls).toEqual([]);
  });

  it('a user banned from posting gets the red toast and stays', async () => {
    auth.currentUser = new CustomUser({ id: 'u1', email: 'ana@example.com', postingBan: true });
    await model().addCourse();
    expect(navigation.pushes).toEqual([]);
    expect(shown).toEqual([
      { kind: 'toast', text: "You've been banned for posting irrelevant content", tone: 'refused' },
    ]);
  });

  it.each<[string, boolean, string[]]>([
    ['"Ok" opens the "Your e-mail" screen', true, ['email']],
    ['"Cancel" stays', false, []],
  ])('a user without an address is asked to prove one first: %s', async (_title, ok, pushed) => {
    auth.currentUser = new CustomUser({ id: 'u1', postingBan: true });
    dialogAnswers.push(ok);
    await model().addCourse();
    expect(dialogs).toEqual([
      { title: 'E-mail needed', description: 'Prove your e-mail address to vote, post and redeem gift cards' },
    ]);
    expect(navigation.pushes.map((p) => p.name)).toEqual(pushed);
    // The address comes before the ban.
    expect(shown).toEqual([]);
  });
});
