import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionReport } from '#/platform';
import { createConnectionChecker, probeFor } from '#/platform/connectivity';

type Backend = 'up' | 'down' | 'failing' | 'hanging' | 'opaque';

/** A fetch that answers as the backend currently behaves; a hanging request ends only when aborted. */
function fakeFetch() {
  const state = { backend: 'up' as Backend, requests: [] as Array<{ url: string; init?: RequestInit }> };
  const fetch = (async (url: string, init?: RequestInit) => {
    state.requests.push({ url, init });
    switch (state.backend) {
      case 'up':
        return new Response(null, { status: 204 });
      case 'failing':
        return new Response('oops', { status: 503 });
      case 'opaque':
        return { ok: false, status: 0, type: 'opaque' } as Response;
      case 'down':
        throw new TypeError('Failed to fetch');
      case 'hanging':
        return new Promise<Response>((_, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
    }
  }) as typeof globalThis.fetch;
  return { state, fetch };
}

function makeChecker(opaque = false) {
  const net = fakeFetch();
  let networkChanged: (() => void) | undefined;
  const checker = createConnectionChecker({
    probe: { url: 'http://backend/api/ping', opaque },
    fetch: net.fetch,
    intervalMs: 3000,
    timeoutMs: 4000,
    watchNetwork: (recheck) => {
      networkChanged = recheck;
      return () => {
        networkChanged = undefined;
      };
    },
  });
  const reports: ConnectionReport[] = [];
  return { checker, net, reports, networkChanged: () => networkChanged?.() };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the connection checker', () => {
  it.each<[string, Backend[], ConnectionReport[]]>([
    ['a reachable backend', ['up', 'up', 'up'], ['connected']],
    ['a backend that cannot be reached', ['down', 'down'], ['disconnected']],
    ['a backend that answers with an error', ['failing'], ['disconnected']],
    ['a probe that times out', ['hanging', 'hanging'], ['disconnected']],
    [
      'a connection that comes and goes',
      ['up', 'up', 'down', 'down', 'up', 'hanging'],
      ['connected', 'disconnected', 'connected', 'disconnected'],
    ],
    // A probe cut off by its timeout says nothing once a newer probe has answered.
    ['a slow probe overtaken by a newer one', ['hanging', 'up'], ['connected']],
  ])('reports only the changes for %s', async (_, behaviour, expected) => {
    const { checker, net, reports } = makeChecker();
    net.state.backend = behaviour[0];
    checker.onStatusChange((r) => reports.push(r));
    // The first probe runs at once, the others every interval (a hanging one is cut off after the timeout).
    for (const next of behaviour.slice(1)) {
      await vi.advanceTimersByTimeAsync(2999);
      net.state.backend = next;
      await vi.advanceTimersByTimeAsync(1);
    }
    await vi.advanceTimersByTimeAsync(4000);
    expect(reports).toEqual(expected);
  });

  it('probes the address over HTTP without a cached answer', async () => {
    const { checker, net } = makeChecker();
    checker.onStatusChange(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(net.state.requests[0].url).toBe('http://backend/api/ping');
    expect(net.state.requests[0].init).toMatchObject({ method: 'GET', cache: 'no-store', mode: 'cors' });
  });

  it('takes any answer of a cross-origin probe as reachable', async () => {
    const { checker, net, reports } = makeChecker(true);
    net.state.backend = 'opaque';
    checker.onStatusChange((r) => reports.push(r));
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual(['connected']);
    expect(net.state.requests[0].init?.mode).toBe('no-cors');
  });

  it('probes again at once when the device reports a network change', async () => {
    const { checker, net, reports, networkChanged } = makeChecker();
    checker.onStatusChange((r) => reports.push(r));
    await vi.advanceTimersByTimeAsync(0);
    net.state.backend = 'down';
    networkChanged();
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual(['connected', 'disconnected']);
  });

  it('tells a later listener the current answer', async () => {
    const { checker } = makeChecker();
    checker.onStatusChange(() => {});
    await vi.advanceTimersByTimeAsync(0);
    const late: ConnectionReport[] = [];
    checker.onStatusChange((r) => late.push(r));
    await vi.advanceTimersByTimeAsync(0);
    expect(late).toEqual(['connected']);
  });

  it('stops probing and watching when its last listener goes', async () => {
    const { checker, net, reports, networkChanged } = makeChecker();
    const stop = checker.onStatusChange((r) => reports.push(r));
    await vi.advanceTimersByTimeAsync(0);
    stop();
    const probes = net.state.requests.length;
    net.state.backend = 'down';
    networkChanged();
    await vi.advanceTimersByTimeAsync(30000);
    expect(net.state.requests.length).toBe(probes);
    expect(reports).toEqual(['connected']);
  });
});

describe('the probe address', () => {
  it.each([
    [{ kind: 'local', url: '' } as const, { url: '/api/ping', opaque: false }],
    [{ kind: 'local', url: 'http://10.0.2.2:8080' } as const, { url: 'http://10.0.2.2:8080/api/ping', opaque: false }],
    [
      { kind: 'firebase', settings: { apiKey: 'k', projectId: 'p', appId: 'a' } } as const,
      { url: 'https://www.gstatic.com/generate_204', opaque: true },
    ],
  ])('for %o', (backend, probe) => {
    expect(probeFor(backend)).toEqual(probe);
  });
});
