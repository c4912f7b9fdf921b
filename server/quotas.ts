// How much one client may ask of the backend in a while: new accounts per network
// address, mailed links per account and per recipient, uploaded bytes, new posts and
// screened images per account.
// A request past a quota is refused with 429 and the seconds until it may try again.
import { HttpError } from './http';

export interface QuotaSettings {
  /** Anonymous accounts made from one network address in an hour. */
  accountsPerAddressPerHour: number;
  /** E-mail links one account may have mailed in an hour. */
  emailLinksPerAccountPerHour: number;
  /** E-mail links mailed to one address in an hour, whoever asks. */
  emailLinksPerRecipientPerHour: number;
  /** Bytes one account may upload in a day. */
  uploadBytesPerAccountPerDay: number;
  /** Posts one account may create in a day: a learner shares a few courses a day. */
  postsPerAccountPerDay: number;
  /** Images one account may have screened in an hour: a post holds at most 20. */
  screeningsPerAccountPerHour: number;
}

export const DEFAULT_QUOTAS: QuotaSettings = {
  accountsPerAddressPerHour: 30,
  emailLinksPerAccountPerHour: 5,
  emailLinksPerRecipientPerHour: 3,
  uploadBytesPerAccountPerDay: 500 * 1024 * 1024,
  postsPerAccountPerDay: 30,
  screeningsPerAccountPerHour: 300,
};

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

interface Window {
  start: number;
  used: number;
}

/** Counts per key in fixed windows; windows that have ended are forgotten. */
export class Counter {
  readonly #windows = new Map<string, Window>();
  #swept = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  #window(key: string): Window {
    const now = this.now();
    if (now - this.#swept > this.windowMs) {
      for (const [k, w] of this.#windows) if (now - w.start >= this.windowMs) this.#windows.delete(k);
      this.#swept = now;
    }
    let w = this.#windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      w = { start: now, used: 0 };
      this.#windows.set(key, w);
    }
    return w;
  }

  /** What is left of the key's quota in its current window. */
  remaining(key: string): number {
    return Math.max(0, this.limit - this.#window(key).used);
  }

  /** Seconds until the key's window ends. */
  retryAfter(key: string): number {
    const w = this.#window(key);
    return Math.max(1, Math.ceil((w.start + this.windowMs - this.now()) / 1000));
  }

  /** The refusal for a key that would pass its quota with `amount` more, or undefined. */
  refusal(key: string, amount: number, what: string): HttpError | undefined {
    if (this.#window(key).used + amount <= this.limit) return undefined;
    const seconds = this.retryAfter(key);
    return new HttpError(429, `${what}; try again in ${seconds} s`, 'resource-exhausted', {
      'Retry-After': String(seconds),
    });
  }

  add(key: string, amount = 1): void {
    this.#window(key).used += amount;
  }
}

export interface Quotas {
  accounts: Counter;
  linksPerAccount: Counter;
  linksPerRecipient: Counter;
  uploadBytes: Counter;
  posts: Counter;
  screenings: Counter;
}

export function createQuotas(settings: QuotaSettings, now: () => number = Date.now): Quotas {
  return {
    accounts: new Counter(settings.accountsPerAddressPerHour, HOUR_MS, now),
    linksPerAccount: new Counter(settings.emailLinksPerAccountPerHour, HOUR_MS, now),
    linksPerRecipient: new Counter(settings.emailLinksPerRecipientPerHour, HOUR_MS, now),
    uploadBytes: new Counter(settings.uploadBytesPerAccountPerDay, DAY_MS, now),
    posts: new Counter(settings.postsPerAccountPerDay, DAY_MS, now),
    screenings: new Counter(settings.screeningsPerAccountPerHour, HOUR_MS, now),
  };
}

const QUOTA_SETTINGS: Record<keyof QuotaSettings, { env: string; scale: number }> = {
  accountsPerAddressPerHour: { env: 'QUORVEL_QUOTA_ACCOUNTS_PER_HOUR', scale: 1 },
  emailLinksPerAccountPerHour: { env: 'QUORVEL_QUOTA_LINKS_PER_ACCOUNT_PER_HOUR', scale: 1 },
  emailLinksPerRecipientPerHour: { env: 'QUORVEL_QUOTA_LINKS_PER_RECIPIENT_PER_HOUR', scale: 1 },
  uploadBytesPerAccountPerDay: { env: 'QUORVEL_QUOTA_UPLOAD_MB_PER_DAY', scale: 1024 * 1024 },
  postsPerAccountPerDay: { env: 'QUORVEL_QUOTA_POSTS_PER_DAY', scale: 1 },
  screeningsPerAccountPerHour: { env: 'QUORVEL_QUOTA_SCREENINGS_PER_HOUR', scale: 1 },
};

/** The quotas named in the environment; the others keep their defaults. */
export function quotasFromEnv(env: NodeJS.ProcessEnv): QuotaSettings {
  const settings = { ...DEFAULT_QUOTAS };
  for (const [key, { env: name, scale }] of Object.entries(QUOTA_SETTINGS) as [
    keyof QuotaSettings,
    { env: string; scale: number },
  ][]) {
    const text = env[name];
    if (text === undefined || text === '') continue;
    if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number, not "${text}"`);
    settings[key] = Number(text) * scale;
  }
  return settings;
}
