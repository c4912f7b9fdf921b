// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstPageSize, nextPageSize } from '#/models/feed_pages';
import { CustomUser } from '#/models/user';
import { type FakePlatform, installFakePlatform } from '#/testing/fake_platform';
import { registerServices } from '#/testing/services';
import { PostsNewView } from './posts_new_view';

setupIonicReact({ mode: 'md', animated: false });

let p: FakePlatform;

beforeEach(() => {
  p = installFakePlatform();
  registerServices({ auth: { sharedPref: p.prefs, currentUser: new CustomUser({ id: 'u1' }) } });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function post(name: string, category: string, vote: number) {
  return { course_name: name, category, vote, description: '', email: 'a@b.c', filesUrl: [], imagesUrl: [] };
}

describe('PostsNewView', () => {
  it('shows a card per post with its name, category and votes', async () => {
    await p.database.set('posts/a', post('Java Collections', 'Hands On', 3));
    await p.database.set('posts/b', post('Cloud Basics', 'Assessment', -1));
    render(<PostsNewView />);
    await screen.findByText('Java Collections');
    const cards = [...document.querySelectorAll('.q-post-card')].map((card) => card.textContent);
    expect(cards).toEqual(['Java CollectionsHands OnVotes: 3', 'Cloud BasicsAssessmentVotes: -1']);
    expect(screen.getByText('All Categories')).toBeTruthy();
  });

  it('builds only the rows that fit the screen of a long feed, before the content is laid out too', async () => {
    // Two batches: one holds at most 500 writes, as in the cloud database.
    for (const from of [0, 500]) {
      const batch = p.database.batch();
      for (let n = from; n < from + 500; n++)
        batch.set(`posts/p${String(n).padStart(4, '0')}`, post(`Course ${n}`, 'Hands On', 0));
      await batch.commit();
    }
    const query = p.database.query.bind(p.database);
    const read: { limit?: number; found: number }[] = [];
    p.database.query = async (request) => {
      const snap = await query(request);
      read.push({ limit: request.limit, found: snap.docs.length });
      return snap;
    };
    render(<PostsNewView />);
    await screen.findByText('Course 0');
    // Two cards a row, each as high as 1.3 times a quarter of the width: a screen holds a few rows.
    expect(document.querySelectorAll('.q-post-card').length).toBeLessThan(40);
    // The first page, then one page read ahead of the scrolling: never the whole collection.
    await waitFor(() => expect(read).toHaveLength(2));
    expect(read).toEqual([
      { limit: firstPageSize, found: firstPageSize },
      { limit: nextPageSize, found: nextPageSize },
    ]);
  });

  it('says "No Posts Available" for an empty feed', async () => {
    render(<PostsNewView />);
    expect(await screen.findByText('No Posts Available')).toBeTruthy();
  });

  it('the search button opens the field in its place and hides the category box', async () => {
    render(<PostsNewView />);
    fireEvent.click(await screen.findByRole('button', { name: 'Search Bar' }));
    await waitFor(() => expect(document.querySelector('ion-searchbar')).not.toBeNull());
    expect(screen.queryByRole('button', { name: 'Search Bar' })).toBeNull();
    expect(screen.queryByText('All Categories')).toBeNull();
    expect(screen.getByRole('button', { name: 'Add Course' }).title).toBe('Add Course');
    expect(screen.getByRole('button', { name: 'Refresh' }).title).toBe('Refresh');
  });
});
