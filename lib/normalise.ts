import { OstrelError } from './errors.js';
import { KINDS, LIMITS, type Kind } from './product.js';

function slug(s: unknown): string {
  return String(s ?? '')
    .toLowerCase()
    .trim()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
}

/** Canonical assistant (app) name: Claude Code gives claude-code. */
export function assistantName(s: unknown): string {
  return slug(s) || 'assistant';
}

/** Canonical agent name, or null when nothing is left: no agent. */
export function agentName(s: unknown): string | null {
  return slug(s) || null;
}

/** Canonical working folder: forward slashes, no trailing slash, drive paths lower-cased. */
export function folderKey(p: unknown): string | null {
  if (p === undefined || p === null) return null;
  const s = String(p).trim().replace(/\\/g, '/').replace(/\/+$/, '');
  if (!s) return null;
  if (/^[A-Za-z]:(\/|$)/.test(s) || s.startsWith('//')) return s.toLowerCase();
  return s;
}

export function cleanTopic(t: unknown): string {
  if (t === undefined || t === null) return 'general';
  const s = cut(String(t).trim().toLowerCase().replace(/\s+/g, '-'), LIMITS.topic);
  return s || 'general';
}

export function cleanTags(tags: unknown): string[] {
  if (tags === undefined || tags === null) return [];
  const items: unknown[] = Array.isArray(tags) ? tags : String(tags).split(',');
  const out: string[] = [];
  for (const item of items) {
    if (out.length >= LIMITS.tags) break;
    const tag = cut(String(item ?? '').trim().toLowerCase(), LIMITS.tag);
    if (tag && !out.includes(tag)) out.push(tag);
  }
  return out;
}

export function checkText(text: unknown): string {
  const t = typeof text === 'string' ? text.trim() : text === undefined || text === null ? '' : String(text).trim();
  if (!t) throw new OstrelError('text is required: one clear statement of what to remember');
  if (t.length > LIMITS.text) {
    throw new OstrelError(`text is ${t.length} characters; keep it under 1000 and put the rest in detail`);
  }
  return t;
}

export function checkDetail(detail: unknown): string | null {
  if (detail === undefined || detail === null || detail === '') return null;
  const d = String(detail);
  if (d.length > LIMITS.detail) throw new OstrelError(`detail is ${d.length} characters; the limit is 20000`);
  return d;
}

export function checkKind(kind: unknown): Kind {
  if (kind === undefined || kind === null || kind === '') return 'note';
  const k = String(kind).toLowerCase();
  if (!(KINDS as readonly string[]).includes(k)) {
    throw new OstrelError(`kind must be one of: ${KINDS.join(', ')}`);
  }
  return k as Kind;
}

/** A number held between 0 and 1; anything that does not read as a number gives the default. */
export function clamp01(value: unknown, fallback = 0.5): number {
  let n: number;
  if (value === null || value === '') n = 0;
  else if (value === true) n = 1;
  else if (value === false) n = 0;
  else if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(value) ? Number(value) : NaN;
  else n = NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(1, Math.max(0, n));
}

/**
 * The condition that leaves out memories in hidden (private) topics, with its
 * parameters. `column` names the topic column, for queries that alias tables.
 */
export function hiddenTopicFilter(hide: readonly string[] | null | undefined, column = 'topic'): { sql: string; params: string[] } {
  if (!hide || hide.length === 0) return { sql: '1', params: [] };
  return { sql: `${column} NOT IN (${hide.map(() => '?').join(', ')})`, params: [...hide] };
}

/** A page size or count held between 1 and max; 0, nothing or a non-number gives the default. */
export function pageSize(v: unknown, fallback: number, max: number): number {
  const n = Math.floor(Number(v));
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(max, Math.max(1, n));
}

/** Cut a text to n UTF-16 code units, never leaving half of a surrogate pair, which the file could not hold. */
export function cut(s: string, n: number): string {
  if (s.length <= n) return s;
  const code = s.charCodeAt(n - 1);
  return s.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}
