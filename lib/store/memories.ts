/**
 * Memories: the owner of the `memories` table's writes and reads by id. A memory is never edited in what it says; a correction stores a new
 * one and supersedes the old, so every statement's history survives.
 */
import { OstrelError } from '../errors.js';
import {
  agentName, assistantName, checkDetail, checkKind, checkText, clamp01, cleanTags, cleanTopic, cut, hiddenTopicFilter, pageSize,
} from '../normalise.js';
import { ftsQuery, ftsQueryNear, similarity } from '../text.js';
import { newId, now, parseSince } from '../time.js';
import { toBlob } from '../vectors.js';
import { parseTags, shape, type MemoryRecord, type MemoryRow } from './records.js';
import type { Store } from './store.js';
import { maskedNote } from './masking.js';
import {
  follow, followed, linkCount, links, linkWith, unlinkAll, type Hide, type LinkItem, type LinkRequest, type LinkResult,
} from './links.js';

export { link, links } from './links.js';
export type { Hide, LinkFields, LinkItem, LinkRequest, LinkResult } from './links.js';

export interface VectorOpts {
  embedding?: ArrayLike<number> | null;
  embedModel?: string | null;
  hide?: Hide;
}

export interface RememberInput {
  text: unknown;
  kind?: unknown;
  detail?: unknown;
  topic?: unknown;
  tags?: unknown;
  importance?: unknown;
  pinned?: unknown;
  source?: unknown;
  agent?: unknown;
  links?: LinkRequest[] | null;
  allow_duplicate?: unknown;
}

/** `masked` and its `note` are there only when a secret was left out of what was given. */
export type RememberResult =
  | { memory: MemoryRecord; linked?: LinkResult[]; duplicate?: undefined; masked?: number; note?: string }
  | { duplicate: true; memory: MemoryRecord; note: string; masked?: number };

export interface EarlierVersion { id: string; text: string; by: string; at: string }

export type FullMemory = MemoryRecord & { links: LinkItem[]; earlier_versions?: EarlierVersion[]; note?: string };

const DUPLICATE_NOTE =
  'An active memory already says this, so it was reinforced instead of duplicated. Pass allow_duplicate to store a second copy.';
const CORRECTED_NOTE = 'The old memory is kept in the history, marked superseded.';

/** True for true, non-zero numbers and texts other than "", "0" and "false". */
export function isTrue(v: unknown): boolean {
  if (typeof v === 'string') return !['', '0', 'false', 'no', 'off'].includes(v.trim().toLowerCase());
  return Boolean(v);
}

function given(v: unknown): boolean {
  return v !== undefined && v !== null && String(v).trim() !== '';
}

/** A field as the memory keeps it, secrets masked; the kinds left out are added to `found`. */
function keep<T>(store: Store, v: T, found: string[]): T | string | unknown[] {
  if (typeof v === 'string') {
    const r = store.keptWords(v);
    found.push(...r.kinds);
    return r.text;
  }
  if (Array.isArray(v)) return v.map((item) => keep(store, item, found));
  return v;
}

/** The answer's note with the secrets left out said after it. */
function withMasked(note: string | undefined, found: readonly string[]): { masked?: number; note?: string } {
  if (!found.length) return note === undefined ? {} : { note };
  const said = maskedNote(found);
  return { masked: found.length, note: note ? `${note} ${said}` : said };
}

function byId(store: Store, id: string): MemoryRow | undefined {
  return store.sql('SELECT * FROM memories WHERE id = ?').get(id) as MemoryRow | undefined;
}

function vectorOf(opts: VectorOpts): { blob: Buffer | null; model: string | null } {
  const blob = opts.embedding && opts.embedding.length > 0 ? toBlob(opts.embedding) : null;
  return { blob, model: blob ? (opts.embedModel ?? null) : null };
}

interface NewMemory {
  id: string; at: string; assistant: string; topic: string; kind: string; text: string; detail: string | null;
  tags: string[]; importance: number; pinned: number; done_at: string | null; source: string | null;
  blob: Buffer | null; model: string | null; agent: string | null;
}

function insert(store: Store, m: NewMemory): void {
  store.sql(
    `INSERT INTO memories (id, created_at, updated_at, assistant, topic, kind, text, detail, tags, importance, pinned,
       done_at, source, embedding, embed_model, agent)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(m.id, m.at, m.at, m.assistant, m.topic, m.kind, m.text, m.detail, JSON.stringify(m.tags), m.importance,
    m.pinned, m.done_at, m.source, m.blob, m.model, m.agent);
}

/** How similar a text must be to an active memory's to be taken as the same statement. */
const SAME = 0.9;

/** The active memory of the same kind that already says this text, if any. */
export function findSame(store: Store, text: string, kind: string, hide?: Hide): Pick<MemoryRow, 'id' | 'text'> | null {
  // Only memories that could be that similar are asked for: the cost stays that of the few that match
  const q = ftsQueryNear(text, SAME);
  if (!q) return null;
  const h = hiddenTopicFilter(hide, 'm.topic');
  const rows = store.sql(
    // CROSS JOIN keeps the FTS index as the outer loop; otherwise SQLite may probe it once per memory
    `SELECT m.id, m.text FROM memories_fts CROSS JOIN memories m ON m.rowid = memories_fts.rowid
     WHERE memories_fts MATCH ? AND m.status = 'active' AND m.kind = ? AND ${h.sql}
     ORDER BY bm25(memories_fts) LIMIT 10`,
  ).all(q, kind, ...h.params) as Pick<MemoryRow, 'id' | 'text'>[];
  return rows.find((r) => similarity(r.text, text) >= SAME) ?? null;
}

/** The first of the best `limit` active memories by word rank, of any kind, that says nearly what `text` says. */
export function findSaying(store: Store, text: string, opts: { limit?: number; min?: number } = {}): MemoryRow | null {
  const q = ftsQuery(text);
  if (!q) return null;
  const rows = store.sql(
    `SELECT m.* FROM memories_fts CROSS JOIN memories m ON m.rowid = memories_fts.rowid
     WHERE memories_fts MATCH ? AND m.status = 'active' ORDER BY bm25(memories_fts) LIMIT ?`,
  ).all(q, opts.limit ?? 8) as MemoryRow[];
  return rows.find((r) => similarity(r.text, text) >= (opts.min ?? 0.8)) ?? null;
}

export function remember(store: Store, actor: unknown, input: RememberInput, opts: VectorOpts = {}): RememberResult {
  // Secrets out first, then validate and clean everything before any write
  const found: string[] = [];
  const text = checkText(keep(store, input.text, found));
  const kind = checkKind(input.kind);
  const detail = checkDetail(keep(store, input.detail, found));
  const topic = cleanTopic(keep(store, input.topic, found));
  const tags = cleanTags(keep(store, input.tags, found));
  const source = given(input.source) ? cut(String(keep(store, String(input.source), found)), 500) : null;
  const importance = clamp01(input.importance, kind === 'instruction' || kind === 'preference' ? 0.7 : 0.5);
  const pinned = isTrue(input.pinned) ? 1 : 0;
  const who = assistantName(actor);
  const links = Array.isArray(input.links) ? input.links : [];

  const { blob, model } = vectorOf(opts);
  // The look for the same statement and the write share one lock: processes offering it at once store it once
  return store.tx((): RememberResult => {
    if (!isTrue(input.allow_duplicate)) {
      const same = findSame(store, text, kind, opts.hide);
      if (same) {
        store.sql(
          `UPDATE memories SET reinforced = reinforced + 1, importance = min(1, round(importance + 0.05, 9)), updated_at = ?
           WHERE id = ?`,
        ).run(now(), same.id);
        store.log(who, 'reinforce', same.id, text);
        return { duplicate: true, memory: shape(byId(store, same.id)!), ...withMasked(DUPLICATE_NOTE, found) as { note: string } };
      }
    }

    const agent = given(input.agent) ? store.seenAgent(input.agent, who) : null;
    const id = newId();
    insert(store, {
      id, at: now(), assistant: who, topic, kind, text, detail, tags, importance, pinned, done_at: null,
      source, blob, model, agent,
    });
    store.log(who, 'remember', id, text);
    const linked = links.map((l) => linkWith(store, who, { from: id, to: l?.to, type: l?.type, note: keep(store, l?.note, found) }, opts.hide));
    store.countMasked(found.length);
    const memory = shape(byId(store, id)!);
    return { memory, ...(linked.length > 0 ? { linked } : {}), ...withMasked(undefined, found) };
  });
}

function refuseCorrected(m: MemoryRow): void {
  if (m.status !== 'superseded') return;
  throw new OstrelError(m.superseded_by
    ? `memory ${m.id} was already corrected; correct its replacement ${m.superseded_by} instead`
    : `memory ${m.id} was already corrected and its replacement was purged; it stays in the history as it is`);
}

export interface CorrectFields {
  id: unknown;
  text?: unknown;
  detail?: unknown;
  reason?: unknown;
  kind?: unknown;
  topic?: unknown;
  tags?: unknown;
}

export function correct(
  store: Store, actor: unknown, fields: CorrectFields, opts: VectorOpts = {},
): { memory: MemoryRecord; replaced: string; note: string; masked?: number } {
  const old = opts.hide ? store.visibleRow(fields.id, opts.hide) : store.mustRow(fields.id);
  refuseCorrected(old);
  // Work out the new memory, secrets out, before writing anything
  const found: string[] = [];
  const text = fields.text !== undefined && fields.text !== null ? checkText(keep(store, fields.text, found)) : old.text;
  const detail = fields.detail !== undefined ? checkDetail(keep(store, fields.detail, found)) : old.detail;
  if (text === old.text && detail === old.detail) {
    throw new OstrelError(
      'nothing to correct: the text and detail are unchanged. Use ostrel_update for pinning, importance, topic, tags or done',
    );
  }
  const kind = given(fields.kind) ? checkKind(fields.kind) : old.kind;
  const topic = given(fields.topic) ? cleanTopic(keep(store, fields.topic, found)) : old.topic;
  const tagsGiven = Array.isArray(fields.tags) || (typeof fields.tags === 'string' && fields.tags.trim() !== '');
  const tags = tagsGiven ? cleanTags(keep(store, fields.tags, found)) : parseTags(old.tags);
  const reason = given(fields.reason) ? cut(String(keep(store, String(fields.reason).trim(), found)), 400) : null;
  const who = assistantName(actor);
  const { blob, model } = vectorOf(opts);

  return store.tx(() => {
    // Asked again under the lock: of two processes correcting one memory at once, only the first may
    refuseCorrected(byId(store, old.id) ?? old);
    const id = newId();
    const at = now();
    insert(store, {
      id, at, assistant: who, topic, kind, text, detail, tags, importance: old.importance, pinned: old.pinned,
      done_at: old.done_at, source: reason ? `correction: ${reason}` : 'correction', blob, model, agent: null,
    });
    store.sql("UPDATE memories SET status = 'superseded', superseded_by = ?, updated_at = ? WHERE id = ?").run(id, at, old.id);
    follow(store, id, old.id, reason ?? 'correction', who);
    store.log(who, 'correct', old.id, `-> ${id}${reason ? `: ${reason}` : ''}`);
    store.countMasked(found.length);
    return { memory: shape(byId(store, id)!), replaced: old.id, ...withMasked(CORRECTED_NOTE, found) as { note: string; masked?: number } };
  });
}

export interface UpdateFields {
  id: unknown;
  pinned?: unknown;
  importance?: unknown;
  topic?: unknown;
  tags?: unknown;
  done?: unknown;
  archived?: unknown;
}

export function update(
  store: Store, actor: unknown, fields: UpdateFields,
): { memory: MemoryRecord; changed: string[]; masked?: number; note?: string } {
  const row = store.mustRow(fields.id);
  const has = (k: keyof UpdateFields): boolean => Object.hasOwn(fields, k) && fields[k] !== undefined;
  if (has('archived') && row.status === 'superseded') {
    throw new OstrelError('a superseded memory stays in the history as it is');
  }
  const sets: string[] = [];
  const values: unknown[] = [];
  const changed: string[] = [];
  const set = (column: string, value: unknown, words: string): void => {
    sets.push(`${column} = ?`);
    values.push(value);
    changed.push(words);
  };
  if (has('pinned')) {
    const on = isTrue(fields.pinned);
    set('pinned', on ? 1 : 0, on ? 'pinned' : 'unpinned');
  }
  if (has('importance')) {
    const x = clamp01(fields.importance, 0.5);
    set('importance', x, `importance ${x}`);
  }
  const found: string[] = [];
  if (has('topic')) {
    const t = cleanTopic(keep(store, fields.topic, found));
    set('topic', t, `topic ${t}`);
  }
  if (has('tags')) set('tags', JSON.stringify(cleanTags(keep(store, fields.tags, found))), 'tags');
  if (has('done')) {
    const on = isTrue(fields.done);
    set('done_at', on ? now() : null, on ? 'done' : 'not done');
  }
  if (has('archived')) {
    const on = isTrue(fields.archived);
    set('status', on ? 'archived' : 'active', on ? 'archived' : 'restored');
  }
  if (sets.length === 0) {
    throw new OstrelError('nothing to update: give pinned, importance, topic, tags, done or archived');
  }
  const who = assistantName(actor);
  return store.tx(() => {
    // A correction in another process may have superseded it since it was read
    if (has('archived') && byId(store, row.id)?.status === 'superseded') {
      throw new OstrelError('a superseded memory stays in the history as it is');
    }
    store.sql(`UPDATE memories SET ${sets.join(', ')}, updated_at = ? WHERE id = ?`).run(...values, now(), row.id);
    store.log(who, 'update', row.id, changed.join(', '));
    store.countMasked(found.length);
    return { memory: shape(byId(store, row.id)!), changed, ...withMasked(undefined, found) };
  });
}

/** One memory in full, with its links, the versions it replaced (oldest first) and a note when corrected. */
export function read(store: Store, id: unknown, opts: { hide?: Hide } = {}): FullMemory {
  const row = store.visibleRow(id, opts.hide);
  const m: FullMemory = { ...shape(row, true), links: links(store, row.id, opts.hide) };
  const earlier: EarlierVersion[] = [];
  const visited = new Set([row.id]);
  let cur = row.id;
  for (;;) {
    const to = followed(store, cur);
    if (!to || visited.has(to)) break;
    const prev = byId(store, to);
    if (!prev || store.isHidden(prev.id, opts.hide)) break;
    visited.add(prev.id);
    earlier.unshift({ id: prev.id, text: prev.text, by: prev.assistant, at: prev.created_at });
    cur = prev.id;
  }
  if (earlier.length > 0) m.earlier_versions = earlier;
  if (row.superseded_by) m.note = `This memory was corrected. The current version is ${row.superseded_by}.`;
  return m;
}

export interface ListFilters {
  topic?: unknown;
  kind?: unknown;
  assistant?: unknown;
  agent?: unknown;
  pinned?: unknown;
  status?: unknown;
  since?: unknown;
  limit?: unknown;
  offset?: unknown;
  open_tasks?: unknown;
}

export function list(store: Store, filters: ListFilters = {}, opts: { hide?: Hide } = {}): { total: number; memories: MemoryRecord[] } {
  const h = hiddenTopicFilter(opts.hide);
  const where: string[] = [h.sql];
  const params: unknown[] = [...h.params];
  const status = filters.status === undefined || filters.status === null ? 'active' : String(filters.status);
  if (status !== '' && status !== 'all') { where.push('status = ?'); params.push(status); }
  if (given(filters.topic)) { where.push('topic = ?'); params.push(cleanTopic(filters.topic)); }
  if (given(filters.kind)) { where.push('kind = ?'); params.push(checkKind(filters.kind)); }
  if (given(filters.assistant)) { where.push('assistant = ?'); params.push(assistantName(filters.assistant)); }
  if (filters.agent !== undefined && filters.agent !== null) {
    const a = agentName(filters.agent);
    if (a) { where.push('agent = ?'); params.push(a); } else where.push('0');
  }
  if (isTrue(filters.pinned)) where.push('pinned = 1');
  if (isTrue(filters.open_tasks)) where.push("kind = 'task' AND done_at IS NULL");
  const since = parseSince(filters.since);
  if (since) { where.push('created_at >= ?'); params.push(since); }

  const limit = pageSize(filters.limit, 20, 200);
  const off = Math.floor(Number(filters.offset));
  const offset = Number.isFinite(off) && off > 0 ? off : 0;
  const cond = where.join(' AND ');
  const total = countOf(store, cond, params);
  const rows = store.sql(
    `SELECT ${SHORT_COLUMNS} FROM memories WHERE ${cond} ORDER BY pinned DESC, created_at DESC, rowid DESC LIMIT ? OFFSET ?`,
  ).all(...params, limit, offset) as MemoryRow[];
  return { total, memories: rows.map((r) => shape(r)) };
}

/** What the short form of a memory is made from: never the vector, which a page of them would copy for nothing. */
export const SHORT_COLUMNS =
  'id, text, kind, topic, tags, assistant, created_at, importance, agent, pinned, done_at, status, superseded_by, detail';

interface Counted { version: number; changes: number; counts: Map<string, number> }
const counted = new WeakMap<Store, Counted>();

/**
 * The count of the memories matching a list's conditions. Paging through a
 * list asks the same count again and again; it is kept until this connection
 * changes anything or another one commits, which SQLite tells by
 * total_changes() and the data_version pragma.
 */
function countOf(store: Store, cond: string, params: unknown[]): number {
  const version = store.sql('PRAGMA data_version').pluck().get() as number;
  const changes = store.sql('SELECT total_changes()').pluck().get() as number;
  let c = counted.get(store);
  if (!c || c.version !== version || c.changes !== changes) {
    c = { version, changes, counts: new Map() };
    counted.set(store, c);
  }
  const key = `${cond}\u0000${JSON.stringify(params)}`;
  let n = c.counts.get(key);
  if (n === undefined) {
    n = (store.sql(`SELECT COUNT(*) AS n FROM memories WHERE ${cond}`).get(...params) as { n: number }).n;
    if (c.counts.size >= 32) c.counts.clear();
    c.counts.set(key, n);
  }
  return n;
}

/** Active topics with their counts, most memories first, at most 100. */
export function topics(store: Store, opts: { hide?: Hide } = {}): { topic: string; n: number }[] {
  const h = hiddenTopicFilter(opts.hide);
  return store.sql(
    `SELECT topic, COUNT(*) AS n FROM memories WHERE status = 'active' AND ${h.sql}
     GROUP BY topic ORDER BY n DESC, topic LIMIT 100`,
  ).all(...h.params) as { topic: string; n: number }[];
}

export interface Stats {
  active: number; superseded: number; archived: number;
  links: number; messages: number; assistants: number; with_embeddings: number;
}

export function stats(store: Store): Stats {
  const count = (sql: string): number => (store.sql(sql).get() as { n: number }).n;
  return {
    active: count("SELECT COUNT(*) AS n FROM memories WHERE status = 'active'"),
    superseded: count("SELECT COUNT(*) AS n FROM memories WHERE status = 'superseded'"),
    archived: count("SELECT COUNT(*) AS n FROM memories WHERE status = 'archived'"),
    links: linkCount(store),
    messages: count('SELECT COUNT(*) AS n FROM messages'),
    assistants: count('SELECT COUNT(*) AS n FROM assistants'),
    with_embeddings: count("SELECT COUNT(*) AS n FROM memories WHERE status = 'active' AND embedding IS NOT NULL"),
  };
}

/** Deletes one memory for good, with its links; only the person does this. */
export function purge(store: Store, id: unknown, opts: { by?: string } = {}): { purged: string } {
  const row = store.mustRow(id);
  return store.tx(() => {
    unlinkAll(store, row.id);
    store.sql('UPDATE memories SET superseded_by = NULL WHERE superseded_by = ?').run(row.id);
    store.sql('DELETE FROM memories WHERE id = ?').run(row.id);
    store.log(opts.by ?? 'person', 'purge', row.id, 'permanently deleted by the person');
    return { purged: row.id };
  });
}
