// A share of the listening phones of P8, in its own process so that decoding
// deliveries for 200 clients does not queue behind one event loop.
import WebSocket from 'ws';
import { createLocalDatabase, type WebSocketClass } from '#/platform/database/local';
import { LocalBackend } from '#/platform/local_backend';
import { query } from '#shared/database/types';

export interface ListenerWork {
  url: string;
  listeners: number;
  collection: string;
}

/** What one listening client saw. */
export interface ListenerReport {
  /** Document id → the wall-clock time (ms, sub-millisecond) of the first delivery that held it. */
  firstSeen: Record<string, number>;
  /** Deliveries that held an id twice, or held again an id that had gone. */
  duplicates: string[];
  deliveries: number;
  /** Why the listener was dropped, if it was. */
  errors: string[];
  /** The ids of the last delivery. */
  last: string[];
}

const now = () => performance.timeOrigin + performance.now();

async function start({ url, listeners, collection }: ListenerWork): Promise<void> {
  const reports: ListenerReport[] = [];
  const ready: Promise<void>[] = [];
  for (let i = 0; i < listeners; i++) {
    const backend = new LocalBackend(url);
    const account = await backend.request<{ token: string }>('POST', '/api/auth/anonymous', {});
    backend.setTokenSource({ token: () => account.token });
    const db = createLocalDatabase(backend, { WebSocket: WebSocket as unknown as WebSocketClass });
    const report: ListenerReport = { firstSeen: {}, duplicates: [], deliveries: 0, errors: [], last: [] };
    reports.push(report);
    let present = new Set<string>();
    const gone = new Set<string>();
    ready.push(
      new Promise<void>((resolve, reject) => {
        db.onQuery(
          query(collection),
          (snap) => {
            const at = now();
            report.deliveries++;
            const ids = snap.docs.map((d) => d.id);
            const next = new Set(ids);
            if (next.size !== ids.length) report.duplicates.push(`a delivery held an id twice`);
            for (const id of next) {
              if (report.firstSeen[id] === undefined) report.firstSeen[id] = at;
              else if (gone.has(id)) report.duplicates.push(`${id} came back after it had gone`);
            }
            for (const id of present) if (!next.has(id)) gone.add(id);
            present = next;
            report.last = ids;
            resolve();
          },
          (err) => {
            report.errors.push(`${err.code}: ${err.message}`);
            reject(err);
          },
        );
      }),
    );
  }
  await Promise.all(ready);
  process.send?.({ type: 'ready' });
  process.on('message', (message: { type: string }) => {
    if (message.type === 'report') process.send?.({ type: 'report', reports });
  });
}

// The bench ends this process; should the bench itself go, so does this.
process.on('disconnect', () => process.exit(0));
const work: ListenerWork = JSON.parse(process.argv[2] ?? '{}');
start(work).catch((err: unknown) => {
  process.send?.({ type: 'error', message: err instanceof Error ? err.message : String(err) });
});
