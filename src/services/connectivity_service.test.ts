import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionReport } from '#/platform';
import { ConnectivityService, ConnectivityStatus } from '#/services/connectivity_service';
import { type FakePlatform, installFakePlatform } from '#/testing/fake_platform';

let fake: FakePlatform;
const report = (r: ConnectionReport) => fake.connection.report(r);

beforeEach(() => {
  fake = installFakePlatform();
});

afterEach(() => vi.restoreAllMocks());

describe('ConnectivityService', () => {
  it('maps every report to a status and its console line, in order', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const service = new ConnectivityService();
    const statuses: ConnectivityStatus[] = [];
    service.connectionStatusController.listen((s) => statuses.push(s));
    for (const r of ['connected', 'disconnected', 'connected'] as const) report(r);
    expect(statuses).toEqual([
      ConnectivityStatus.connected,
      ConnectivityStatus.disconnected,
      ConnectivityStatus.connected,
    ]);
    expect(log.mock.calls).toEqual([
      ['Data connection is available.'],
      ['You are disconnected from the internet.'],
      ['Data connection is available.'],
    ]);
  });

  it('keeps reports that arrive before anyone listens', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const service = new ConnectivityService();
    report('disconnected');
    const statuses: ConnectivityStatus[] = [];
    service.connectionStatusController.listen((s) => statuses.push(s));
    expect(statuses).toEqual([ConnectivityStatus.disconnected]);
  });

  it('stops watching when disposed', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const service = new ConnectivityService();
    const statuses: ConnectivityStatus[] = [];
    service.connectionStatusController.listen((s) => statuses.push(s));
    service.dispose();
    report('disconnected');
    expect(statuses).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it('names its statuses as "ConnectivityStatus." and the member', () => {
    expect([String(ConnectivityStatus.connected), String(ConnectivityStatus.disconnected)]).toEqual([
      'ConnectivityStatus.connected',
      'ConnectivityStatus.disconnected',
    ]);
  });
});
