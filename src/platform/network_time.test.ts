import type { FirebaseApp } from 'firebase/app';
import { FirebaseError } from 'firebase/app';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalBackend } from '#/platform/local_backend';
import { callables as sdk } from '#/testing/callable_functions';
import { localServerForTests } from '#/testing/local_server';
import { FirebaseNetworkTime, LocalNetworkTime, NetworkTimeError, readTime } from './network_time';

describe('network time from the local backend', () => {
  const local = localServerForTests('time');

  it("answers the backend's clock, with no account needed", async () => {
    const before = Date.now();
    const now = await new LocalNetworkTime(new LocalBackend(local.server.url)).now();
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThanOrEqual(Date.now());
  });

  it('fails with a clear error when the backend cannot be reached', async () => {
    const failure = await new LocalNetworkTime(new LocalBackend('http://127.0.0.1:9')).now().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetworkTimeError);
    expect((failure as Error).message).toMatch(/^Could not read the network time: .*cannot be reached/);
  });
});

describe('reading a time answer', () => {
  it.each([[null], ['1766224800000'], [1.5], [-4], [0], [undefined], [{ now: 5 }]])('refuses %j', (value) => {
    expect(() => readTime(value)).toThrow(NetworkTimeError);
  });
  it('takes whole milliseconds', () => {
    expect(readTime(1766224800000)).toBe(1766224800000);
  });
});

vi.mock('firebase/functions', () => import('#/testing/callable_functions'));

describe('network time from the Cloud Function', () => {
  const time = new FirebaseNetworkTime({} as FirebaseApp, 'europe-west1');
  beforeEach(() => sdk.reset());

  it('calls "serverTime" and answers its "now"', async () => {
    sdk.answer = { now: 1766224800000 };
    expect(await time.now()).toBe(1766224800000);
    expect(sdk.calls).toEqual([{ region: 'europe-west1', name: 'serverTime', data: undefined }]);
  });

  it.each([
    ['a failed call', new FirebaseError('functions/unavailable', 'offline'), undefined],
    ['an answer without a time', undefined, { at: 'noon' }],
  ])('fails on %s', async (_case, failure, answer) => {
    sdk.failure = failure;
    sdk.answer = answer;
    await expect(time.now()).rejects.toMatchObject({
      name: 'NetworkTimeError',
      message: expect.stringMatching(/^Could not read the network time: /),
    });
  });
});
