// @vitest-environment happy-dom

import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { config } from '#/config';
import { installPlatform, type MailDraft } from '#/platform';
import { createMemoryDatabase } from '#/platform/database/memory';
import { fakePlatform } from '#/testing/fake_platform';
import { ContactUsWidget } from './contact_us';

setupIonicReact({ mode: 'md', animated: false });

let compose: (draft: MailDraft) => Promise<void>;
const drafts: MailDraft[] = [];

beforeEach(() => {
  drafts.length = 0;
  compose = async (draft) => {
    drafts.push(draft);
  };
  installPlatform({
    ...fakePlatform(),
    database: createMemoryDatabase(),
    prefs: { getBool: async () => undefined, setBool: async () => {} },
    launcher: { canOpen: async () => false, open: async () => {} },
    share: { shareText: async () => {} },
    mail: { compose: (draft) => compose(draft) },
    connection: { onStatusChange: () => () => {} },
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

it('shows the prompt and the support address, and "SEND EMAIL" hands the support e-mail to the composer', async () => {
  render(<ContactUsWidget />);
  expect(screen.getByText('Facing Problem ? Contact Us')).toBeTruthy();
  expect(screen.getByText(`Email : ${config.supportEmail}`)).toBeTruthy();
  fireEvent.click(await screen.findByText('SEND EMAIL'));
  await waitFor(() => expect(drafts).toHaveLength(1));
  expect(drafts[0]).toEqual({ to: [config.supportEmail], subject: '', body: 'Type Question/ Problem here' });
});

it('with no mail app, tells the console only', async () => {
  const failure = new Error('No e-mail app on this device');
  compose = async () => Promise.reject(failure);
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  render(<ContactUsWidget />);
  fireEvent.click(await screen.findByText('SEND EMAIL'));
  await waitFor(() => expect(logged).toHaveBeenCalledWith(failure));
  expect(screen.queryByRole('alert')).toBeNull();
});
