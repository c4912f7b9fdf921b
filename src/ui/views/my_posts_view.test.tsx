// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomUser, RewardRecord } from '#/models/user';
import { type FakePlatform, installFakePlatform } from '#/testing/fake_platform';
import { registerServices } from '#/testing/services';
import { MyPostView } from './my_posts_view';

setupIonicReact({ mode: 'md', animated: false });

const ME = 'me@x.io';
let p: FakePlatform;

beforeEach(() => {
  p = installFakePlatform();
  registerServices({
    auth: {
      sharedPref: p.prefs,
      currentUser: new CustomUser({ id: 'u1', email: ME }),
      emailData: new RewardRecord({ email: ME, redeemedStars: 50 }),
    },
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const stars = () => document.querySelector('.q-my-posts-stars')?.textContent;

describe('MyPostView', () => {
  it('shows "No Posts" and minus the redeemed stars for a user without posts', async () => {
    render(<MyPostView />);
    await screen.findByText('No Posts');
    expect(stars()).toBe('Total Votes: -50');
  });

  it("lists the user's cards two a row, the seventh on the first card's picture", async () => {
    for (let i = 0; i < 7; i++) {
      await p.database.set(`posts/p${i}`, { email: ME, course_name: `Course ${i}`, category: 'Milestone', vote: 10 });
    }
    await p.database.set('posts/other', { email: 'x@y.z', course_name: 'Not Mine', vote: 99 });
    render(<MyPostView />);
    await waitFor(() => expect(document.querySelectorAll('.q-post-card')).toHaveLength(7));
    const pictures = [...document.querySelectorAll('.q-post-card')].map((c) => (c as HTMLElement).dataset.picture);
    expect(pictures).toEqual(['0', '1', '2', '3', '4', '5', '0']);
    expect(screen.getAllByRole('button', { name: 'Delete post' })).toHaveLength(7);
    expect(stars()).toBe('Total Votes: 20');
    expect(screen.queryByText('Not Mine')).toBeNull();
  });
});
