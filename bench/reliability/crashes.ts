// R2: the server is killed (SIGKILL) while single writes, batches and uploads are
// under way; after each restart every acknowledged write must be there, and every
// batch whole or absent.
import { createHash, randomBytes } from 'node:crypto';
import { call, newDataDir, removeDataDir, sleep, startServerProcess, stopServerProcess } from './server';

/**
 * Kills a server again and again in the middle of its work and counts what was lost. Each cycle
 * starts a server on the same data folder, verifies what earlier cycles noted, sets nine loops
 * writing, kills the process and waits for the loops to end. The loops keep their notes in
 * singles, batches and uploads, and verify compares these with what the restarted server returns.
 * The notes are never cleared, so the last check covers the whole run.
 */
export interface CrashReport {
  cycles: number;
  singles: number;
  batches: number;
  uploads: number;
  lostWrites: number;
  halfBatches: number;
  lostUploads: number;
}

const int = (n: number) => ({ integerValue: String(n) });
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

export async function runCrashes(cycles: number, log: (line: string) => void): Promise<CrashReport> {
  const dataDir = newDataDir();
  const singles = new Map<string, number>();
  const batches: { a: string; b: string; acked: boolean }[] = [];
  const uploads = new Map<string, { url: string; hash: string }>();
  const report: CrashReport = {
    cycles,
    singles: 0,
    batches: 0,
    uploads: 0,
    lostWrites: 0,
    halfBatches: 0,
    lostUploads: 0,
  };
  try {
    for (let cycle = 0; cycle < cycles; cycle++) {
      const server = await startServerProcess({ dataDir });
      const { url, adminToken: token } = server;
      await verify(url, token);
      log(
        `R2 cycle ${cycle + 1}/${cycles}: ${singles.size} writes, ${batches.length} batches, ${uploads.size} uploads so far`,
      );
      let running = true;
      // A call cut off by the kill gives undefined and counts as not acknowledged: its write may
      // be there or not, and neither is held against the server.
      const commit = (writes: unknown[]) =>
        call(url, 'POST', '/api/db/commit', { token, body: { writes, preconditions: [] } }).catch(() => undefined);
      const loops: Promise<void>[] = [];
      for (let w = 0; w < 4; w++) {
        loops.push(
          (async () => {
            for (let i = 0; running && i < 100_000; i++) {
              // Cycle, worker and index make the path unique, so no later write can cover up a
              // lost one.
              const path = `r2/s${cycle}_${w}_${i}`;
              const a = await commit([{ op: 'set', path, fields: { v: int(i) } }]);
              if (a?.status === 200) singles.set(path, i);
            }
          })(),
          (async () => {
            for (let i = 0; running && i < 100_000; i++) {
              const batch = { a: `r2/a${cycle}_${w}_${i}`, b: `r2/b${cycle}_${w}_${i}`, acked: false };
              // Noted before sending, so that a batch whose answer never came is still checked for
              // being half there.
              batches.push(batch);
              const a = await commit([
                { op: 'set', path: batch.a, fields: { v: int(i) } },
                { op: 'set', path: batch.b, fields: { v: int(i) } },
              ]);
              batch.acked = a?.status === 200;
            }
          })(),
        );
      }
      loops.push(
        (async () => {
          for (let i = 0; running && i < 100_000; i++) {
            const bytes = randomBytes(64 * 1024);
            const path = `r2/u${cycle}_${i}.bin`;
            const a = await call(url, 'PUT', `/api/files/${path}`, {
              token,
              body: bytes,
              type: 'application/octet-stream',
            }).catch(() => undefined);
            if (a?.status === 200) uploads.set(path, { url: String(a.json().url), hash: sha(bytes) });
          }
        })(),
      );
      await sleep(300 + Math.floor(Math.random() * 700));
      // The kill comes before running turns false, so the loops are still sending when it strikes.
      await stopServerProcess(server, 'SIGKILL');
      running = false;
      // Answers that arrived before the kill must be noted before the next check, and no loop may
      // run on into the next cycle.
      await Promise.all(loops);
    }
    const last = await startServerProcess({ dataDir });
    await verify(last.url, last.adminToken, true);
    await stopServerProcess(last);
  } finally {
    removeDataDir(dataDir);
  }
  return report;

  /** Checks everything acknowledged so far; the counts of the report come from the last check. */
  async function verify(url: string, token: string, final = false): Promise<void> {
    const a = await call(url, 'POST', '/api/db/query', { token, body: { query: { collection: 'r2', filters: [] } } });
    const docs = new Map<string, string | undefined>(
      (a.json().docs as { path: string; fields: { v?: { integerValue: string } } }[]).map((d) => [
        d.path,
        d.fields.v?.integerValue,
      ]),
    );
    let lostWrites = 0;
    // A missing document gives undefined, which differs from any text, so absent and changed
    // values both count as lost.
    for (const [path, v] of singles) if (docs.get(path) !== String(v)) lostWrites++;
    let halfBatches = 0;
    for (const b of batches) {
      const [hasA, hasB] = [docs.has(b.a), docs.has(b.b)];
      // One document without the other is a half batch, acknowledged or not. Both missing counts
      // as one lost write, and only if the batch was acknowledged.
      if (hasA !== hasB) halfBatches++;
      else if (b.acked && !hasA) lostWrites++;
    }
    let lostUploads = 0;
    for (const [, { url: link, hash }] of uploads) {
      // Download URLs name the address of the server that stored them; the path and token stay.
      const u = new URL(link);
      const got = await fetch(`${url}${u.pathname}${u.search}`).catch(() => undefined);
      if (!got?.ok || sha(Buffer.from(await got.arrayBuffer())) !== hash) lostUploads++;
    }
    // Replaces the counts instead of adding to them, because each check goes through everything
    // again and would count an old loss once per cycle.
    Object.assign(report, { lostWrites, halfBatches, lostUploads });
    if (final) {
      report.singles = singles.size;
      // Unlike singles and uploads, batches also holds attempts that were never acknowledged,
      // hence the filter.
      report.batches = batches.filter((b) => b.acked).length;
      report.uploads = uploads.size;
    }
  }
}
