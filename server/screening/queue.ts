// Pictures are made and rated a few at a time, with a bounded line behind them: a burst
// of large photos waits its turn or is told to come back, and never takes every thread
// (libuv's pool also reads and writes the server's files).
import { HttpError } from '../http';

export interface QueueLimits {
  /** Pictures in work at once. */
  running: number;
  /** Pictures waiting for their turn; one more is refused. */
  waiting: number;
  /** Seconds a refused client is asked to wait. */
  retryAfter: number;
}

export const DEFAULT_QUEUE: QueueLimits = { running: 2, waiting: 16, retryAfter: 5 };

export type Queue = <T>(work: () => Promise<T>) => Promise<T>;

/** Runs work in turn; past the line's length the work is refused with 503 and Retry-After. */
export function boundedQueue(limits: QueueLimits): Queue {
  let running = 0;
  const line: (() => void)[] = [];
  const next = () => {
    running--;
    line.shift()?.();
  };
  return async (work) => {
    if (running >= limits.running) {
      if (line.length >= limits.waiting) {
        throw new HttpError(
          503,
          'the server is screening as many pictures as it can; try again shortly',
          'unavailable',
          {
            'Retry-After': String(limits.retryAfter),
          },
        );
      }
      await new Promise<void>((turn) => line.push(turn));
    }
    running++;
    try {
      return await work();
    } finally {
      next();
    }
  };
}
