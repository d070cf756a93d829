import { randomUUID } from 'node:crypto';
import { OstrelError } from './errors.js';

/** ISO 8601 UTC with milliseconds: 24 characters, so text order is time order. */
export function now(): string {
  return new Date().toISOString();
}

export function newId(): string {
  return randomUUID();
}

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
const HAS_ZONE = /(Z|[+-]\d{2}:?\d{2})$/i;

/**
 * A `since` filter in the stored form. A bare date is midnight UTC; a date and
 * time without a zone is local time (which is how Date reads it).
 */
export function parseSince(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  const s = String(value).trim();
  if (!/^\d{4}-\d{2}-\d{2}/.test(s)) throw new OstrelError(`since must be a date, such as 2025-03-01 (got "${s}")`);
  const ms = DATE_ONLY.test(s) ? Date.parse(`${s}T00:00:00Z`) : Date.parse(HAS_ZONE.test(s) ? s : s.replace(' ', 'T'));
  if (!Number.isFinite(ms)) throw new OstrelError(`since must be a date, such as 2025-03-01 (got "${s}")`);
  return new Date(ms).toISOString();
}
