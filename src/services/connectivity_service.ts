// Watches the data connection: every report of the platform's connection checker
// becomes a `ConnectivityStatus` on the service's one status channel.

import { type ConnectionReport, platform } from '#/platform';

export enum ConnectivityStatus {
  connected = 'ConnectivityStatus.connected',
  disconnected = 'ConnectivityStatus.disconnected',
}

/**
 * A channel with a single listener at a time. Values sent while nobody listens
 * wait for the next listener, so the first report is never lost.
 */
export class StatusChannel<T> {
  #listener: ((value: T) => void) | undefined;
  #waiting: T[] = [];

  add(value: T): void {
    if (this.#listener) this.#listener(value);
    else this.#waiting.push(value);
  }

  listen(listener: (value: T) => void): () => void {
    if (this.#listener) throw new Error('The connection-status channel already has a listener');
    this.#listener = listener;
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const value of waiting) listener(value);
    return () => {
      if (this.#listener === listener) this.#listener = undefined;
    };
  }
}

const consoleLines: Record<ConnectionReport, string> = {
  connected: 'Data connection is available.',
  disconnected: 'You are disconnected from the internet.',
};

const statusOf: Record<ConnectionReport, ConnectivityStatus> = {
  connected: ConnectivityStatus.connected,
  disconnected: ConnectivityStatus.disconnected,
};

export class ConnectivityService {
  readonly connectionStatusController = new StatusChannel<ConnectivityStatus>();
  readonly #unsubscribe: () => void;

  constructor() {
    this.#unsubscribe = platform().connection.onStatusChange((report) => {
      console.log(consoleLines[report]);
      this.connectionStatusController.add(statusOf[report]);
    });
  }

  /** Stops the watch; for a shell that is taken down (tests, hot reload). */
  dispose(): void {
    this.#unsubscribe();
  }
}
