import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '#/locator';
import { MilestoneArg } from '#/models/milestoneArg';
import { ScreenArguments } from '#/models/screenArg';
import { SubTopicModel } from '#/models/subTopicModel';
import { installPlatform } from '#/platform';
import { type FakePlatform, fakePlatform } from '#/testing/fake_platform';
import { FakeNavigation, registerServices } from '#/testing/services';
import type { Database } from '#shared/database/types';
import { HandsOnModel } from './handson_model';

/** The pause after the last change before the subtopic search runs. */
const subTopicSearchDelayMs = 500;

const catalogue: Record<string, Record<string, unknown>> = {
  'handsOn/a1': {
    topic: 'Arrays',
    subTopics: { 'Two Pointers': 'https://f/tp.pdf', 'Array Basics': 'https://f/ab.pdf' },
  },
  'handsOn/a2': {
    topic: 'Arrays',
    subTopics: { 'Sliding Window': 'https://f/sw.pdf', 'prefix sums': 'https://f/ps.pdf' },
  },
  'handsOn/l': {
    topic: 'Linked Lists',
    subTopics: {
      'Linked list': 'https://f/ll.pdf',
      'List basics': 'https://f/lb.pdf',
      'Stack and queue': 'https://f/sq.pdf',
    },
  },
  'handsOn/p': { topic: 'python', subTopics: {} },
  'handsOn/b': { topic: 'Bash', subTopics: {} },
  'milestone/m1': { topic: 'Java Milestone', subTopics: { 'Milestone 1': 'https://f/m1.pdf' } },
  'milestone/m2': { topic: 'Arrays', subTopics: { 'Rotation challenge': 'https://f/rc.pdf' } },
};

let p: FakePlatform;
let db: Database;
let navigation: FakeNavigation;

async function seed(docs: Record<string, Record<string, unknown>>): Promise<void> {
  for (const [path, data] of Object.entries(docs)) await db.set(path, data);
}

/** Records the busy and loading flags at every notification. */
function flags(model: HandsOnModel): string[] {
  const seen: string[] = [];
  model.addListener(() => seen.push(`${model.busy ? 'busy' : '-'}/${model.loading ? 'loading' : '-'}`));
  return seen;
}

const names = (list: readonly { name: string | null }[]) => list.map((s) => s.name);

beforeEach(async () => {
  p = fakePlatform();
  db = p.database;
  installPlatform(p);
  navigation = new FakeNavigation();
  registerServices({ navigation, auth: {} });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await seed(catalogue);
});

afterEach(() => {
  vi.restoreAllMocks();
  locator.reset();
});

describe('HandsOnModel topic list', () => {
  it('starts empty, with the search box not entered', () => {
    const model = new HandsOnModel();
    expect([model.topicList, model.subTopicList, model.subTopicNames, model.filteredSubTopics]).toEqual([
      [],
      [],
      [],
      [],
    ]);
    expect(model.searchActive).toBe(false);
  });

  it.each([
    // Capitals sort before small letters; a topic of two documents is two cards.
    [false, ['Arrays', 'Arrays', 'Bash', 'Linked Lists', 'python']],
    [true, ['Arrays', 'Java Milestone']],
  ])('lists the topics (milestone %s) by character code while busy', async (milestone, want) => {
    const model = new HandsOnModel();
    const seen = flags(model);
    await model.getTopics(milestone);
    expect(model.topicList).toEqual(want);
    expect(seen).toEqual(['busy/-', '-/-']);
  });

  it('shows the other topics when a document has no topic', async () => {
    await seed({ 'handsOn/draft': { subTopics: {} } });
    const model = new HandsOnModel();
    await model.getTopics(false);
    expect(model.busy).toBe(false);
    expect(model.topicList).toEqual(['Arrays', 'Arrays', 'Bash', 'Linked Lists', 'python']);
    expect(console.error).toHaveBeenCalledWith('handsOn/draft is left out:', expect.anything());
  });

  it.each([
    // Typed text is title-cased before it meets the stored topics.
    ['linked', false, ['Linked Lists']],
    ['LINKED LISTS', false, ['Linked Lists']],
    ['arrays', false, ['Arrays', 'Arrays']],
    ['arrays', true, ['Arrays']],
    // An emptied box lists every topic below "z".
    ['', false, ['Arrays', 'Arrays', 'Bash', 'Linked Lists', 'python']],
    ['java', false, []],
    ['java', true, ['Java Milestone']],
  ])('searching "%s" (milestone %s) replaces the topic list while loading', async (text, milestone, want) => {
    const model = new HandsOnModel();
    await model.getTopics(milestone);
    const seen = flags(model);
    await model.searchHandsOn(text, milestone);
    expect(model.topicList).toEqual(want);
    expect(seen).toEqual(['-/loading', '-/-']);
    expect(console.log).toHaveBeenLastCalledWith(want.length);
  });

  it('searches the hands-on catalogue unless told otherwise', async () => {
    const model = new HandsOnModel();
    await model.searchHandsOn('Bash');
    expect(model.topicList).toEqual(['Bash']);
  });

  it('reloadAndFetch leaves the search box and brings the full list back without waiting for it', async () => {
    const model = new HandsOnModel();
    model.setSearchBar(true);
    await model.searchHandsOn('java', true);
    expect(model.topicList).toEqual(['Java Milestone']);
    const seen = flags(model);
    p.inputFocus.onRelease = () => expect(model.searchActive).toBe(false);
    model.reloadAndFetch(true);
    expect(p.inputFocus.releases).toBe(1);
    expect(model.searchActive).toBe(false);
    expect(model.busy).toBe(true);
    await vi.waitFor(() => expect(model.busy).toBe(false));
    expect(model.topicList).toEqual(['Arrays', 'Java Milestone']);
    expect(seen).toEqual(['busy/-', 'busy/-', '-/-']);
  });

  it('opens the subtopic screen with its argument', async () => {
    const model = new HandsOnModel();
    const arg = new MilestoneArg({ topic: 'Arrays', isMilestone: true });
    await model.navigateToDetailedView(arg);
    expect(navigation.pushes).toEqual([{ name: 'DetailedView', arguments: arg }]);
  });
});

describe('HandsOnModel subtopic screen', () => {
  it.each([
    ['a subtopic of the full grid', (m: HandsOnModel, s: SubTopicModel) => m.openSubTopic(s), 0],
    ['a found subtopic, closing the keyboard', (m: HandsOnModel, s: SubTopicModel) => m.openFoundSubTopic(s), 1],
  ])('opens %s in the viewer', async (_, open, releases) => {
    const model = new HandsOnModel();
    await open(model, new SubTopicModel({ name: 'Two Pointers', url: 'https://f/tp.pdf' }));
    expect(navigation.pushes).toEqual([
      { name: 'ShowPdfView', arguments: new ScreenArguments({ title: 'Two Pointers', url: 'https://f/tp.pdf' }) },
    ]);
    expect(p.inputFocus.releases).toBe(releases);
  });

  it('joins the subtopics of every document of the topic, sorted by character code, while busy', async () => {
    const model = new HandsOnModel();
    const seen = flags(model);
    await model.getSubTopics('Arrays', false);
    const want = ['Array Basics', 'Sliding Window', 'Two Pointers', 'prefix sums'];
    expect(names(model.subTopicList)).toEqual(want);
    expect(model.subTopicNames).toEqual(want);
    expect(model.subTopicList[0].url).toBe('https://f/ab.pdf');
    expect(seen).toEqual(['busy/-', '-/-']);
  });

  it('never shows hands-on subtopics for a milestone topic of the same name', async () => {
    const model = new HandsOnModel();
    await model.getSubTopics('Arrays', true);
    expect(names(model.subTopicList)).toEqual(['Rotation challenge']);
  });

  it('shows the other subtopics of the topic when one address is not text', async () => {
    await seed({ 'milestone/bad': { topic: 'Arrays', subTopics: { Broken: 12 } } });
    const model = new HandsOnModel();
    await model.getSubTopics('Arrays', true);
    expect(model.busy).toBe(false);
    expect(names(model.subTopicList)).toEqual(['Rotation challenge']);
    expect(console.error).toHaveBeenCalledWith('milestone/bad is left out:', expect.anything());
  });

  it.each([
    ['LIST', ['Linked list', 'List basics']],
    ['list', ['Linked list', 'List basics']],
    ['  list', []],
    ['S', ['Linked list', 'List basics', 'Stack and queue']],
    ['queue', ['Stack and queue']],
    ['graph', []],
  ])('a subtopic search for "%s" finds %j, whatever the case', async (text, want) => {
    const model = new HandsOnModel();
    await model.getSubTopics('Linked Lists', false);
    const found = await model.getAllSubTopicsFilter(text);
    expect(names(found)).toEqual(want);
    expect(names(model.filteredSubTopics)).toEqual(want);
  });

  it('replaces the last search result and leads names that differ only in case to the first of them', async () => {
    await seed({ 'handsOn/l2': { topic: 'Linked Lists', subTopics: { 'linked list': 'https://f/other.pdf' } } });
    const model = new HandsOnModel();
    await model.getSubTopics('Linked Lists', false);
    await model.getAllSubTopicsFilter('stack');
    const found = await model.getAllSubTopicsFilter('linked');
    expect(found.map((s) => [s.name, s.url])).toEqual([
      ['Linked list', 'https://f/ll.pdf'],
      ['Linked list', 'https://f/ll.pdf'],
    ]);
    expect(model.filteredSubTopics).toEqual(found);
  });
});

describe('HandsOnModel subtopic search', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  async function searching(): Promise<HandsOnModel> {
    const model = new HandsOnModel();
    await model.getSubTopics('Linked Lists', false);
    vi.useFakeTimers();
    return model;
  }

  const shown = (model: HandsOnModel) => {
    const results = model.subTopicResults;
    return 'items' in results ? [results.kind, names(results.items)] : [results.kind];
  };

  it('runs once the field rests for the delay, then shows what it found', async () => {
    const model = await searching();
    const filter = vi.spyOn(model, 'getAllSubTopicsFilter');
    model.subTopicQueryChanged('L');
    await vi.advanceTimersByTimeAsync(subTopicSearchDelayMs - 100);
    model.subTopicQueryChanged('LIST');
    await vi.advanceTimersByTimeAsync(subTopicSearchDelayMs - 1);
    expect(filter).not.toHaveBeenCalled();
    expect(model.subTopicSearchStarted).toBe(false);
    expect(shown(model)).toEqual(['all', ['Linked list', 'List basics', 'Stack and queue']]);

    await vi.advanceTimersByTimeAsync(1);
    expect(filter.mock.calls).toEqual([['LIST']]);
    expect(model.subTopicSearchStarted).toBe(true);
    expect(shown(model)).toEqual(['found', ['Linked list', 'List basics']]);

    model.subTopicQueryChanged('LISTS');
    await vi.advanceTimersByTimeAsync(subTopicSearchDelayMs);
    expect(shown(model)).toEqual(['none']);
  });

  it('shows the search under way until its result comes, and only the newest result', async () => {
    const model = await searching();
    let finish: (() => void) | undefined;
    vi.spyOn(model, 'getAllSubTopicsFilter').mockImplementationOnce(
      () => new Promise((done) => (finish = () => done([]))),
    );
    model.subTopicQueryChanged('stack');
    await vi.advanceTimersByTimeAsync(subTopicSearchDelayMs);
    expect(shown(model)).toEqual(['searching']);
    model.subTopicQueryChanged('queue');
    await vi.advanceTimersByTimeAsync(subTopicSearchDelayMs);
    expect(shown(model)).toEqual(['found', ['Stack and queue']]);
    finish?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(model)).toEqual(['found', ['Stack and queue']]);
  });

  it.each([
    ['"Cancel"', (model: HandsOnModel) => model.cancelSubTopicSearch()],
    ['emptying the field', (model: HandsOnModel) => model.subTopicQueryChanged('')],
  ])('%s shows every subtopic at once and drops the pending search', async (how, leave) => {
    const model = await searching();
    model.subTopicQueryChanged('basics');
    await vi.advanceTimersByTimeAsync(subTopicSearchDelayMs);
    const filter = vi.spyOn(model, 'getAllSubTopicsFilter');
    model.subTopicQueryChanged('stack');
    const releases = p.inputFocus.releases;
    leave(model);
    // Only "Cancel" closes the keyboard; an emptied field keeps it.
    expect(p.inputFocus.releases - releases).toBe(how === '"Cancel"' ? 1 : 0);
    expect(model.subTopicQuery).toBe('');
    expect(model.subTopicSearchStarted).toBe(false);
    expect(shown(model)).toEqual(['all', ['Linked list', 'List basics', 'Stack and queue']]);
    await vi.advanceTimersByTimeAsync(subTopicSearchDelayMs * 2);
    expect(filter).not.toHaveBeenCalled();
  });

  it('drops a pending search with the model', async () => {
    const model = await searching();
    const filter = vi.spyOn(model, 'getAllSubTopicsFilter');
    model.subTopicQueryChanged('list');
    model.dispose();
    await vi.advanceTimersByTimeAsync(subTopicSearchDelayMs);
    expect(filter).not.toHaveBeenCalled();
  });
});

describe('HandsOnModel topic search box', () => {
  it('searches on every change, an emptied box too, and empties on reloadAndFetch', async () => {
    const model = new HandsOnModel();
    await model.getTopics(true);
    const search = vi.spyOn(model, 'searchHandsOn');
    model.topicSearchChanged('java', true);
    model.topicSearchChanged('', true);
    expect(search.mock.calls).toEqual([
      ['java', true],
      ['', true],
    ]);
    model.topicSearchChanged('arr', true);
    model.reloadAndFetch(true);
    expect(model.topicSearchText).toBe('');
  });
});
