/*
 * Drives boundedQueue with work that ends when the test says so, and reads from a shared log what
 * has started. No timers are needed, because the order follows from promise steps alone.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http';
import { boundedQueue } from './queue';

/** Work that ends when its `finish` is called, and records when it began. */
function held(log: string[], name: string) {
  // Replaced once the work starts. The wrapper returned below looks it up when called; returning
  // `finish` itself would hand out this empty function.
  let finish = () => {};
  const work = () =>
    new Promise<string>((done) => {
      log.push(`start ${name}`);
      finish = () => done(name);
    });
  return { work, finish: () => finish() };
}

describe('the line of pictures waiting to be screened', () => {
  it('runs as many as it may at once, lets the next wait its turn and refuses one more with 503 and Retry-After', async () => {
    const queue = boundedQueue({ running: 1, waiting: 1, retryAfter: 7 });
    const log: string[] = [];
    const [a, b, c] = ['a', 'b', 'c'].map((name) => held(log, name));
    // The queue runs up to its first await within the call, so a is counted as running and b
    // stands in line before c arrives.
    const first = queue(a.work);
    const second = queue(b.work);
    const refused = await queue(c.work).catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(HttpError);
    expect(refused).toMatchObject({ status: 503, code: 'unavailable', headers: { 'Retry-After': '7' } });
    await Promise.resolve();
    expect(log).toEqual(['start a']);
    a.finish();
    expect(await first).toBe('a');
    // Waits until the pending promise callbacks have run, by which time b has got its turn.
    await new Promise((tick) => setImmediate(tick));
    expect(log).toEqual(['start a', 'start b']);
    b.finish();
    expect(await second).toBe('b');
  });

  it('gives the turn on when a picture fails', async () => {
    const queue = boundedQueue({ running: 1, waiting: 1, retryAfter: 1 });
    const failing = queue(async () => {
      throw new Error('unreadable');
    });
    // Queued while the failing work still holds the one place, so it can run only if the failure
    // gives that place back.
    const next = queue(async () => 'next');
    await expect(failing).rejects.toThrow('unreadable');
    expect(await next).toBe('next');
  });
});
