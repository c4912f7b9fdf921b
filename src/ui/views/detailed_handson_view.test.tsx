// @vitest-environment happy-dom

import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '#/locator';
import { ScreenArguments } from '#/models/screenArg';
import { installPlatform } from '#/platform';
import { type FakePlatform, fakePlatform } from '#/testing/fake_platform';
import { FakeNavigation, registerServices } from '#/testing/services';
import { HandsOnModel } from '#/viewmodels/handson_model';
import type { Database } from '#shared/database/types';
import { DetailedView } from './detailed_handson_view';

setupIonicReact({ mode: 'md', animated: false });

/** The pause after the last change before the subtopic search runs. */
const searchDelayMs = 500;

let db: Database;
let navigation: FakeNavigation;
let platform: FakePlatform;

beforeEach(async () => {
  platform = fakePlatform();
  db = platform.database;
  installPlatform(platform);
  navigation = new FakeNavigation();
  registerServices({ navigation, auth: { shareLink: 'https://quorvel.test/get' } });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await db.set('handsOn/l', {
    topic: 'Linked Lists',
    subTopics: {
      'Stack and queue': 'https://f/sq.pdf',
      'Linked list': 'https://f/ll.pdf',
      'List basics': 'https://f/lb.pdf',
    },
  });
  await db.set('milestone/l', { topic: 'Linked Lists', subTopics: { 'Milestone lists': 'https://f/ml.pdf' } });
});

afterEach(() => {
  vi.useRealTimers();
  cleanup();
  vi.restoreAllMocks();
  locator.reset();
});

const cardTitles = (selector: string) =>
  [...document.querySelectorAll(`${selector} .q-card-title`)].map((el) => el.textContent);

/** Opens the screen and waits for the full grid; the search bar's clock is then faked. */
async function open(isMilestone = false): Promise<HTMLInputElement> {
  render(<DetailedView topic="Linked Lists" isMilestone={isMilestone} />);
  await screen.findByText(isMilestone ? 'Milestone lists' : 'Stack and queue');
  vi.useFakeTimers();
  return screen.getByLabelText('Search') as HTMLInputElement;
}

function type(field: HTMLInputElement, text: string): void {
  act(() => {
    fireEvent.change(field, { target: { value: text } });
  });
}

async function wait(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('DetailedView', () => {
  it('shows the topic and every subtopic of the chosen collection by name; a card opens its document', async () => {
    await open();
    expect(screen.getByText('Linked Lists').closest('ion-title')).toBeTruthy();
    expect(cardTitles('.q-study-grid')).toEqual(['Linked list', 'List basics', 'Stack and queue']);
    fireEvent.click(screen.getByText('List basics'));
    expect(navigation.pushes).toEqual([
      { name: 'ShowPdfView', arguments: new ScreenArguments({ title: 'List basics', url: 'https://f/lb.pdf' }) },
    ]);
  });

  it('lists a milestone topic from "milestone" only', async () => {
    await open(true);
    expect(cardTitles('.q-study-grid')).toEqual(['Milestone lists']);
  });

  it('searches 500 ms after the last change, then shows square found cards; an empty result says "No Item Found"', async () => {
    const filter = vi.spyOn(HandsOnModel.prototype, 'getAllSubTopicsFilter');
    const field = await open();
    type(field, 'L');
    await wait(searchDelayMs - 100);
    type(field, 'LI');
    await wait(searchDelayMs - 100);
    type(field, 'LIST');
    await wait(searchDelayMs - 1);
    expect(filter).not.toHaveBeenCalled();
    expect(screen.queryByText('Cancel')).toBeNull();
    expect(cardTitles('.q-study-grid')).toHaveLength(3);

    await wait(1);
    expect(filter.mock.calls).toEqual([['LIST']]);
    expect(cardTitles('.q-found-grid')).toEqual(['Linked list', 'List basics']);
    expect(document.querySelectorAll('.q-found-grid .q-found-cell')).toHaveLength(2);
    expect(screen.getByText('Cancel')).toBeTruthy();

    type(field, 'LISTS');
    await wait(searchDelayMs);
    expect(filter.mock.calls).toEqual([['LIST'], ['LISTS']]);
    expect(screen.getByText('No Item Found')).toBeTruthy();
    expect(document.querySelector('.q-found-grid')).toBeNull();
  });

  it('a found card opens its document', async () => {
    const field = await open();
    type(field, 'queue');
    await wait(searchDelayMs);
    fireEvent.click(screen.getByText('Stack and queue'));
    expect(navigation.pushes).toEqual([
      { name: 'ShowPdfView', arguments: new ScreenArguments({ title: 'Stack and queue', url: 'https://f/sq.pdf' }) },
    ]);
  });

  it.each([
    ['"Cancel"', () => fireEvent.click(screen.getByText('Cancel'))],
    ['emptying the field', () => fireEvent.change(screen.getByLabelText('Search'), { target: { value: '' } })],
  ])('%s brings the full grid back, hides "Cancel" and drops the pending search', async (_, leave) => {
    const filter = vi.spyOn(HandsOnModel.prototype, 'getAllSubTopicsFilter');
    const field = await open();
    type(field, 'basics');
    await wait(searchDelayMs);
    expect(cardTitles('.q-found-grid')).toEqual(['List basics']);
    type(field, 'stack');
    act(() => {
      leave();
    });
    expect(field.value).toBe('');
    expect(screen.queryByText('Cancel')).toBeNull();
    expect(cardTitles('.q-study-grid')).toEqual(['Linked list', 'List basics', 'Stack and queue']);
    await wait(searchDelayMs * 2);
    expect(filter).toHaveBeenCalledTimes(1);
    expect(cardTitles('.q-study-grid')).toHaveLength(3);
  });

  it('"Cancel" writes "Cancelled triggered" to the console', async () => {
    const field = await open();
    type(field, 'list');
    await wait(searchDelayMs);
    fireEvent.click(screen.getByText('Cancel'));
    expect(console.log).toHaveBeenCalledWith('Cancelled triggered');
  });

  it('the back arrow closes the screen and the share icon offers the share link', async () => {
    await open();
    vi.useRealTimers();
    fireEvent.click(screen.getByLabelText('Back'));
    expect(navigation.pops).toBe(1);
    fireEvent.click(screen.getByLabelText('Share'));
    await vi.waitFor(() => expect(platform.share.shared).toEqual(['https://quorvel.test/get']));
  });

  it('shows the readable subtopics when one document of the topic cannot be read', async () => {
    await db.set('handsOn/bad', { topic: 'Linked Lists', subTopics: 'not a map' });
    render(<DetailedView topic="Linked Lists" isMilestone={false} />);
    await screen.findByText('Stack and queue');
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(console.error).toHaveBeenCalledWith('handsOn/bad is left out:', expect.anything());
  });
});
