import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '#/locator';
import { MilestoneArg } from '#/models/milestoneArg';
import { installPlatform, type Platform } from '#/platform';
import { createMemoryDatabase } from '#/platform/database/memory';
import type { Database } from '#/platform/database/types';
import { FakeNavigation, registerServices } from '#/testing/services';
import { HandsOnModel } from './handson_model';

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
  db = createMemoryDatabase();
  installPlatform({ database: db } as Platform);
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

  it('keeps the screen waiting when a document has no topic', async () => {
    await seed({ 'handsOn/draft': { subTopics: {} } });
    const model = new HandsOnModel();
    await expect(model.getTopics(false)).rejects.toThrow(/"topic" is absent/);
    expect(model.busy).toBe(true);
    expect(model.topicList).toEqual([]);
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
    model.reloadAndFetch(true);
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

  it('keeps the screen waiting when a subtopic address is not text', async () => {
    await seed({ 'milestone/bad': { topic: 'Arrays', subTopics: { Broken: 12 } } });
    const model = new HandsOnModel();
    await expect(model.getSubTopics('Arrays', true)).rejects.toThrow(/"subTopics.Broken" must be text/);
    expect(model.busy).toBe(true);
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
