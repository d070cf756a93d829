import { randomUUID } from 'node:crypto';
import { OstrelError } from './errors.js';

/** ISO 8601 UTC with milliseconds: 24 characters, so text order is time order. */
export function now(): string {
  return new Date().toISOString();
}

export function newId(): string {
  return randomUUID();
}

// A date, or a date and a time (minutes, seconds and fractions optional) with an optional zone
const STAMP = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * An ISO 8601 date or date and time in the stored form, or null when the text
 * is not a real one: 2025-02-30 and 2025-03-01junk are not dates. A bare date
 * is midnight UTC; a date and time without a zone is local time.
 */
export function parseStamp(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = STAMP.exec(value.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (m[4] === undefined) return new Date(Date.UTC(year, month - 1, day)).toISOString();
  const [hour, minute, second] = [Number(m[4]), Number(m[5]), Number(m[6] ?? 0)];
  if (hour > 23 || minute > 59 || second > 59) return null;
  const ms = Number(((m[7] ?? '') + '000').slice(0, 3));
  const zone = m[8];
  let t: number;
  if (zone === undefined) {
    t = new Date(year, month - 1, day, hour, minute, second, ms).getTime();
  } else {
    const offset = /^z$/i.test(zone) ? 0 : (zone[0] === '-' ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.replace(':', '').slice(3, 5) || 0));
    if (Math.abs(offset) > 18 * 60) return null;
    t = Date.UTC(year, month - 1, day, hour, minute, second, ms) - offset * 60_000;
  }
  const iso = new Date(t).toISOString();
  return iso.length === 24 ? iso : null;
}

/** A `since` filter in the stored form; what is not a real date is refused. */
export function parseSince(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  const s = String(value).trim();
  const stamp = parseStamp(s);
  if (!stamp) throw new OstrelError(`since must be a date, such as 2025-03-01 (got "${s}")`);
  return stamp;
}
