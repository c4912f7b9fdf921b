// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomUser, type RewardSettings } from '#/models/user';
import { type FakePlatform, installFakePlatform } from '#/testing/fake_platform';
import { registerServices } from '#/testing/services';
import { AddPostNewView, instructionText } from './new_add_post_view';

setupIonicReact({ mode: 'md', animated: false });

let p: FakePlatform;
let auth: { currentUser: CustomUser; rewardSettings: RewardSettings | null };

beforeEach(() => {
  p = installFakePlatform();
  auth = { currentUser: new CustomUser({ id: 'u1', email: 'ana@example.com' }), rewardSettings: null };
  registerServices({ auth });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // A missing payout document is logged as it is read.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the instruction text', () => {
  it('names the gift-card value twice, and "…" in its place until it is known', () => {
    expect(instructionText(100)).toBe(
      'You can upload courses or questions (with answers) that are not available in the app or that are incorrect in our app.\n' +
        "For every 50 positive feedback (upvotes) you'll get 100Rs amazon gift card (50 upvotes = 100 Rs GC), can be redeemed by navigating to my posts section\n\n" +
        'NOTE: If you try to asking answers with a post or your post gets 10 negative votes (downvotes), it will result in a permanent ban from posting content.',
    );
    expect(instructionText(null)).toContain("you'll get …Rs amazon gift card (50 upvotes = … Rs GC)");
  });
});

describe('AddPostNewView', () => {
  it('reads the payout when it is not held yet, and folds the instructions open and shut', async () => {
    await p.database.set('pattern/price', { payout: 250 });
    render(<AddPostNewView />);
    expect(await screen.findByText('Add Course')).toBeTruthy();
    await screen.findByText(/you'll get 250Rs amazon gift card \(50 upvotes = 250 Rs GC\)/);
    fireEvent.click(await screen.findByText('Show more'));
    fireEvent.click(await screen.findByText('Show less'));
    expect(await screen.findByText('Show more')).toBeTruthy();
    for (const text of [
      'Instructions',
      'Course Details',
      'Add Files (Optional)',
      'Click To Add (*.pdf, *.xml, *.txt)',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText('Add Images', { exact: false }).textContent).toBe('Add Images   ');
  });

  it('shows the picked images with a remove control, and the add tile goes at 20', async () => {
    p.pickers.imagePicks.push(Array.from({ length: 20 }, (_, i) => new File([`${i}`], `p${i}.jpg`)));
    render(<AddPostNewView />);
    fireEvent.click(await screen.findByRole('button', { name: 'Add images' }));
    const choose = await waitFor(() => {
      const sheet = document.querySelector('ion-action-sheet');
      const buttons = [...((sheet?.shadowRoot ?? sheet)?.querySelectorAll('button') ?? [])];
      const found = buttons.find((b) => b.textContent?.trim() === 'Choose photos');
      if (!found) throw new Error('the action sheet has no "Choose photos" button');
      return found;
    });
    fireEvent.click(choose);
    await waitFor(() => expect(document.querySelectorAll('.q-add-thumb')).toHaveLength(20));
    expect(screen.queryByRole('button', { name: 'Add images' })).toBeNull();
    expect(screen.queryByText('Add Images', { exact: false })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Remove p3.jpg' }));
    await waitFor(() => expect(document.querySelectorAll('.q-add-thumb')).toHaveLength(19));
    expect(screen.getByRole('button', { name: 'Add images' })).toBeTruthy();
  });

  it('marks a picked picture the WebView cannot draw as broken instead of waiting for it for ever', async () => {
    p.pickers.imagePicks.push([new File(['heic'], 'IMG_0042.HEIC'), new File(['jpeg'], 'fine.jpg')]);
    render(<AddPostNewView />);
    fireEvent.click(await screen.findByRole('button', { name: 'Add images' }));
    const choose = await waitFor(() => {
      const sheet = document.querySelector('ion-action-sheet');
      const found = [...((sheet?.shadowRoot ?? sheet)?.querySelectorAll('button') ?? [])].find(
        (b) => b.textContent?.trim() === 'Choose photos',
      );
      if (!found) throw new Error('the action sheet has no "Choose photos" button');
      return found;
    });
    fireEvent.click(choose);
    const [broken, fine] = await waitFor(() => {
      const pictures = [...document.querySelectorAll<HTMLImageElement>('.q-add-thumb-picture')];
      if (pictures.length !== 2) throw new Error('the thumbnails are not drawn');
      return pictures;
    });
    fireEvent.error(broken);
    fireEvent.load(fine);
    await screen.findByRole('img', { name: 'IMG_0042.HEIC cannot be shown' });
    expect(screen.queryByRole('img', { name: 'fine.jpg cannot be shown' })).toBeNull();
    expect(document.querySelectorAll('.q-add-thumb .q-loading')).toHaveLength(0);
  });

  it('lists the picked files, and the add row goes at 8', async () => {
    p.pickers.filePicks.push(Array.from({ length: 8 }, (_, i) => new File(['x'], `n${i}.txt`)));
    render(<AddPostNewView />);
    fireEvent.click(await screen.findByText('Click To Add (*.pdf, *.xml, *.txt)'));
    expect(await screen.findByText('n7.txt')).toBeTruthy();
    expect(screen.queryByText('Click To Add (*.pdf, *.xml, *.txt)')).toBeNull();
  });
});
