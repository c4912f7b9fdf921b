// npm run bench: every measure side by side with its baseline in one run, one
// table printed and kept in bench/RESULTS.md with the machine it ran on.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { type AppServer, launchBrowser, startAppServer, stopAllServers, withTimeout } from './app';
import { type BaselineSite, buildAndServeBaseline, buildApp } from './build';
import { measureFeedScreen } from './feed';
import { measureListeners } from './listeners';
import { measurePdf } from './pdf';
import { measureScreening } from './screening';
import { measureSearch } from './search';
import { measureStartup } from './startup';
import { markdownTable, plainTable, type Row } from './table';
import { measureVotes } from './votes';

const RESULTS = resolve(import.meta.dirname, 'RESULTS.md');
/** Hand-written analysis below this line survives each run. */
const ANALYSIS_MARK = '<!-- analysis: kept across runs -->';
/** The whole run stays under ten minutes: a measure still running when the time is up is cut off. */
const RUN_BUDGET_MS = 9.5 * 60_000;

/**
 * A group of result rows measured together. `ids` holds one entry per row the measure is expected
 * to return, repeats included: P1 four times and P2 once stand for five rows. Keep it in step with
 * what `run` returns, because `failedRows` derives its row count from it.
 */
interface Measure {
  ids: string[];
  name: string;
  target: string;
  timeoutMs: number;
  run(): Promise<Row[]>;
}

/**
 * Fills the table when a measure yields nothing: one FAIL row per entry in `ids`, so P6 gives two.
 * The rows carry no `ratio`, and `reason` goes into `note`, which is printed beneath the table.
 */
function failedRows(measure: Measure, reason: string): Row[] {
  return measure.ids.map((id) => ({
    id,
    measure: measure.name,
    figure: '—',
    baseline: '—',
    target: measure.target,
    verdict: 'FAIL',
    note: reason,
  }));
}

/**
 * Cuts an error to its first line and at most 300 characters, so that it fits a single log line or
 * list item in the notes.
 */
function oneLine(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).split('\n')[0].slice(0, 300);
}

async function main(): Promise<void> {
  const started = Date.now();
  // `npm run bench -- P1 P4` runs only those lines, and keeps RESULTS.md as it is.
  const only = process.argv.slice(2).map((id) => id.toUpperCase());
  // Progress goes to stderr, which leaves stdout to the table and the closing messages.
  const log = (line: string) =>
    process.stderr.write(`[bench ${((Date.now() - started) / 1000).toFixed(0)} s] ${line}\n`);
  log('building the app and the bare Ionic page');
  await buildApp();
  // Declared outside the `try` so that `finally` can stop whatever had started; if a step of the
  // set-up throws, the later ones are still undefined and are skipped.
  let bare: BaselineSite | undefined;
  let browser: Browser | undefined;
  let chromiumVersion = '';
  let demo: AppServer | undefined;
  const rows: Row[] = [];
  try {
    bare = await buildAndServeBaseline();
    browser = await launchBrowser();
    chromiumVersion = browser.version();
    demo = await startAppServer();
    // The `run` closures below need values whose type excludes undefined, which the outer `let`
    // variables do not give them.
    const b = browser;
    const d = demo;
    const site = bare;
    const measures: Measure[] = [
      {
        ids: ['P1', 'P1', 'P1', 'P1', 'P2'],
        name: 'start-up on loopback and as a phone sees it, and initial JavaScript',
        target: '≤ 1.5× / ≤ 1.3×',
        timeoutMs: 240_000,
        run: () => measureStartup(b, d, site),
      },
      {
        ids: ['P3', 'P3', 'P3', 'P3'],
        name: 'the post feed',
        target: '≤ 1.2×; no frame over 50 ms; ping < 50 ms',
        timeoutMs: 300_000,
        run: () => measureFeedScreen(b),
      },
      {
        ids: ['P4'],
        name: 'prefix search on the embedded backend',
        target: '≤ 3×',
        timeoutMs: 120_000,
        run: async () => [await measureSearch()],
      },
      {
        ids: ['P5'],
        name: 'votes on one post at once',
        target: 'all counted, vote = up − down, ≤ 2×',
        timeoutMs: 60_000,
        run: async () => [await measureVotes()],
      },
      {
        ids: ['P6', 'P6'],
        name: 'the document viewer with a long PDF',
        target: '≤ 1.5×',
        timeoutMs: 150_000,
        run: () => measurePdf(b, d),
      },
      {
        ids: ['P7', 'P7', 'P7'],
        name: 'screening pictures',
        target: 'ratio reported',
        timeoutMs: 120_000,
        run: () => measureScreening(),
      },
      {
        ids: ['P8'],
        name: 'live listeners under writes',
        target: 'no lost or duplicated delivery; p99 reported',
        timeoutMs: 150_000,
        run: async () => [await measureListeners()],
      },
    ];
    // One matching id selects the whole measure, so asking for P2 runs the P1 rows as well.
    // Measures run one after another.
    for (const measure of measures.filter((m) => only.length === 0 || m.ids.some((id) => only.includes(id)))) {
      // The clock started before the builds, so they use up the budget too. After 500 s, 70 s of
      // the 570 are left.
      const left = RUN_BUDGET_MS - (Date.now() - started);
      if (left < 10_000) {
        rows.push(...failedRows(measure, 'the run had used up its ten minutes'));
        continue;
      }
      log(`measuring ${measure.ids.join(', ')}: ${measure.name}`);
      try {
        // The tighter limit wins: with 70 s left, P7 gets 70 s instead of its own 120. The timeout
        // only rejects; it does not cancel the work behind it.
        rows.push(...(await withTimeout(measure.run(), Math.min(measure.timeoutMs, left), measure.ids.join(', '))));
      } catch (err) {
        log(`${measure.ids.join(', ')} failed: ${oneLine(err)}`);
        // The error ends here, so one failed measure costs its own rows and the loop goes on to
        // the next.
        rows.push(...failedRows(measure, oneLine(err)));
      }
    }
  } finally {
    await browser?.close();
    await demo?.stop();
    await bare?.stop();
    // Comes last to catch servers still registered by a measure that was cut off; `demo` has
    // already taken itself off that list in its own `stop`.
    await stopAllServers();
  }
  const seconds = (Date.now() - started) / 1000;
  process.stdout.write(`\n${plainTable(rows)}\n`);
  for (const row of rows.filter((r) => r.note)) process.stdout.write(`${row.id}: ${row.note}\n`);
  if (only.length > 0) {
    process.stdout.write(`\n${seconds.toFixed(0)} s; a partial run is not written to ${RESULTS}\n`);
    return;
  }
  writeResults(rows, seconds, chromiumVersion);
  process.stdout.write(`\nwritten to ${RESULTS} (${seconds.toFixed(0)} s)\n`);
}

function writeResults(rows: Row[], seconds: number, chromiumVersion: string): void {
  // On a first run there is no file, and the empty text leads to a bare mark below.
  const previous = existsSync(RESULTS) ? readFileSync(RESULTS, 'utf8') : '';
  const at = previous.indexOf(ANALYSIS_MARK);
  // The slice includes the mark itself, so the next run finds it again. Everything before it is
  // replaced.
  const analysis = at >= 0 ? previous.slice(at) : `${ANALYSIS_MARK}\n`;
  const cpu = cpus();
  const notes = rows.filter((r) => r.note).map((r) => `- ${r.id}: ${r.note}`);
  const text = [
    '# Benchmark results',
    '',
    `Run of \`npm run bench\` on ${new Date().toISOString()}: ${cpu.length} CPUs (${cpu[0]?.model.trim() ?? 'unknown'}),`,
    `Node ${process.version}, Chromium ${chromiumVersion}, at 412×915; ${seconds.toFixed(0)} s in all.`,
    'Each figure and its baseline were measured side by side in this one run.',
    '',
    markdownTable(rows),
    '',
    ...(notes.length ? [...notes, ''] : []),
    analysis.trimEnd(),
    '',
  ].join('\n');
  writeFileSync(RESULTS, text);
  // The analysis is written by hand; the formatter keeps the whole file as lint wants it.
  execFileSync(resolve(import.meta.dirname, '..', 'node_modules', '.bin', 'biome'), ['format', '--write', RESULTS], {
    stdio: 'ignore',
  });
}

// A measure cut off by its time limit may still hold sockets open; the run ends here all the same.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    // Reached when the builds, set-up, shutdown or writing of results throw. A measure with a FAIL
    // verdict is just a row and still exits with 0.
    console.error(err);
    process.exit(1);
  },
);
