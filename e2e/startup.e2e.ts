// The start-up against a real server: how many backend round trips stand one after the
// other before the home screen's first card, on a first start and on a returning one, and
// the main script sent compressed.
import { describe, expect, it } from 'vitest';
import { appSuite, newPhone } from './harness';
import { backendRequests, firstCardAt, roundTripsInSequence, type TimedRequest, watchFirstCard } from './round_trips';

describe('the start-up', () => {
  const app = appSuite();

  it('reaches the first card in at most three round trips on a first start and two on a returning one, whose records are asked for with its account check', async () => {
    const phone = await newPhone(app.browser);
    await watchFirstCard(phone);
    const starts: { paths: string[]; roundTrips: number; requests: TimedRequest[] }[] = [];
    // The second page of the same phone finds the account kept on the device.
    for (let run = 0; run < 2; run++) {
      const page = await phone.newPage();
      await page.goto(app.server.url);
      const requests = await backendRequests(page, await firstCardAt(page));
      starts.push({ paths: requests.map((r) => r.path), roundTrips: roundTripsInSequence(requests), requests });
      await page.close();
    }
    const [first, returning] = starts;
    // The account and its user record in one request; nothing else waits for the other reads.
    expect(first.paths).toContain('/api/auth/anonymous?userRecord=true');
    expect(first.paths).not.toContain('/api/db/commit');
    expect(first.paths.filter((p) => p === '/api/db/lookup')).toHaveLength(1);
    expect(first.roundTrips).toBeLessThanOrEqual(3);
    expect(returning.paths).not.toContain('/api/auth/anonymous?userRecord=true');
    expect(returning.paths.filter((p) => p === '/api/db/lookup')).toHaveLength(1);
    expect(returning.roundTrips).toBeLessThanOrEqual(2);
    // A returning start asks for its records as the kept account before the backend has confirmed it.
    const check = returning.requests.find((r) => r.path === '/api/auth/me');
    const lookup = returning.requests.find((r) => r.path === '/api/db/lookup');
    expect(check && lookup && lookup.start < check.end).toBe(true);
    await phone.close();
  });

  it('sends the main script compressed to a browser that takes it', async () => {
    const phone = await newPhone(app.browser);
    const page = await phone.newPage();
    const scripts: { url: string; encoding: string | undefined }[] = [];
    page.on('response', async (response) => {
      if (response.request().resourceType() === 'script') {
        scripts.push({ url: response.url(), encoding: (await response.allHeaders())['content-encoding'] });
      }
    });
    await page.goto(app.server.url);
    await page.locator('.q-loading, .q-card').first().waitFor();
    const main = scripts.find((s) => /\/assets\/index-[^/]+\.js$/.test(s.url));
    expect(main?.encoding).toBe('br');
    await phone.close();
  });
});
