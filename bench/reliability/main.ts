// npm run reliability: the backend under hostile clients, crashes, malformed input,
// restarts and load, one table printed and kept in bench/RELIABILITY.md with the
// date and the machine it ran on. `npm run reliability -- R1 R3` runs only those
// parts and leaves the file as it is.
import { writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { resolve } from 'node:path';
import { type CaseResult, runAttacks } from './attacks';
import { runCrashes } from './crashes';
import { type LoadResult, runLoad } from './load';
import { runMalformed } from './malformed';
import { runRestarts } from './restarts';
import { runSecrets } from './secrets';

const OUTPUT = resolve(import.meta.dirname, '..', 'RELIABILITY.md');
const CRASH_CYCLES = 20;
const RESTART_CYCLES = 10;
const FUZZ_CASES = 1000;
const CLIENTS = 200;
const LOAD_SECONDS = 60;
/** Commits per second with 200 clients watching all 200 posts before listeners were incremental. */
const EARLIER_ALL_RATE = 6;

interface Row {
  id: string;
  measure: string;
  result: string;
  target: string;
  met: boolean;
}

/** A table in aligned columns, as the formatter writes Markdown tables. */
function markdown(lines: string[][]): string {
  const cells = lines.map((line) => line.map((c) => c.replaceAll('|', '\\|')));
  const widths = cells[0].map((_, i) => Math.max(3, ...cells.map((line) => line[i].length)));
  const format = (line: string[]) => `| ${line.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [format(cells[0]), format(widths.map((w) => '-'.repeat(w))), ...cells.slice(1).map(format)].join('\n');
}

const f0 = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '—');
const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '—');

function loadRow(id: string, r: LoadResult, target: string, met: boolean, what: string): Row {
  return {
    id,
    measure: `${r.clients} clients ${what} for ${r.seconds} s`,
    result:
      `${f0(r.commitsPerSecond)} commits/s; commit p50 ${f1(r.commitP50)} / p99 ${f1(r.commitP99)} ms` +
      (r.mode === 'none'
        ? ''
        : `; delivery p50 ${f1(r.deliveryP50)} / p99 ${f1(r.deliveryP99)} ms; ${r.deliveries} deliveries, ${r.lost} lost, ${r.duplicated} duplicated`) +
      `; commits per client ${r.perClient.min} / ${r.perClient.median} / ${r.perClient.max} (fewest / median / most)` +
      `; server memory ${f0(r.memory.before)} / ${f0(r.memory.peak)} / ${f0(r.memory.after)} MB` +
      (r.failures ? `; ${r.failures} failed commits (${r.errors[0] ?? ''})` : ''),
    target,
    met,
  };
}

async function main(): Promise<void> {
  const started = Date.now();
  const only = process.argv.slice(2).map((a) => a.toUpperCase());
  const wanted = (id: string) => only.length === 0 || only.includes(id);
  const log = (line: string) =>
    process.stderr.write(`[reliability ${((Date.now() - started) / 1000).toFixed(0)} s] ${line}\n`);
  const rows: Row[] = [];
  let cases: CaseResult[] = [];

  if (wanted('R1')) {
    cases = await runAttacks(log);
    const refused = cases.filter((c) => c.refused).length;
    rows.push({
      id: 'R1',
      measure: 'attack cases tried / refused (default quotas and limits)',
      result:
        `${cases.length} / ${refused}` +
        (refused < cases.length
          ? `; not refused: ${cases
              .filter((c) => !c.refused)
              .map((c) => c.name)
              .join('; ')}`
          : ''),
      target: 'every case refused',
      met: refused === cases.length,
    });
  }
  if (wanted('R2')) {
    const r = await runCrashes(CRASH_CYCLES, log);
    rows.push({
      id: 'R2',
      measure: `SIGKILL during acknowledged single writes, batches and uploads, ${r.cycles} cycles`,
      result: `${r.singles} writes, ${r.batches} batches, ${r.uploads} uploads acknowledged; ${r.lostWrites} writes and ${r.lostUploads} uploads lost, ${r.halfBatches} half batches`,
      target: '0 lost, 0 half batches over 20 cycles',
      met: r.lostWrites === 0 && r.lostUploads === 0 && r.halfBatches === 0 && r.cycles >= 20,
    });
  }
  if (wanted('R3')) {
    const r = await runMalformed(FUZZ_CASES, log);
    const statuses = Object.entries(r.statuses)
      .map(([s, n]) => `${s}×${n}`)
      .join(', ');
    rows.push({
      id: 'R3',
      measure: 'malformed inputs tried and the answers (raw HTTP, bodies, mutated bodies, listen messages)',
      result:
        `${r.tried} tried; refusals ${statuses}; ${r.fiveHundreds.length} 5xx or no answer, ${r.withoutReason.length} without a one-line reason; ` +
        (r.crashed ? 'the server went down' : 'the server stayed up') +
        [...r.fiveHundreds, ...r.withoutReason]
          .slice(0, 3)
          .map((x) => `; ${x}`)
          .join(''),
      target: 'no 5xx, no crash, every answer a one-line reason',
      met: r.fiveHundreds.length === 0 && r.withoutReason.length === 0 && !r.crashed,
    });
  }
  if (wanted('R4')) {
    const r = await runRestarts(RESTART_CYCLES, log);
    rows.push({
      id: 'R4',
      measure: `restarts (SIGKILL and SIGTERM by turns) while the app's clients listen, ${r.cycles} cycles`,
      result: `${r.resumed} / ${r.listeners} listeners resumed with the current state`,
      target: 'every listener resumed with the current state',
      met: r.resumed === r.listeners && r.listeners > 0,
    });
  }
  if (wanted('R5')) {
    const none = await runLoad('none', CLIENTS, LOAD_SECONDS, log);
    const own = await runLoad('own', CLIENTS, LOAD_SECONDS, log);
    const all = await runLoad('all', CLIENTS, LOAD_SECONDS, log);
    const clean = (r: LoadResult) => r.lost === 0 && r.duplicated === 0 && r.failures === 0 && r.memory.peak < 300;
    rows.push(
      loadRow(
        'R5a',
        none,
        'the measure the others are held to; memory < 300 MB',
        none.failures === 0 && none.memory.peak < 300,
        'voting, none listening',
      ),
    );
    rows.push(
      loadRow(
        'R5b',
        own,
        `≥ 50 % of R5a (${f0(none.commitsPerSecond / 2)} commits/s); nothing lost or duplicated; memory < 300 MB`,
        own.commitsPerSecond >= none.commitsPerSecond / 2 && clean(own),
        'each watching its own post and voting on it',
      ),
    );
    rows.push(
      loadRow(
        'R5c',
        all,
        `≥ ${EARLIER_ALL_RATE * 10} commits/s (10× the earlier ${EARLIER_ALL_RATE}); nothing lost or duplicated; memory < 300 MB`,
        all.commitsPerSecond >= EARLIER_ALL_RATE * 10 && clean(all),
        'each watching all 200 posts and voting on its own',
      ),
    );
  }
  if (wanted('R6')) {
    const r = await runSecrets(log);
    rows.push({
      id: 'R6',
      measure: 'secrets in the bundle, token storage, file modes',
      result:
        `${r.bundleFiles} bundle files, ${r.bundleFindings.length} secrets found${r.bundleFindings.length ? ` (${r.bundleFindings.join('; ')})` : ''}; ` +
        `server keeps ${r.tokenInDatabase ? 'raw tokens' : 'token digests only'}, the app keeps its token in ${r.clientStorage}; ` +
        `modes ${r.modes.map((m) => `${m.path} ${m.mode}`).join(', ')}`,
      target: 'no secret in the bundle, no raw token stored, nothing readable by others',
      met: r.bundleFindings.length === 0 && !r.tokenInDatabase && r.looseModes.length === 0,
    });
  }

  const header = ['', 'Measure', 'Result', 'Target', 'Met'];
  const lines = rows.map((r) => [r.id, r.measure, r.result, r.target, r.met ? 'yes' : 'NO']);
  process.stdout.write(`${[header, ...lines].map((l) => l.join(' | ')).join('\n')}\n`);
  if (only.length > 0) {
    for (const c of cases) process.stdout.write(`${c.refused ? 'refused' : 'NOT REFUSED'} | ${c.name} | ${c.answer}\n`);
    return;
  }
  const md = [
    '# Reliability',
    '',
    `Run of \`npm run reliability\` on ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, ` +
      `${cpus().length} CPUs (${cpus()[0]?.model.trim() ?? 'unknown'}), Node ${process.version}, ` +
      `${((Date.now() - started) / 60_000).toFixed(1)} minutes. Every server ran on 127.0.0.1; memory is the server's resident size (before / peak / after).`,
    '',
    markdown([header, ...lines]),
    '',
    '## R1 cases',
    '',
    markdown([['Case', 'Refused', 'Answer'], ...cases.map((c) => [c.name, c.refused ? 'yes' : 'NO', c.answer])]),
    '',
  ].join('\n');
  writeFileSync(OUTPUT, md);
  log(`written to ${OUTPUT}`);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
