import { describe, expect, it } from 'vitest';
import { markdownTable, median, notMeasured, percentile, type Row, ratioText } from './table';

describe('the figures of a bench line', () => {
  it.each([
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
  ])('the median of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it('takes percentiles by nearest rank', () => {
    const values = Array.from({ length: 200 }, (_, i) => 200 - i);
    expect(percentile(values, 99)).toBe(198);
    expect(percentile(values, 50)).toBe(100);
    expect(percentile(values, 100)).toBe(200);
    expect(percentile([7], 99)).toBe(7);
    expect(percentile([], 99)).toBeNaN();
  });

  it('shows a ratio to two places, and none where there is none', () => {
    expect(ratioText(1.234)).toBe('1.23×');
    expect(ratioText(undefined)).toBe('—');
    expect(ratioText(Number.POSITIVE_INFINITY)).toBe('—');
  });
});

describe('the table', () => {
  const rows: Row[] = [
    {
      id: 'P4',
      measure: 'search | prefix',
      figure: '2 ms',
      baseline: '1 ms',
      ratio: 2,
      target: '≤ 3×',
      verdict: 'PASS',
    },
    notMeasured('P7', 'screening', 'ratio reported', 'no screening yet'),
  ];

  it('lays out its columns to one width and escapes the column mark', () => {
    expect(markdownTable(rows).split('\n')).toEqual([
      '| #   | Measure          | Figure | Baseline | Ratio | Target         | Verdict                        |',
      '| --- | ---------------- | ------ | -------- | ----- | -------------- | ------------------------------ |',
      '| P4  | search \\| prefix | 2 ms   | 1 ms     | 2.00× | ≤ 3×           | PASS                           |',
      '| P7  | screening        | —      | —        | —     | ratio reported | not measured: no screening yet |',
    ]);
  });
});
