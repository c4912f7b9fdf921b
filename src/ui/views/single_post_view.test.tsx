// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomUser } from '#/models/user';
import { type FakePlatform, installFakePlatform } from '#/testing/fake_platform';
import { registerServices } from '#/testing/services';
import { FileData, PostData } from '#shared/models/post';
import { SinglePostView } from './single_post_view';

setupIonicReact({ mode: 'md', animated: false });

let p: FakePlatform;

beforeEach(async () => {
  p = installFakePlatform();
  registerServices({ auth: { sharedPref: p.prefs, currentUser: new CustomUser({ id: 'u1', email: 'me@x.io' }) } });
  await p.database.set('posts/d1', { vote: 4, upVoteNames: ['me@x.io'], downVoteNames: [] });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const headings = () => [...document.querySelectorAll('.q-post-heading')].map((h) => h.textContent);

describe('SinglePostView', () => {
  it('shows every row of a post with images, files and an upload time, and the votes once read', async () => {
    const post = new PostData({
      documentId: 'd1',
      courseName: 'Java Collections',
      description: 'Lists and maps',
      category: 'Hands On',
      uploadedTime: Date.now() - 90_000,
      imagesUrl: ['https://files.test/a.png', 'https://files.test/b.png'],
      filesUrl: [new FileData({ fileName: 'notes.pdf', url: 'https://files.test/notes.pdf' })],
    });
    render(<SinglePostView post={post} />);
    expect(headings()).toEqual([
      'Course Name ',
      'Description ',
      'UpVotes ',
      'Uploaded : ',
      'Attached Images :',
      'Attached Files :',
    ]);
    expect(screen.getByText('Hands On')).toBeTruthy();
    expect(screen.getByText('1 minute ago')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^Image / })).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'notes.pdf' })).toBeTruthy();
    await waitFor(() => expect(screen.getByRole('status', { name: 'Votes' }).textContent).toBe('4'));
    const up = screen.getByRole('button', { name: 'Vote up' }) as HTMLButtonElement;
    const down = screen.getByRole('button', { name: 'Vote down' }) as HTMLButtonElement;
    expect([up.dataset.cast, up.disabled, down.dataset.cast, down.disabled]).toEqual(['up', true, undefined, false]);
  });

  it('leaves out the rows a post has nothing for', async () => {
    render(
      <SinglePostView post={new PostData({ documentId: 'd1', courseName: 'Bare', imagesUrl: [], filesUrl: [] })} />,
    );
    expect(screen.getByRole('status', { name: 'Votes' }).textContent).toBe('-');
    expect(headings()).toEqual(['Course Name ', 'Description ', 'UpVotes ']);
    await waitFor(() => expect(screen.getByRole('status', { name: 'Votes' }).textContent).toBe('4'));
  });
});
