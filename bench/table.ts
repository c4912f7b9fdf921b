// One line per measure: the figure, its baseline measured side by side in the
// same run, their ratio and the verdict against the target.

export interface Row {
  id: string;
  measure: string;
  /** Shown as measured, units included. */
  figure: string;
  baseline: string;
  /** figure / baseline; undefined when the line has no ratio. */
  ratio?: number;
  target: string;
  /** PASS, FAIL, "reported" (no target), or "not measured: <reason>". */
  verdict: string;
  /** Why it failed, or what else was seen, on one line. */
  note?: string;
}

export function verdictOf(pass: boolean): string {
  return pass ? 'PASS' : 'FAIL';
}

export function notMeasured(id: string, measure: string, target: string, reason: string): Row {
  return { id, measure, figure: '—', baseline: '—', target, verdict: `not measured: ${reason}` };
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The nearest-rank percentile (0 < p ≤ 100). */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export function ms(value: number): string {
  return Number.isFinite(value) ? `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms` : '—';
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} kB`;
}

export function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export function ratioText(ratio: number | undefined): string {
  return ratio === undefined || !Number.isFinite(ratio) ? '—' : `${ratio.toFixed(2)}×`;
}

const HEADER = ['#', 'Measure', 'Figure', 'Baseline', 'Ratio', 'Target', 'Verdict'];

function cells(row: Row): string[] {
  return [row.id, row.measure, row.figure, row.baseline, ratioText(row.ratio), row.target, row.verdict];
}

const escapeCell = (cell: string) => cell.replaceAll('|', '\\|');

/** Columns padded to one width, as the formatter lays Markdown tables out. */
export function markdownTable(rows: readonly Row[]): string {
  const lines = [HEADER, ...rows.map(cells)].map((line) => line.map(escapeCell));
  const widths = HEADER.map((_, i) => Math.max(3, ...lines.map((line) => line[i].length)));
  const format = (line: string[]) => `| ${line.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  return [format(lines[0]), format(widths.map((w) => '-'.repeat(w))), ...lines.slice(1).map(format)].join('\n');
}

/** The table in aligned columns for the terminal. */
export function plainTable(rows: readonly Row[]): string {
  const lines = [HEADER, ...rows.map(cells)];
  const widths = HEADER.map((_, i) => Math.max(...lines.map((line) => line[i].length)));
  const format = (line: string[]) => line.map((cell, i) => cell.padEnd(widths[i])).join('  ');
  return [format(lines[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...lines.slice(1).map(format)].join('\n');
}
