/**
 * Typed links between memories: the owner of the `links` table. Links refer
 * to memories by id only, so one whose other end was purged still reads, as
 * "(purged)".
 */
import { OstrelError } from '../errors.js';
import { LINK_TYPES } from '../product.js';
import { assistantName, cut } from '../normalise.js';
import { now } from '../time.js';
import type { Store } from './store.js';

export type Hide = readonly string[] | null | undefined;

export interface LinkRequest { to: string; type?: string | null; note?: string | null }
export interface LinkFields { from: unknown; to: unknown; type?: unknown; note?: unknown }
export interface LinkResult { from: string; to: string; type: string }

export interface LinkItem {
  direction: 'out' | 'in';
  type: string;
  id: string;
  text: string;
  note?: string;
  by: string;
}

function given(v: unknown): boolean {
  return v !== undefined && v !== null && String(v).trim() !== '';
}

function linkType(type: unknown): string {
  const t = given(type) ? String(type).trim().toLowerCase() : 'related';
  if (!(LINK_TYPES as readonly string[]).includes(t)) {
    throw new OstrelError(`link type must be one of: ${LINK_TYPES.join(', ')}`);
  }
  return t;
}

function insert(store: Store, from: string, to: string, type: string, note: string | null, who: string): void {
  // A link already there keeps its first note
  store.sql('INSERT OR IGNORE INTO links (from_id, to_id, type, note, assistant, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(from, to, type, note, who, now());
}

/** Links two memories as `who`; with `hide`, an end in a hidden topic reads as missing. */
export function linkWith(store: Store, who: string, fields: LinkFields, hide: Hide): LinkResult {
  const type = linkType(fields.type);
  const from = hide ? store.visibleRow(fields.from, hide) : store.mustRow(fields.from);
  const to = hide ? store.visibleRow(fields.to, hide) : store.mustRow(fields.to);
  if (from.id === to.id) throw new OstrelError('a memory cannot link to itself');
  const note = given(fields.note) ? cut(String(fields.note), 400) : null;
  return store.tx(() => {
    insert(store, from.id, to.id, type, note, who);
    store.log(who, 'link', from.id, `${type} ${to.id}`);
    return { from: from.id, to: to.id, type };
  });
}

export function link(store: Store, actor: unknown, fields: LinkFields): LinkResult {
  return linkWith(store, assistantName(actor), fields, null);
}

/** The `follows` link from a correction to the memory it replaced. */
export function follow(store: Store, correction: string, replaced: string, note: string, who: string): void {
  insert(store, correction, replaced, 'follows', note, who);
}

/** The memory that this one replaced, by its first `follows` link, if any. */
export function followed(store: Store, id: string): string | null {
  const l = store.sql("SELECT to_id FROM links WHERE from_id = ? AND type = 'follows' ORDER BY id LIMIT 1").get(id) as
    { to_id: string } | undefined;
  return l?.to_id ?? null;
}

/** Deletes every link from or to a memory (when it is purged). */
export function unlinkAll(store: Store, id: string): void {
  store.sql('DELETE FROM links WHERE from_id = ? OR to_id = ?').run(id, id);
}

export function linkCount(store: Store): number {
  return (store.sql('SELECT COUNT(*) AS n FROM links').get() as { n: number }).n;
}

interface LinkRow { from_id: string; to_id: string; type: string; note: string | null; assistant: string }

/** Links in both directions, in the order made; those whose other end is hidden are left out. */
export function links(store: Store, id: unknown, hide?: Hide): LinkItem[] {
  const full = store.row(id)?.id ?? String(id ?? '');
  const rows = store.sql(
    'SELECT from_id, to_id, type, note, assistant FROM links WHERE from_id = ? OR to_id = ? ORDER BY id',
  ).all(full, full) as LinkRow[];
  const out: LinkItem[] = [];
  for (const l of rows) {
    const outward = l.from_id === full;
    const otherId = outward ? l.to_id : l.from_id;
    const other = store.row(otherId);
    if (other && store.isHidden(other.id, hide)) continue;
    out.push({
      direction: outward ? 'out' : 'in', type: l.type, id: otherId, text: other ? other.text : '(purged)',
      ...(l.note ? { note: l.note } : {}), by: l.assistant,
    });
  }
  return out;
}
