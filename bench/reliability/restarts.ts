// R4: the server stops (killed or told to) and starts again on the same port while
// the app's clients listen; after each restart the documents change, and every
// listener must come back by itself and show the current state.
import WebSocket from 'ws';
import { createLocalDatabase, type WebSocketClass } from '#/platform/database/local';
import { LocalBackend } from '#/platform/local_backend';
import { orderBy, query, where } from '#shared/database/types';
import {
  call,
  eventually,
  freePort,
  LIFTED_QUOTAS,
  newDataDir,
  removeDataDir,
  startServerProcess,
  stopServerProcess,
} from './server';

export interface RestartReport {
  cycles: number;
  listeners: number;
  resumed: number;
}

const CLIENTS = 12;
const DOCS = 10;

/** What a listener shows, as [id, v] pairs, so that it can be compared with the server's answer. */
type Shown = string;

export async function runRestarts(cycles: number, log: (line: string) => void): Promise<RestartReport> {
  const dataDir = newDataDir();
  const port = await freePort();
  const env = LIFTED_QUOTAS;
  let server = await startServerProcess({ dataDir, port, env });
  const url = server.url;
  const report: RestartReport = { cycles, listeners: 0, resumed: 0 };
  const stops: (() => void)[] = [];
  const write = async (v: number) => {
    const writes: unknown[] = Array.from({ length: DOCS }, (_, i) => ({
      op: 'set',
      path: `posts/r4_${i}`,
      fields: { category: { stringValue: 'R4' }, n: { integerValue: String(i) }, v: { integerValue: String(v) } },
    }));
    // A document that comes and goes, so that results also change in size.
    writes.push(
      v % 2 === 0
        ? { op: 'delete', path: 'posts/r4_extra' }
        : {
            op: 'set',
            path: 'posts/r4_extra',
            fields: { category: { stringValue: 'R4' }, n: { integerValue: '99' }, v: { integerValue: String(v) } },
          },
    );
    const a = await call(url, 'POST', '/api/db/commit', {
      token: server.adminToken,
      body: { writes, preconditions: [] },
    });
    if (a.status !== 200) throw new Error(`the documents could not be written: ${a.text}`);
  };
  const expected = async (): Promise<{ doc: Shown[]; byN: Shown; high: Shown }> => {
    const ask = async (q: unknown) =>
      (await call(url, 'POST', '/api/db/query', { token: server.adminToken, body: { query: q } })).json().docs as {
        path: string;
        fields: { v: { integerValue: string } };
      }[];
    const shown = (docs: { path: string; fields: { v: { integerValue: string } } }[]) =>
      JSON.stringify(docs.map((d) => [d.path.split('/')[1], Number(d.fields.v.integerValue)]));
    const eq = { field: 'category', op: '==', value: { stringValue: 'R4' } };
    const byN = await ask({ collection: 'posts', filters: [eq], orderBy: 'n' });
    const high = await ask({ collection: 'posts', filters: [{ field: 'n', op: '>=', value: { integerValue: '5' } }] });
    return {
      doc: byN.filter((d) => d.path !== 'posts/r4_extra').map((d) => shown([d])),
      byN: shown(byN),
      high: shown(high),
    };
  };
  try {
    await write(0);
    const shown: { kind: 'doc' | 'byN' | 'high'; index: number; value: Shown }[] = [];
    for (let c = 0; c < CLIENTS; c++) {
      const backend = new LocalBackend(url);
      const account = (await call(url, 'POST', '/api/auth/anonymous')).json() as { token: string };
      backend.setTokenSource({ token: () => account.token });
      const db = createLocalDatabase(backend, { WebSocket: WebSocket as unknown as WebSocketClass });
      const docIndex = c % DOCS;
      const entries = [
        { kind: 'doc' as const, index: docIndex, value: '' },
        { kind: 'byN' as const, index: 0, value: '' },
        { kind: 'high' as const, index: 0, value: '' },
      ];
      shown.push(...entries);
      const pairs = (docs: { id: string; data: Record<string, unknown> | undefined }[]) =>
        JSON.stringify(docs.map((d) => [d.id, d.data?.v]));
      stops.push(
        db.onDoc(`posts/r4_${docIndex}`, (snap) => {
          if (snap.confirmed) entries[0].value = snap.exists ? pairs([snap]) : '[]';
        }),
        db.onQuery(query('posts', where('category', '==', 'R4'), orderBy('n')), (snap) => {
          if (snap.confirmed) entries[1].value = pairs(snap.docs);
        }),
        db.onQuery(query('posts', where('n', '>=', 5)), (snap) => {
          if (snap.confirmed) entries[2].value = pairs(snap.docs);
        }),
      );
    }
    const current = (e: { doc: Shown[]; byN: Shown; high: Shown }) => (s: (typeof shown)[number]) =>
      s.kind === 'doc' ? s.value === e.doc[s.index] : s.value === e[s.kind];
    const first = await expected();
    await eventually(() => shown.every(current(first)), 20_000);
    for (let cycle = 1; cycle <= cycles; cycle++) {
      const signal = cycle % 2 === 0 ? 'SIGTERM' : 'SIGKILL';
      await stopServerProcess(server, signal);
      server = await startServerProcess({ dataDir, port, env });
      await write(cycle);
      const now = await expected();
      await eventually(() => shown.every(current(now)), 30_000);
      const resumed = shown.filter(current(now)).length;
      report.listeners += shown.length;
      report.resumed += resumed;
      log(`R4 cycle ${cycle}/${cycles} (${signal}): ${resumed}/${shown.length} listeners show the current state`);
    }
  } finally {
    for (const stop of stops) stop();
    await stopServerProcess(server);
    removeDataDir(dataDir);
  }
  return report;
}
