// The notify/listen core of every view model: a screen listens, the model notifies
// after each change, and the screen rebuilds.

export type Unlisten = () => void;

export class ChangeNotifier {
  // One entry per `addListener` call, so the same function added twice is two listeners.
  #listeners = new Set<{ call: () => void }>();
  #cleanups: (() => void)[] = [];
  #version = 0;
  #disposed = false;

  /** Counts notifications; a bound screen compares it to know that it must rebuild. */
  get version(): number {
    return this.#version;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  addListener(listener: () => void): Unlisten {
    if (this.#disposed) return () => {};
    const entry = { call: listener };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /** Tells every listener, synchronously, that the state changed. */
  notifyListeners(): void {
    // Work that completes after its screen has gone has nobody left to tell.
    if (this.#disposed) return;
    this.#version += 1;
    for (const entry of [...this.#listeners]) {
      if (!this.#listeners.has(entry)) continue;
      try {
        entry.call();
      } catch (error) {
        // One failing listener must not keep the change from the others; the failure still surfaces.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Runs `cleanup` when the model is disposed (at once if it already is): cancels live subscriptions. */
  protected onDispose(cleanup: () => void): void {
    if (this.#disposed) cleanup();
    else this.#cleanups.push(cleanup);
  }

  /** Drops every listener and cancels what `onDispose` registered; later calls do nothing. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#listeners.clear();
    const cleanups = this.#cleanups.splice(0).reverse();
    for (const cleanup of cleanups) {
      try {
        cleanup();
      } catch (error) {
        // Every subscription is still cancelled; the failure surfaces on its own.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
