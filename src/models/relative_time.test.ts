import { describe, expect, it } from 'vitest';
import { relativeUploadTime } from '#/models/relative_time';

const now = Date.UTC(2026, 11, 20, 9, 30);
const ago = (ms: number) => relativeUploadTime(now - ms, now);

describe('relativeUploadTime', () => {
  it.each<[string, number, string]>([
    ['the same moment', 0, 'Just now'],
    ['1.5 seconds', 1_500, 'Just now'],
    ['just under 2 seconds', 1_999, 'Just now'],
    ['2 seconds', 2_000, '2 seconds ago'],
    ['the last millisecond of the seconds row', 59_999, '59 seconds ago'],
    ['one minute', 60_000, '1 minute ago'],
    ['90 seconds', 90_000, '1 minute ago'],
    ['two minutes', 120_000, '2 minutes ago'],
    ['the last millisecond of the minutes row', 3_599_999, '59 minutes ago'],
    ['one hour', 3_600_000, '1 hour ago'],
    ['the last millisecond of the hours row', 86_399_999, '23 hours ago'],
    ['one day', 86_400_000, '1 day ago'],
    ['36 hours', 36 * 3_600_000, '1 day ago'],
    ['the last millisecond of the days row', 604_799_999, '6 days ago'],
    ['one week', 604_800_000, '1 week ago'],
    ['10 days', 10 * 86_400_000, '1 week ago'],
    ['the last millisecond of the weeks row', 2_419_199_999, '3 weeks ago'],
    ['four weeks', 2_419_200_000, '1 month ago'],
    ['40 days', 40 * 86_400_000, '1 month ago'],
    ['a month and a half rounds up', 1.5 * 2_628_003_000, '2 months ago'],
    ['just under a month and a half rounds down', 1.5 * 2_628_003_000 - 1, '1 month ago'],
    ['the last millisecond of the months row', 31_535_999_999, '12 months ago'],
    ['one year', 31_536_000_000, '1 year ago'],
    ['400 days', 400 * 86_400_000, '1 year ago'],
    ['two years', 2 * 31_536_000_000, '2 years ago'],
  ])('%s → %j', (_title, elapsed, expected) => {
    expect(ago(elapsed)).toBe(expected);
  });

  it.each<[string, number]>([
    ['a second in the future', -1_000],
    ['an hour in the future', -3_600_000],
  ])('%s reads "Just now"', (_title, elapsed) => {
    expect(ago(elapsed)).toBe('Just now');
  });
});
