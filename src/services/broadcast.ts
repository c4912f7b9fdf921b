// A channel that many screens listen to at once, e.g. the live assessment list: a
// listener gets every value published after it started listening, and nothing earlier.

export type Unsubscribe = () => void;

/** The side of a channel that readers see. */
export interface Listenable<T> {
  listen(listener: (value: T) => void): Unsubscribe;
}

export class Broadcast<T> implements Listenable<T> {
  // One entry per `listen` call, so the same function listening twice is two listeners.
  #listeners = new Set<{ deliver: (value: T) => void }>();
  #closed = false;

  get isClosed(): boolean {
    return this.#closed;
  }

  get hasListener(): boolean {
    return this.#listeners.size > 0;
  }

  /** Hands `value` to every current listener, in the order they started listening. */
  add(value: T): void {
    if (this.#closed) throw new Error('Cannot publish on a closed channel');
    for (const entry of [...this.#listeners]) {
      // A listener dropped by an earlier one during this delivery no longer hears it.
      if (!this.#listeners.has(entry)) continue;
      try {
        entry.deliver(value);
      } catch (error) {
        // One failing screen must not keep the value from the others; the failure still surfaces.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  listen(listener: (value: T) => void): Unsubscribe {
    if (this.#closed) return () => {};
    const entry = { deliver: listener };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /** Drops every listener; publishing afterwards is a programming error. */
  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}
