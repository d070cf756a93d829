/** Text formatting shared by every screen. */

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Any text from the API goes through here before it becomes markup. */
export function esc(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** How long ago a time was, in the words the screens use. */
export function ago(at: string | null | undefined, nowMs = Date.now()): string {
  if (!at) return '';
  const t = Date.parse(at);
  if (Number.isNaN(t)) return '';
  const diff = nowMs - t;
  if (diff < HOUR) return 'just now';
  if (diff < DAY) return `${Math.round(diff / HOUR)}h ago`;
  if (diff < 7 * DAY) return `${Math.round(diff / DAY)}d ago`;
  const opts: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short' };
  if (diff > 300 * DAY) opts.year = 'numeric';
  return new Date(t).toLocaleDateString(undefined, opts);
}

/** A number and a word, in the plural unless the number is exactly 1. */
export function count(n: number, word: string): string {
  return `${n} ${n === 1 ? word : plural(word)}`;
}

export function plural(word: string): string {
  // Only the last word of a phrase takes the plural ("earlier version")
  return /[^aeiou]y$/i.test(word) ? `${word.slice(0, -1)}ies` : `${word}s`;
}

/** A time as the reader's local date and time. */
export function localTime(at: string | null | undefined): string {
  if (!at) return '';
  const t = Date.parse(at);
  return Number.isNaN(t) ? '' : new Date(t).toLocaleString();
}

/** Today's date in UTC as year-month-day. */
export function utcDay(d = new Date()): string {
  return d.toISOString().slice(0, 10);
}
