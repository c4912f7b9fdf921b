import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '#/locator';
import { FirestoreService } from '#/services/firestore_service';
import { NavigationService } from '#/services/navigation_service';
import { type FakePlatform, installFakePlatform } from '#/testing/fake_platform';
import { registerServices } from '#/testing/services';
import type { Database } from '#shared/database/types';
import { PostData } from '#shared/models/post';
import { HomeModel } from './home_model';

const seeded = {
  a: { title: 'Data Structures Assessment', downPath: 'https://f/ds.pdf', index: 1 },
  b: { title: 'Data Mining Basics', downPath: 'https://f/dm.pdf', index: 2 },
  c: { title: 'Database Design Quiz', downPath: 'https://f/db.pdf', index: 3 },
  d: { title: 'Java Fundamentals', downPath: 'https://f/j.pdf', index: 4 },
  e: { title: 'Python Data Analysis', downPath: 'https://f/p.pdf', index: 8 },
  f: { downPath: 'https://f/draft.pdf', index: 15 },
};
const allTitles = [
  'Data Mining Basics',
  'Data Structures Assessment',
  'Database Design Quiz',
  'Java Fundamentals',
  'Python Data Analysis',
];

/** The database with a count of the live query listeners still open. */
function counting(db: Database): Database & { open: () => number } {
  let open = 0;
  const onQuery: Database['onQuery'] = (request, next, error) => {
    open += 1;
    const stop = db.onQuery(request, next, error);
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      open -= 1;
      stop();
    };
  };
  return Object.assign(Object.create(db) as Database, { onQuery, open: () => open });
}

let p: FakePlatform;
let db: ReturnType<typeof counting>;
let prefs: Map<string, boolean>;
let firestore: FirestoreService;

beforeEach(async () => {
  p = installFakePlatform();
  db = counting(p.database);
  p.database = db;
  prefs = p.prefs.values;
  for (const [id, data] of Object.entries(seeded)) await db.set(`pdfs/${id}`, data);
  registerServices({ auth: { sharedPref: p.prefs, currentUser: null } });
  firestore = locator.get(FirestoreService);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

const titlesOf = (model: HomeModel) => model.documentList?.map((pdf) => pdf.title) ?? null;

/** The next list published on the assessment channel (heard after every model's listener). */
function nextPublished(): Promise<unknown[]> {
  return new Promise((resolve) => {
    const stop = firestore.pdfChannel.listen((list) => {
      stop();
      resolve(list);
    });
  });
}

async function listening(): Promise<HomeModel> {
  const model = new HomeModel();
  model.listenToDataRT();
  await vi.waitFor(() => expect(model.documentList).not.toBeNull());
  return model;
}

describe('HomeModel: the live assessment list', () => {
  it('starts with no list and the search inactive, then shows the first listing', async () => {
    const model = new HomeModel();
    expect(model.documentList).toBeNull();
    expect(model.searchActive).toBe(false);
    const notified = vi.fn();
    model.addListener(notified);
    model.listenToDataRT();
    await vi.waitFor(() => expect(titlesOf(model)).toEqual(allTitles));
    expect(notified).toHaveBeenCalled();
    model.dispose();
  });

  it('shows an empty collection as an empty list, and empties the list when every document goes', async () => {
    for (const id of Object.keys(seeded)) await db.delete(`pdfs/${id}`);
    const model = new HomeModel();
    const firstEmpty = nextPublished();
    model.listenToDataRT();
    await db.set('pdfs/x', { downPath: 'untitled' });
    expect(await firstEmpty).toEqual([]);
    expect(model.documentList).toEqual([]);

    await db.set('pdfs/y', { title: 'Azure Basics', downPath: 'y' });
    await vi.waitFor(() => expect(titlesOf(model)).toEqual(['Azure Basics']));
    const emptied = nextPublished();
    await db.delete('pdfs/y');
    expect(await emptied).toEqual([]);
    expect(model.documentList).toEqual([]);
    model.dispose();
  });

  it('keeps one live listener per model, replaced on reload and closed with the model', async () => {
    const model = await listening();
    const other = await listening();
    expect(db.open()).toBe(2);
    model.reloadAndFetch();
    model.reloadAndFetch();
    expect(db.open()).toBe(2);
    model.dispose();
    expect(db.open()).toBe(1);
    other.dispose();
    expect(db.open()).toBe(0);
    expect(firestore.pdfChannel.hasListener).toBe(false);
    // A late reload of a screen that is gone opens nothing.
    model.reloadAndFetch();
    expect(db.open()).toBe(0);
  });
});

describe('HomeModel.searchAssessment', () => {
  it.each([
    ['data', ['Data Mining Basics', 'Data Structures Assessment', 'Database Design Quiz']],
    ['DATA MINING', ['Data Mining Basics']],
    ['dataMining', ['Data Mining Basics']],
    ['  java ', ['Java Fundamentals']],
    ['python-data', ['Python Data Analysis']],
    ['kotlin', []],
  ])('%j shows %j', async (text, expected) => {
    const model = await listening();
    await model.searchAssessment(text);
    expect(titlesOf(model)?.sort()).toEqual([...expected].sort());
    expect(console.log).toHaveBeenCalledWith(expected.length);
    model.dispose();
  });

  it('holds the loading flag while the query runs', async () => {
    const model = await listening();
    const flags: boolean[] = [];
    model.addListener(() => flags.push(model.loading));
    const search = model.searchAssessment('java');
    expect(model.loading).toBe(true);
    await search;
    expect(model.loading).toBe(false);
    expect(flags[0]).toBe(true);
    expect(flags[flags.length - 1]).toBe(false);
    model.dispose();
  });

  it('lasts until the next live list, which any change in the collection brings', async () => {
    const model = await listening();
    await model.searchAssessment('java');
    expect(titlesOf(model)).toEqual(['Java Fundamentals']);
    await db.set('pdfs/n', { title: 'Networks', downPath: 'n' });
    await vi.waitFor(() => expect(titlesOf(model)).toEqual([...allTitles.slice(0, 4), 'Networks', allTitles[4]]));
    model.dispose();
  });

  it('gives way to the full list on reloadAndFetch, which also ends the search mode and the focus', async () => {
    const model = await listening();
    const steps: string[] = [];
    p.inputFocus.onRelease = () => steps.push(`focus released, search ${model.searchActive}`);
    model.setSearchBar(true);
    await model.searchAssessment('kotlin');
    expect(model.documentList).toEqual([]);
    model.reloadAndFetch();
    expect(steps).toEqual(['focus released, search false']);
    await vi.waitFor(() => expect(titlesOf(model)).toEqual(allTitles));
    model.dispose();
  });
});

describe('HomeModel: the assessment search box', () => {
  it.each([
    ['ja', []],
    ['  ja  ', []],
    ['jav', ['jav']],
    [' ja v', [' ja v']],
  ])('searches "%s" only from three letters on, blanks around them not counted (%j)', async (text, searched) => {
    const model = await listening();
    const search = vi.spyOn(model, 'searchAssessment');
    model.searchTextChanged(text);
    expect(model.searchText).toBe(text);
    expect(search.mock.calls.map(([asked]) => asked)).toEqual(searched);
    model.dispose();
  });

  it('empties the box on reloadAndFetch', async () => {
    const model = await listening();
    model.searchTextChanged('java');
    model.reloadAndFetch();
    expect(model.searchText).toBe('');
    model.dispose();
  });
});

describe('HomeModel: section tabs', () => {
  it.each([
    [0, [0, 1]],
    [0.5, [1]],
    [1, [1, 2]],
    [0.25, [0, 1]],
    [0.7, [1, 2]],
    // A swipe resting on a page, short of it by a rounding hair, shows that page alone.
    [0.4999999, [1]],
    [-0.2, [0, 1]],
    [Number.NaN, [1]],
  ])('with "HandsOn" selected, a scroll ratio of %d builds pages %j', (ratio, pages) => {
    const model = new HomeModel();
    model.createSectionTabs();
    model.sectionPagesScrolled(ratio);
    expect([...model.builtSectionPages].sort()).toEqual(pages);
  });

  it('builds the selected page and those a swipe passes over', () => {
    const model = new HomeModel();
    model.createSectionTabs();
    expect([...model.builtSectionPages]).toEqual([1]);
    const notified = vi.fn();
    model.addListener(notified);
    model.sectionPagesScrolled(0.7);
    expect([...model.builtSectionPages].sort()).toEqual([1, 2]);
    model.sectionPagesScrolled(0.71);
    expect(notified).toHaveBeenCalledTimes(1);
    model.selectSectionTab(2);
    model.sectionPagesScrolled(1);
    expect([...model.builtSectionPages]).toEqual([2]);
  });

  it('rebuilds nothing when the pages come to rest on the selected one', () => {
    const model = new HomeModel();
    model.createSectionTabs();
    const notified = vi.fn();
    model.addListener(notified);
    // The segment view scrolls to "HandsOn" once it is laid out: the same page as before.
    model.sectionPagesScrolled(0.5);
    expect(notified).not.toHaveBeenCalled();
    model.sectionPagesScrolled(0.6);
    model.sectionPagesScrolled(0.5);
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('has no tab controller until asked, then one of three tabs on "HandsOn", made once', () => {
    const model = new HomeModel();
    expect(model.sectionTabs).toBeNull();
    model.createSectionTabs();
    expect(model.sectionTabs).toEqual({ length: 3, index: 1 });
    model.selectSectionTab(2);
    model.createSectionTabs();
    expect(model.sectionTabs?.index).toBe(2);
  });

  it.each([
    [0, 0],
    [2, 2],
    [3, 1],
    [-1, 1],
    [1.5, 1],
  ])('selecting tab %d leaves tab %d selected', (asked, selected) => {
    const model = new HomeModel();
    model.createSectionTabs();
    model.selectSectionTab(asked);
    expect(model.sectionTabs?.index).toBe(selected);
  });
});

describe('HomeModel.showPostDialogFirstTime', () => {
  it.each([
    [undefined, true],
    [true, false],
    [false, false],
  ])('with "postpage" %s it opens the introduction: %s', async (stored, opens) => {
    if (stored !== undefined) prefs.set('postpage', stored);
    const model = new HomeModel();
    await model.showPostDialogFirstTime();
    expect(model.postIntroOpen).toBe(opens);
    expect(prefs.get('postpage')).toBe(stored ?? true);
    if (opens) {
      model.closePostIntro();
      expect(model.postIntroOpen).toBe(false);
    }
  });

  it('is reached only from a fourth tab position, which the three tabs never give', async () => {
    const model = new HomeModel();
    model.createSectionTabs();
    for (const position of [0, 1, 2]) model.onSectionTabTapped(position);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(prefs.has('postpage')).toBe(false);
    model.onSectionTabTapped(3);
    await vi.waitFor(() => expect(model.postIntroOpen).toBe(true));
    expect(prefs.get('postpage')).toBe(true);
  });
});

describe('HomeModel.backAction', () => {
  function shell() {
    const navigation = locator.get(NavigationService);
    navigation.navigationKey.current = { push() {}, replace() {}, back() {}, root() {} };
    navigation.setPageBuilder(() => ({ name: undefined, content: null }));
    return navigation;
  }

  it.each<[string, number, boolean, number, boolean]>([
    ['on "Posts" goes back to "Home"', 1, false, 0, false],
    ['on "Home" hands the action on', 0, false, 0, true],
    ['under a pushed post hands it on, so the post closes and "Posts" stays', 1, true, 1, true],
  ])('%s', (_title, index, covered, indexAfter, handedOn) => {
    const navigation = shell();
    const model = new HomeModel();
    model.setIndex(index);
    if (covered) void navigation.navigateTo('postDetail', { arguments: { post: new PostData({}) } });
    const next = vi.fn();
    model.backAction(next);
    expect([model.currentIndex, next.mock.calls.length > 0]).toEqual([indexAfter, handedOn]);
  });
});
