// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { locator } from '#/locator';
import { ScreenArguments } from '#/models/screenArg';
import { FirestoreService } from '#/services/firestore_service';
import { installFakePlatform } from '#/testing/fake_platform';
import { registerServices } from '#/testing/services';
import { colors } from '#/ui/shared/theme';
import { HomeModel } from '#/viewmodels/home_model';
import type { Database } from '#shared/database/types';
import { AssessmentNewView } from './new_assessment_view';

let db: Database;
let pushes: { name: string; options: unknown }[];

const twelve = Array.from({ length: 12 }, (_, i) => `Topic ${String.fromCharCode(65 + i)}`);

beforeEach(async () => {
  db = installFakePlatform().database;
  pushes = [];
  registerServices({
    navigation: { navigateTo: async (name: string, options: unknown) => void pushes.push({ name, options }) },
    auth: {},
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function seed(titles: (string | null)[]): Promise<void> {
  for (const [i, title] of titles.entries()) {
    await db.set(`pdfs/d${i}`, title === null ? { downPath: `u${i}` } : { title, downPath: `https://f/${i}.pdf` });
  }
}

const cardTitles = () => Array.from(document.querySelectorAll('.q-card-title')).map((el) => el.textContent);

it('shows the loading indicator until the first list, "No Result Found" while the list is empty, and the cards in title order', async () => {
  await db.set('pdfs/untitled', { downPath: 'x' });
  const firestore = locator.get(FirestoreService);
  const firstList = new Promise((resolve) => {
    const stop = firestore.pdfChannel.listen((list) => {
      stop();
      resolve(list);
    });
  });
  render(<AssessmentNewView />);
  expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
  await act(async () => {
    expect(await firstList).toEqual([]);
  });
  await screen.findByText('No Result Found');
  expect(screen.queryByRole('progressbar')).toBeNull();

  await seed(['Python Basics', 'Cloud Computing Concepts', null, 'Java Fundamentals']);
  await screen.findByText('Cloud Computing Concepts');
  expect(screen.queryByText('No Result Found')).toBeNull();
  expect(cardTitles()).toEqual(['Cloud Computing Concepts', 'Java Fundamentals', 'Python Basics']);
  expect((screen.getByRole('textbox') as HTMLInputElement).placeholder).toBe('Search');

  // Every document deleted: no card is left that would open a document that is gone.
  for (const i of [0, 1, 2, 3]) await db.delete(`pdfs/d${i}`);
  await screen.findByText('No Result Found');
  expect(cardTitles()).toEqual([]);
});

it('gives twelve cards the pictures 0 to 5 twice, in list order', async () => {
  await seed(twelve);
  render(<AssessmentNewView />);
  await screen.findByText('Topic L');
  const pictures = Array.from(document.querySelectorAll('.q-card img')).map((img) => img.getAttribute('src'));
  expect(pictures).toEqual([0, 1, 2, 3, 4, 5, 0, 1, 2, 3, 4, 5].map((n) => `/assets/bcks/bcks${n}.png`));
  expect(document.querySelectorAll('.q-study-cell')).toHaveLength(12);
});

it.each([
  ['da', false],
  [' da ', false],
  ['   ', false],
  ['dat', true],
  [' da t', true],
])('typing %j starts a search: %s', async (text, searches) => {
  await seed(['Data Mining Basics', 'Java Fundamentals']);
  const search = vi.spyOn(HomeModel.prototype, 'searchAssessment');
  render(<AssessmentNewView />);
  const box = await screen.findByRole('textbox');
  fireEvent.change(box, { target: { value: text } });
  if (searches) expect(search).toHaveBeenCalledWith(text);
  else expect(search).not.toHaveBeenCalled();
});

it('narrows the list by title, says "No Result Found", and the close icon brings the full list back', async () => {
  await seed(['Data Mining Basics', 'Database Design Quiz', 'Java Fundamentals']);
  render(<AssessmentNewView />);
  const box = (await screen.findByRole('textbox')) as HTMLInputElement;
  const clear = screen.getByLabelText('Clear search') as HTMLButtonElement;
  expect(clear.style.color).toBe('transparent');

  fireEvent.focus(box);
  expect(clear.style.color).toBe(colors.black);
  fireEvent.change(box, { target: { value: 'data m' } });
  await waitFor(() => expect(cardTitles()).toEqual(['Data Mining Basics']));

  fireEvent.change(box, { target: { value: 'kotlin' } });
  await screen.findByText('No Result Found');

  box.focus();
  fireEvent.click(clear);
  expect(box.value).toBe('');
  expect(clear.style.color).toBe('transparent');
  expect(document.activeElement).not.toBe(box);
  await waitFor(() =>
    expect(cardTitles()).toEqual(['Data Mining Basics', 'Database Design Quiz', 'Java Fundamentals']),
  );
});

it("opens the viewer with the tapped document's title and address", async () => {
  await seed(['Cloud Computing Concepts', 'Java Fundamentals']);
  render(<AssessmentNewView />);
  fireEvent.click(await screen.findByText('Java Fundamentals'));
  expect(pushes).toEqual([
    {
      name: 'ShowPdfView',
      options: { arguments: new ScreenArguments({ title: 'Java Fundamentals', url: 'https://f/1.pdf' }) },
    },
  ]);
});

it('closes its live listing when the screen goes', async () => {
  await seed(['Java Fundamentals']);
  const firestore = locator.get(FirestoreService);
  const view = render(<AssessmentNewView />);
  await screen.findByText('Java Fundamentals');
  expect(firestore.pdfChannel.hasListener).toBe(true);
  view.unmount();
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  expect(firestore.pdfChannel.hasListener).toBe(false);
});
