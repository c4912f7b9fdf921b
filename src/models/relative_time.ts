// How long ago a post was uploaded, in the words of its detail screen.

const second = 1_000;
const minute = 60_000;
const hour = 3_600_000;
const day = 86_400_000;
const week = 604_800_000;
/** An average month, as the upload time is told. */
const month = 2_628_003_000;
const year = 31_536_000_000;

function count(n: number, unit: string): string {
  return `${n} ${unit}${n < 2 ? '' : 's'}`;
}

/** Halves away from zero, as the month count is rounded. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function elapsed(e: number): string {
  const whole = (unit: number) => Math.trunc(e / unit);
  if (e <= minute - 1) {
    const s = whole(second);
    // A time slightly in the future (clocks differ) is "Just now" too.
    return s < 2 ? 'Just now' : `${s} seconds`;
  }
  if (e <= hour - 1) return count(whole(minute), 'minute');
  if (e <= day - 1) return count(whole(hour), 'hour');
  if (e <= week - 1) return count(whole(day), 'day');
  if (e < 4 * week) {
    const n = whole(week);
    return n > 3 ? '1 month' : count(n, 'week');
  }
  if (e >= year) return count(whole(year), 'year');
  const n = Math.max(1, roundHalfAway(e / month));
  return n > 12 ? '1 year' : count(n, 'month');
}

/** The upload time `uploadedMs` told relative to `nowMs`: "Just now", "5 minutes ago", "1 year ago". */
export function relativeUploadTime(uploadedMs: number, nowMs: number): string {
  const text = elapsed(nowMs - uploadedMs);
  return text.startsWith('J') ? text : `${text} ago`;
}
