// The data-connection checker: whether the backend can really be reached, not only
// whether the device has a network. It probes over HTTP (an open WebSocket says
// nothing about the connection), every few seconds and whenever the device reports
// a network change, and tells its listeners only when the answer changes.

import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import type { BackendConfig } from '#/config';
import type { ConnectionChecker, ConnectionReport } from '#/platform';
import { Listeners } from '#shared/base/listeners';

export interface Probe {
  url: string;
  /** A cross-origin probe cannot read the answer; any answer at all means reachable. */
  opaque: boolean;
}

export interface ConnectionCheckerOptions {
  probe: Probe;
  fetch?: typeof fetch;
  intervalMs?: number;
  timeoutMs?: number;
  /** Calls `recheck` on every network change the device reports; returns a stop function. */
  watchNetwork?: (recheck: () => void) => () => void;
}

/** What to probe for a backend: the local backend's ping, or a small Google endpoint for Firebase. */
export function probeFor(backend: BackendConfig): Probe {
  if (backend.kind === 'local') return { url: `${backend.url}/api/ping`, opaque: false };
  return { url: 'https://www.gstatic.com/generate_204', opaque: true };
}

export function createConnectionChecker(options: ConnectionCheckerOptions): ConnectionChecker {
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const intervalMs = options.intervalMs ?? 3000;
  const timeoutMs = options.timeoutMs ?? 4000;
  const watchNetwork = options.watchNetwork ?? watchDeviceNetwork;
  const listeners = new Listeners<ConnectionReport>();
  let known: ConnectionReport | undefined;
  let started = 0;
  let applied = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  let stopWatching: (() => void) | undefined;

  async function reachable(): Promise<boolean> {
    const abort = new AbortController();
    const timeout = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const response = await doFetch(options.probe.url, {
        method: 'GET',
        cache: 'no-store',
        mode: options.probe.opaque ? 'no-cors' : 'cors',
        signal: abort.signal,
      });
      return options.probe.opaque ? response.type === 'opaque' || response.ok : response.ok;
    } catch {
      return false;
    } finally {
      clearTimeout(timeout);
    }
  }

  async function check(): Promise<void> {
    started += 1;
    const probe = started;
    const report: ConnectionReport = (await reachable()) ? 'connected' : 'disconnected';
    // A slow probe that ends after a newer one has answered says nothing new.
    if (probe < applied || !listeners.hasListener) return;
    applied = probe;
    if (report === known) return;
    known = report;
    listeners.emit(report);
  }

  function start(): void {
    timer = setInterval(() => void check(), intervalMs);
    stopWatching = watchNetwork(() => void check());
    void check();
  }

  function stop(): void {
    clearInterval(timer);
    timer = undefined;
    stopWatching?.();
    stopWatching = undefined;
    known = undefined;
  }

  return {
    onStatusChange(listener) {
      let listening = true;
      const first = !listeners.hasListener;
      const unlisten = listeners.listen(listener);
      if (first) start();
      else if (known !== undefined) {
        // A late listener learns the current answer too.
        const current = known;
        queueMicrotask(() => {
          if (listening) listener(current);
        });
      }
      return () => {
        if (!listening) return;
        listening = false;
        unlisten();
        if (!listeners.hasListener) stop();
      };
    },
  };
}

/** Network changes as the device reports them: Capacitor's Network plugin on the phone, the browser's events on the web. */
function watchDeviceNetwork(recheck: () => void): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle = Network.addListener('networkStatusChange', () => recheck());
    return () => {
      void handle.then((h) => h.remove());
    };
  }
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', recheck);
  window.addEventListener('offline', recheck);
  return () => {
    window.removeEventListener('online', recheck);
    window.removeEventListener('offline', recheck);
  };
}
