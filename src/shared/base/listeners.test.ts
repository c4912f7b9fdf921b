import { afterEach, describe, expect, it, vi } from 'vitest';
import { Listeners } from './listeners';

describe('Listeners', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('gives each listener exactly the values published after it started listening', () => {
    const channel = new Listeners<number>();
    const early: number[] = [];
    const late: number[] = [];
    channel.emit(0);
    channel.listen((v) => early.push(v));
    channel.emit(1);
    channel.listen((v) => late.push(v));
    channel.emit(2);
    channel.emit(3);
    expect(early).toEqual([1, 2, 3]);
    expect(late).toEqual([2, 3]);
  });

  it('stops delivering to a listener that unsubscribed, and keeps the others', () => {
    const channel = new Listeners<string>();
    const a: string[] = [];
    const b: string[] = [];
    const stopA = channel.listen((v) => a.push(v));
    channel.listen((v) => b.push(v));
    channel.emit('x');
    stopA();
    stopA();
    channel.emit('y');
    expect(a).toEqual(['x']);
    expect(b).toEqual(['x', 'y']);
  });

  it('counts the same function listening twice as two listeners, each with its own unsubscribe', () => {
    const channel = new Listeners<number>();
    const seen: number[] = [];
    const listener = (v: number) => seen.push(v);
    const first = channel.listen(listener);
    channel.listen(listener);
    channel.emit(1);
    first();
    channel.emit(2);
    expect(seen).toEqual([1, 1, 2]);
  });

  it('skips a listener that an earlier one removed during the same delivery', () => {
    const channel = new Listeners<number>();
    const seen: string[] = [];
    let stopSecond = () => {};
    channel.listen((v) => {
      seen.push(`first ${v}`);
      stopSecond();
    });
    stopSecond = channel.listen((v) => seen.push(`second ${v}`));
    channel.emit(1);
    expect(seen).toEqual(['first 1']);
  });

  it('does not hand the value being delivered to a listener added during that delivery', () => {
    const channel = new Listeners<number>();
    const seen: number[] = [];
    const stop = channel.listen(() => {
      stop();
      channel.listen((v) => seen.push(v));
    });
    channel.emit(1);
    channel.emit(2);
    expect(seen).toEqual([2]);
  });

  it('still delivers to the others when one listener throws, and reports the failure', async () => {
    const channel = new Listeners<number>();
    const seen: number[] = [];
    const reported = new Promise<unknown>((resolve) => {
      const original = globalThis.queueMicrotask;
      vi.spyOn(globalThis, 'queueMicrotask').mockImplementationOnce((task) =>
        original(() => {
          try {
            task();
          } catch (error) {
            resolve(error);
          }
        }),
      );
    });
    channel.listen(() => {
      throw new Error('broken screen');
    });
    channel.listen((v) => seen.push(v));
    channel.emit(7);
    expect(seen).toEqual([7]);
    expect(await reported).toEqual(new Error('broken screen'));
  });

  it('drops its listeners when closed and refuses further values', () => {
    const channel = new Listeners<number>();
    const seen: number[] = [];
    channel.listen((v) => seen.push(v));
    expect(channel.hasListener).toBe(true);
    channel.close();
    expect(channel.isClosed).toBe(true);
    expect(channel.hasListener).toBe(false);
    expect(() => channel.emit(1)).toThrow('closed listeners');
    channel.listen((v) => seen.push(v))();
    expect(channel.hasListener).toBe(false);
    expect(seen).toEqual([]);
  });
});

describe('Listeners that hold values until heard', () => {
  it('hand what was emitted while nobody listened to the next listener, then deliver as usual', () => {
    const channel = new Listeners<number>({ holdUntilHeard: true });
    channel.emit(1);
    channel.emit(2);
    const first: number[] = [];
    const stop = channel.listen((n) => first.push(n));
    channel.emit(3);
    stop();
    channel.emit(4);
    const second: number[] = [];
    channel.listen((n) => second.push(n));
    expect(first).toEqual([1, 2, 3]);
    expect(second).toEqual([4]);
  });

  it('hold nothing when they do not ask to', () => {
    const channel = new Listeners<number>();
    channel.emit(1);
    const seen: number[] = [];
    channel.listen((n) => seen.push(n));
    expect(seen).toEqual([]);
  });
});
