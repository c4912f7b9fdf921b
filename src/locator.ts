// The process-wide service registry. Services and view models ask it for what they
// need by type; it is filled once by `setupLocator` before the first screen is built.

// biome-ignore lint/suspicious/noExplicitAny: a registry key is any class, whatever its constructor takes
export type Key<T> = abstract new (...args: any[]) => T;

type Entry =
  { kind: 'lazySingleton'; create: () => unknown; instance?: unknown } | { kind: 'factory'; create: () => unknown };

export class Locator {
  #entries = new Map<Key<unknown>, Entry>();

  registerLazySingleton<T>(key: Key<T>, create: () => T): void {
    this.#entries.set(key, { kind: 'lazySingleton', create });
  }

  registerFactory<T>(key: Key<T>, create: () => T): void {
    this.#entries.set(key, { kind: 'factory', create });
  }

  /** What the registry holds, in the order it was filled. */
  registrations(): { type: Key<unknown>; kind: 'lazySingleton' | 'factory' }[] {
    return [...this.#entries].map(([type, entry]) => ({ type, kind: entry.kind }));
  }

  /** The instance for a type; asking for an unregistered type is a programming error. */
  get<T>(key: Key<T>): T {
    const entry = this.#entries.get(key);
    if (!entry) throw new Error(`${key.name} is not registered in the locator`);
    if (entry.kind === 'factory') return entry.create() as T;
    if (!('instance' in entry)) entry.instance = entry.create();
    return entry.instance as T;
  }

  /** Forgets every registration; for tests that build a registry of their own. */
  reset(): void {
    this.#entries.clear();
  }
}

export const locator = new Locator();
