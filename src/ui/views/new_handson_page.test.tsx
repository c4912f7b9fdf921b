// @vitest-environment happy-dom

import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '#/locator';
import { MilestoneArg } from '#/models/milestoneArg';
import { installPlatform } from '#/platform';
import { FirestoreService } from '#/services/firestore_service';
import { fakePlatform } from '#/testing/fake_platform';
import { FakeNavigation, registerServices } from '#/testing/services';
import { colors } from '#/ui/shared/theme';
import type { Database } from '#shared/database/types';
import { HandsOnNewView } from './new_handson_page';
import { MilestoneNewView } from './new_milestone_page';

setupIonicReact({ mode: 'md', animated: false });

let db: Database;
let navigation: FakeNavigation;

beforeEach(async () => {
  const platform = fakePlatform();
  db = platform.database;
  installPlatform(platform);
  navigation = new FakeNavigation();
  registerServices({ navigation, auth: {} });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const docs: Record<string, Record<string, unknown>> = {
    'handsOn/a1': { topic: 'Arrays', subTopics: {} },
    'handsOn/a2': { topic: 'Arrays', subTopics: {} },
    'handsOn/w': { topic: 'Web Development', subTopics: {} },
    'handsOn/l': { topic: 'Linked Lists', subTopics: {} },
    'milestone/j': { topic: 'Java Milestone', subTopics: {} },
    'milestone/a': { topic: 'Arrays', subTopics: {} },
  };
  for (const [path, data] of Object.entries(docs)) await db.set(path, data);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  locator.reset();
});

const cardTitles = () => [...document.querySelectorAll('.q-card-title')].map((el) => el.textContent);
const cardPictures = () => [...document.querySelectorAll('.q-card')].map((el) => el.getAttribute('data-picture'));

async function show(View: ComponentType, first: string) {
  render(<View />);
  await screen.findByText(first);
  return {
    field: screen.getByLabelText('Search') as HTMLInputElement,
    clear: screen.getByLabelText('Clear search') as HTMLButtonElement,
  };
}

describe.each([
  ['HandsOnNewView', HandsOnNewView, false, ['Arrays', 'Arrays', 'Linked Lists', 'Web Development']],
  ['MilestoneNewView', MilestoneNewView, true, ['Arrays', 'Java Milestone']],
])('%s', (_, View, milestone, all) => {
  it('shows the loading indicator, then a card per topic document in character code order', async () => {
    render(<View />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await screen.findByText(all[all.length - 1]);
    expect(cardTitles()).toEqual(all);
    expect(cardPictures()).toEqual(all.map((__, i) => String(i % 6)));
  });

  it('a card opens the subtopic screen of its topic in its own collection', async () => {
    await show(View, all[all.length - 1]);
    fireEvent.click(screen.getAllByText('Arrays')[0]);
    expect(navigation.pushes).toEqual([
      { name: 'DetailedView', arguments: new MilestoneArg({ topic: 'Arrays', isMilestone: milestone }) },
    ]);
  });

  it('searches on every change, from the first letter, title-cased; no match says "No Result Found"', async () => {
    const { field } = await show(View, all[all.length - 1]);
    fireEvent.change(field, { target: { value: 'a' } });
    await waitFor(() => expect(cardTitles()).toEqual(all.filter((t) => t === 'Arrays')));
    fireEvent.change(field, { target: { value: 'qq' } });
    expect(await screen.findByText('No Result Found')).toBeTruthy();
    // An emptied box searches too, for every topic below "z".
    fireEvent.change(field, { target: { value: '' } });
    await waitFor(() => expect(cardTitles()).toEqual(all));
  });
});

describe('the topic search box', () => {
  it('keeps its close icon invisible and inert until the box is entered', async () => {
    const { field, clear } = await show(HandsOnNewView, 'Web Development');
    fireEvent.change(field, { target: { value: 'web' } });
    await waitFor(() => expect(cardTitles()).toEqual(['Web Development']));
    expect(clear.style.color).toBe('transparent');
    fireEvent.click(clear);
    expect(field.value).toBe('web');
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('once entered, the black close icon clears the box and brings the full list back through the loader', async () => {
    const { field, clear } = await show(HandsOnNewView, 'Web Development');
    fireEvent.focus(field);
    expect(clear.style.color).toBe(colors.black);
    fireEvent.change(field, { target: { value: 'Linked' } });
    await waitFor(() => expect(cardTitles()).toEqual(['Linked Lists']));
    fireEvent.click(clear);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await screen.findByText('Web Development');
    expect(cardTitles()).toEqual(['Arrays', 'Arrays', 'Linked Lists', 'Web Development']);
    expect((screen.getByLabelText('Search') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('Clear search') as HTMLButtonElement).style.color).toBe('transparent');
  });

  it('a search in the milestone list leaves the hands-on list alone', async () => {
    render(
      <>
        <HandsOnNewView />
        <MilestoneNewView />
      </>,
    );
    await screen.findByText('Java Milestone');
    await screen.findByText('Web Development');
    const [, milestoneField] = screen.getAllByLabelText('Search');
    fireEvent.change(milestoneField, { target: { value: 'java' } });
    await waitFor(() => expect(screen.queryAllByText('Arrays')).toHaveLength(2));
    expect(cardTitles()).toEqual(['Arrays', 'Arrays', 'Linked Lists', 'Web Development', 'Java Milestone']);
  });
});

describe('the hands-on list asked for at start-up', () => {
  it('draws its cards in the first frame when the answer is in, reading nothing more; the milestone list still asks', async () => {
    const firestore = locator.get(FirestoreService);
    const query = vi.spyOn(db, 'query');
    firestore.readStartUpEarly('u1');
    await firestore.readStartUpAhead('u1');
    await Promise.all(query.mock.results.map((result) => result.value));
    const asked = query.mock.calls.length;
    render(<HandsOnNewView />);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(cardTitles()).toEqual(['Arrays', 'Arrays', 'Linked Lists', 'Web Development']);
    expect(query).toHaveBeenCalledTimes(asked);
    cleanup();
    render(<MilestoneNewView />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await screen.findByText('Java Milestone');
  });
});
