// Watches the data connection: every report of the platform's connection checker
// becomes a `ConnectivityStatus` for the app shell.

import { type ConnectionReport, platform } from '#/platform';
import { Listeners } from '#shared/base/listeners';

export enum ConnectivityStatus {
  connected = 'ConnectivityStatus.connected',
  disconnected = 'ConnectivityStatus.disconnected',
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
  // The first report is kept for the shell, which may start listening after it came.
  readonly connectionStatusController = new Listeners<ConnectivityStatus>({ holdUntilHeard: true });
  readonly #unsubscribe: () => void;

  constructor() {
    this.#unsubscribe = platform().connection.onStatusChange((report) => {
      console.log(consoleLines[report]);
      this.connectionStatusController.emit(statusOf[report]);
    });
  }

  /** Stops the watch; for a shell that is taken down (tests, hot reload). */
  dispose(): void {
    this.#unsubscribe();
  }
}
