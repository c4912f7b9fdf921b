// One set of listeners for everything the app announces: account changes, connection
// reports, live lists, screen rebuilds, notices.

export type Unsubscribe = () => void;

/** The side of a set of listeners that readers see. */
export interface Listenable<T> {
  listen(listener: (value: T) => void): Unsubscribe;
}

interface ListenerOptions {
  /** Values emitted while nobody listens wait for the next listener, so none is lost. */
  holdUntilHeard?: boolean;
}

export class Listeners<T> implements Listenable<T> {
  // One entry per `listen` call, so the same function listening twice is two listeners.
  readonly #entries = new Set<{ deliver: (value: T) => void }>();
  readonly #holdUntilHeard: boolean;
  #waiting: T[] = [];
  #closed = false;

  constructor(options: ListenerOptions = {}) {
    this.#holdUntilHeard = options.holdUntilHeard ?? false;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  get hasListener(): boolean {
    return this.#entries.size > 0;
  }

  /** Hands `value` to every current listener, in the order they started listening. */
  emit(value: T): void {
    if (this.#closed) throw new Error('Cannot emit on closed listeners');
    if (this.#entries.size === 0 && this.#holdUntilHeard) {
      this.#waiting.push(value);
      return;
    }
    for (const entry of [...this.#entries]) {
      // A listener dropped by an earlier one during this delivery no longer hears it.
      if (this.#entries.has(entry)) deliver(entry.deliver, value);
    }
  }

  listen(listener: (value: T) => void): Unsubscribe {
    if (this.#closed) return () => {};
    const entry = { deliver: listener };
    this.#entries.add(entry);
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const value of waiting) deliver(listener, value);
    return () => {
      this.#entries.delete(entry);
    };
  }

  /** Drops every listener; emitting afterwards is a programming error. */
  close(): void {
    this.#closed = true;
    this.#entries.clear();
    this.#waiting = [];
  }
}

function deliver<T>(listener: (value: T) => void, value: T): void {
  try {
    listener(value);
  } catch (error) {
    // One failing listener must not keep the value from the others; the failure still surfaces.
    queueMicrotask(() => {
      throw error;
    });
  }
}
