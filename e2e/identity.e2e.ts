// The installation's account in Chromium: a fresh browser gets one anonymous account
// with its user document, a returning one keeps it, and "Logout" followed by the new
// start-up gives a new account with a new document, the old one staying in place.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { admin, appSuite, openPhone } from './harness';

interface Listed {
  id: string;
  data: Record<string, unknown>;
}

describe('the anonymous account', () => {
  const app = appSuite();

  /** Every user document, read with the admin CLI against this server. */
  async function users(): Promise<Listed[]> {
    return JSON.parse(await admin(app.server, 'list', 'users_new')) as Listed[];
  }

  /** The user documents written since `before` was read. */
  async function added(before: Listed[]): Promise<Listed[]> {
    const known = new Set(before.map((u) => u.id));
    return (await users()).filter((u) => !known.has(u.id));
  }

  const home = (page: Page) => page.getByRole('tab', { name: 'HandsOn' }).waitFor({ timeout: 30000 });

  it('starts with a new account, keeps it on a return, and "Logout" gives a new one', async () => {
    const seeded = await users();
    const { phone, page, errors } = await openPhone(app.browser);

    await page.goto(app.server.url);
    await home(page);
    const first = await added(seeded);
    expect(first).toHaveLength(1);
    const [account] = first;
    expect(account.data).toEqual({ id: account.id, email: null });

    // A returning browser signs in with the same account and writes nothing.
    await page.reload();
    await home(page);
    expect(await added(seeded)).toEqual(first);

    await page.getByText('Logout', { exact: true }).click();
    await page.waitForURL((url) => !url.pathname.startsWith('/NewHomeView/'), { timeout: 20000 });
    await home(page);
    await expect.poll(async () => (await added(seeded)).length, { timeout: 20000 }).toBe(2);
    const afterLogout = await added(seeded);
    const fresh = afterLogout.filter((u) => u.id !== account.id);
    expect(fresh).toHaveLength(1);
    expect(fresh[0].data).toEqual({ id: fresh[0].id, email: null });
    // The old document stays in the database.
    expect(afterLogout.map((u) => u.id)).toContain(account.id);

    // The new account is the one kept across a reload.
    await page.reload();
    await home(page);
    expect((await added(seeded)).map((u) => u.id).sort()).toEqual(afterLogout.map((u) => u.id).sort());
    expect(errors).toEqual([]);
    await phone.close();
  });
});
