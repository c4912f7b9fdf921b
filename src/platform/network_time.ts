// The current time from a clock the device does not control: the local backend's
// "/time", or the "serverTime" Cloud Function under Firebase. A phone's own clock can
// be set to anything, so dates that others see are taken from here.
import type { FirebaseApp } from 'firebase/app';
import type { LocalBackend } from '#/platform/local_backend';
import { errorMessage } from '#shared/base/errors';

export interface NetworkTime {
  /** Milliseconds since 1970 by the time source; fails with a NetworkTimeError. */
  now(): Promise<number>;
}

export class NetworkTimeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkTimeError';
  }
}

const TIME_PATH = '/time';
const TIME_FUNCTION = 'serverTime';

const failed = (reason: string) => new NetworkTimeError(`Could not read the network time: ${reason}`);

/** A whole, positive number of milliseconds, or the error of an answer without one. */
export function readTime(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw failed(`the answer is not a time (${JSON.stringify(value) ?? String(value)})`);
  }
  return value;
}

export class LocalNetworkTime implements NetworkTime {
  constructor(private readonly backend: LocalBackend) {}

  async now(): Promise<number> {
    let answer: unknown;
    try {
      answer = await this.backend.request<unknown>('GET', TIME_PATH, undefined, { token: null });
    } catch (err) {
      throw failed(errorMessage(err));
    }
    return readTime(answer);
  }
}

/** The callable answers `{ "now": <milliseconds> }`; the SDK's functions client is loaded on first use. */
export class FirebaseNetworkTime implements NetworkTime {
  private call?: Promise<(data?: unknown) => Promise<{ data: unknown }>>;

  constructor(
    private readonly app: FirebaseApp,
    private readonly region?: string,
  ) {}

  private callable() {
    this.call ??= import('firebase/functions').then(
      ({ getFunctions, httpsCallable }) => httpsCallable(getFunctions(this.app, this.region), TIME_FUNCTION),
      (err: unknown) => {
        // A failed load (no connection) is tried again next time.
        this.call = undefined;
        throw err;
      },
    );
    return this.call;
  }

  async now(): Promise<number> {
    let answer: { data: unknown };
    try {
      const call = await this.callable();
      answer = await call();
    } catch (err) {
      throw failed(errorMessage(err));
    }
    return readTime((answer.data as { now?: unknown } | null | undefined)?.now);
  }
}
