/**
 * Recall: answers a question from the curated memories by words (FTS5, bm25)
 * and, given a question vector, by meaning (cosine over every stored vector),
 * then labels each hit and says plainly whether the memory answers it.
 */
import type Database from 'better-sqlite3';
import { isBusy, OstrelError } from '../errors.js';
import { assistantName, checkKind, cleanTopic, hiddenTopicFilter, pageSize } from '../normalise.js';
import { COMMON_STEMS, STOP_WORDS, ftsQuery, stem, terms, words } from '../text.js';
import { now, parseSince } from '../time.js';
import { vectorView } from '../vectors.js';
import { shape, type MemoryRecord, type MemoryRow } from './records.js';
import type { Store } from './store.js';
import { isTrue, type Hide } from './memories.js';
import { cosines } from '../vector-wasm.js';
import { firstPass, type Keep } from './vector-pages.js';
import { exactTop } from './vector-rerank.js';
import { isPlain, isWarm, keptTermIds, recallRows, type RecallRow } from './recall-rows.js';
import { rankedHere } from './word-ranking.js';

export type Match = 'strong' | 'partial' | 'weak';
export interface Thresholds { strong: number; margin: number; partial: number }

/** Meaning thresholds by the name of the model that made the question's vector. */
export const SEMANTIC: Readonly<Record<string, Thresholds>> = Object.freeze({
  'all-MiniLM-L6-v2': { strong: 0.38, margin: 0, partial: 0.35 },
  default: { strong: 0.78, margin: 0, partial: 0.65 },
});

export const TIER: Readonly<Record<Match, number>> = Object.freeze({ strong: 2, partial: 1, weak: 0 });

export function thresholdsFor(model: string | null | undefined): Thresholds {
  return (model && Object.hasOwn(SEMANTIC, model) ? SEMANTIC[model] : SEMANTIC.default)!;
}

/**
 * The label of one candidate. `sem` is the meaning score, or null when no
 * question vector was given; a null lead counts as 0.
 */
export function matchLabel(
  cov: number, dcov: number | null, sem: number | null, lead: number | null, th: Thresholds,
): Match {
  if (dcov === null) return sem !== null && sem >= th.partial ? 'partial' : 'weak';
  if (dcov === 1) return 'strong';
  if (sem !== null && dcov === 0 && sem >= th.strong && (lead ?? 0) >= th.margin) return 'strong';
  if (cov >= 0.4 || dcov >= 0.5 || (sem !== null && sem >= th.partial)) return 'partial';
  return 'weak';
}

export interface RecallRequest {
  query: unknown;
  topic?: unknown;
  kind?: unknown;
  assistant?: unknown;
  since?: unknown;
  limit?: unknown;
  include_history?: unknown;
}

export interface RecallOpts {
  queryEmbedding?: ArrayLike<number> | null;
  queryModel?: string | null;
  hide?: Hide;
  /** False leaves counting the hits to the caller (`countRecalls`), as a search thread does. */
  count?: boolean;
}

/** One question's hits, counted with the time they were recalled. */
export interface Recalled { ids: readonly string[]; at: string }

/**
 * Counts the memories as recalled, in one commit however many questions are
 * given: each raise adds 1 in place, so none is lost to another writer. The
 * commit is not flushed to the disk on its own: a count is worth less than
 * the wait, and the next commit that is flushed takes it along. Neither
 * mode can leave the file broken.
 */
export function countRecalls(store: Store, recalls: readonly Recalled[] | readonly string[]): void {
  const batches: readonly Recalled[] = recalls.length && typeof recalls[0] === 'string'
    ? [{ ids: recalls as readonly string[], at: now() }]
    : (recalls as readonly Recalled[]);
  if (!batches.some((b) => b.ids.length)) return;
  const raise = store.sql('UPDATE memories SET recall_count = recall_count + 1, last_recalled_at = ? WHERE id = ?');
  // Inside a caller's transaction its own commit decides
  const was = store.db.inTransaction ? null : store.sql('PRAGMA synchronous').pluck().get() as number;
  if (was !== null) store.sql('PRAGMA synchronous = NORMAL').run();
  try {
    store.tx(() => { for (const b of batches) for (const id of b.ids) raise.run(b.at, id); });
  } catch (e) {
    // The answer matters more than its count: a store another process holds still answers
    if (!isBusy(e)) throw e;
  } finally {
    if (was !== null) store.sql(`PRAGMA synchronous = ${Math.min(3, Math.max(0, Math.floor(was)))}`).run();
  }
}

export type RecallHit = MemoryRecord & { score: number; match: Match };
export interface RecallResult { answered: 'yes' | 'partly' | 'no'; note: string; hits: RecallHit[] }

export const NOTHING_NOTE =
  'Nothing in memory matches these words. Try once more with different words (synonyms, names, the general subject). If that finds nothing either, say you do not know rather than guess, and remember the answer once you learn it.';
const ANSWERS: Record<Match, { answered: RecallResult['answered']; note: string }> = {
  strong: { answered: 'yes', note: 'The first hit covers the question. Check it says what you need before relying on it.' },
  partial: { answered: 'partly', note: 'These touch the question but none covers it fully. Say what is known and what is not.' },
  weak: { answered: 'no', note: 'Nothing held answers this well. Try once more with different words; if that fails too, say you do not know rather than guess.' },
};

const CAP = 200;
const DAY_MS = 86_400_000;
// What scoring needs of each candidate: the words it is searched by come as one text, as scoring joins them
const CANDIDATE_SQL = "m.rowid, m.created_at, m.text || ' ' || ifnull(m.detail, '') || ' ' || m.tags || ' ' || m.topic, m.importance, m.pinned";
const CANDIDATE_COLUMNS = 5;
type Scoring = Pick<MemoryRow, 'rowid' | 'created_at' | 'importance' | 'pinned'> & {
  hay: string;
  word: number;
  /** The whole row, where it was read whole; its time is read already then. */
  whole?: RecallRow;
};
// What the short record of a hit needs, read for the hits alone
const HIT = ['id', 'topic', 'text', 'detail', 'tags', 'kind', 'assistant', 'agent', 'done_at', 'status', 'superseded_by'] as const;
const HIT_SQL = HIT.map((c) => `m.${c}`).join(', ');
type HitRow = Pick<MemoryRow, 'rowid' | 'created_at' | 'importance' | 'pinned' | (typeof HIT)[number]>;

const rawStatements = new WeakMap<Store, Map<string, Database.Statement>>();

/**
 * A statement that hands rows over as arrays, prepared once per store:
 * building an object per row costs more than reading it, and recall reads
 * hundreds.
 */
export function rawSql(store: Store, text: string): Database.Statement {
  let own = rawStatements.get(store);
  if (!own) rawStatements.set(store, (own = new Map()));
  let s = own.get(text);
  if (!s) own.set(text, (s = store.db.prepare(text).raw(true)));
  return s;
}

function scoringOfRow(r: RecallRow, word: number): Scoring {
  return { rowid: r.rowid, created_at: r.created_at, hay: r.hay, importance: r.importance, pinned: r.pinned, word, whole: r };
}

function scoringOf(a: unknown[], word: number): Scoring {
  return { rowid: a[0] as number, created_at: a[1] as string, hay: a[2] as string, importance: a[3] as number, pinned: a[4] as number, word };
}

/** The hits' rows whole, as the short record needs them, by row id; one purged meanwhile is missing. */
function hitRows(store: Store, rows: readonly Scoring[]): Map<number, HitRow> {
  if (rows.every((r) => r.whole)) return new Map(rows.map((r) => [r.rowid, r.whole!]));
  const read = rawSql(store, `SELECT m.rowid, ${HIT_SQL} FROM json_each(?) j CROSS JOIN memories m ON m.rowid = j.value`);
  const byRowid = new Map(rows.map((r) => [r.rowid, r]));
  const whole = new Map<number, HitRow>();
  for (const a of read.all(JSON.stringify(rows.map((r) => r.rowid))) as unknown[][]) {
    // Built member by member: leaving a member out by the rest pattern costs more than the read
    const r = byRowid.get(a[0] as number)!;
    whole.set(r.rowid, {
      rowid: r.rowid, id: a[1] as string, created_at: r.created_at, topic: a[2] as string, text: a[3] as string,
      detail: a[4] as string | null, tags: a[5] as string, importance: r.importance, pinned: r.pinned, kind: a[6] as string,
      assistant: a[7] as string, agent: a[8] as string | null, done_at: a[9] as string | null, status: a[10] as MemoryRow['status'],
      superseded_by: a[11] as string | null,
    });
  }
  return whole;
}

interface Candidate { row: Scoring; raw: number; sem: number }

/** Whether a word counts toward terms: not a stop word, and one character only if a digit. */
function counts(w: string): boolean {
  if (STOP_WORDS.has(w)) return false;
  return w.length > 1 || (w >= '0' && w <= '9');
}

function isWordChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 48 && c <= 57);
}

/**
 * The query terms that are among the terms of a text: what `coverage` and
 * `distinctCoverage` look for, without stemming every word of a long text. A
 * stem only drops an ending (or turns "ies" into "y"), so any word whose stem
 * is t begins with t, or with t less its final "y"; in plain ASCII text only
 * the words at such places need stemming.
 */
export function foundTerms(queryTerms: readonly string[], text: string): Set<string> {
  if (queryTerms.length === 0) return new Set();
  return isPlain(text) ? foundInPlain(queryTerms, text.toLowerCase()) : foundInWords(queryTerms, text);
}

function foundInWords(queryTerms: readonly string[], text: string): Set<string> {
  const found = new Set<string>();
  const wanted = new Set(queryTerms);
  for (const w of words(text)) {
    if (!counts(w)) continue;
    const st = stem(w);
    if (wanted.has(st)) found.add(st);
  }
  return found;
}

/** `foundTerms` of a plain ASCII text already lower-cased. */
export function foundInPlain(queryTerms: readonly string[], lower: string): Set<string> {
  const q = asked(queryTerms);
  const found = new Set<string>();
  for (let i = 0; i < queryTerms.length; i++) if (hasTerm(q, i, lower)) found.add(queryTerms[i]!);
  return found;
}

/** The query terms made ready once per question, for `coverOf` over many texts. */
export interface Asked {
  terms: readonly string[];
  /** What each term's words begin with, as `foundTerms` looks for them. */
  prefixes: string[];
  common: boolean[];
  /** Of each term, whether a word met before is one of its words. */
  met: Map<string, boolean>[];
}

export function asked(queryTerms: readonly string[]): Asked {
  return {
    terms: queryTerms,
    prefixes: queryTerms.map((t) => (t.length > 1 && t.endsWith('y') ? t.slice(0, -1) : t)),
    common: queryTerms.map((t) => COMMON_STEMS.has(t)),
    met: queryTerms.map(() => new Map()),
  };
}

/** A question's terms as a keeper of rows that hold their terms knows them: of each, its id, or -1 where no row holding terms holds it. */
export interface KeptTerms {
  ids: Int32Array;
  common: boolean[];
}

/** The coverages `coverOf` gives the text of a row that holds its terms: the same sums in the same order. */
export function coverOfTerms(q: KeptTerms, held: readonly number[]): { cov: number; dcov: number | null } {
  let total = 0, got = 0, distinct = 0, distinctGot = 0;
  for (let i = 0; i < q.ids.length; i++) {
    const common = q.common[i]!;
    const w = common ? 0.35 : 1;
    total += w;
    const has = holds(held, q.ids[i]!);
    if (has) got += w;
    if (!common) {
      distinct++;
      if (has) distinctGot++;
    }
  }
  return { cov: total === 0 ? 0 : got / total, dcov: distinct === 0 ? null : distinctGot / distinct };
}

function holds(held: readonly number[], id: number): boolean {
  let lo = 0, hi = held.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const v = held[mid]!;
    if (v === id) return true;
    if (v < id) lo = mid + 1;
    else hi = mid - 1;
  }
  return false;
}

/** `coverages` of `foundTerms`, summed in the same order, for a text that is plain (lower-cased) or not. */
export function coverOf(q: Asked, hay: string, plain: boolean): { cov: number; dcov: number | null } {
  if (!plain) return coverages(q.terms, foundInWords(q.terms, hay));
  let total = 0, got = 0, distinct = 0, distinctGot = 0;
  for (let i = 0; i < q.terms.length; i++) {
    const common = q.common[i]!;
    const w = common ? 0.35 : 1;
    total += w;
    const has = hasTerm(q, i, hay);
    if (has) got += w;
    if (!common) {
      distinct++;
      if (has) distinctGot++;
    }
  }
  return { cov: total === 0 ? 0 : got / total, dcov: distinct === 0 ? null : distinctGot / distinct };
}

/** Whether the lower-cased plain text holds a word of term i: a word that begins with the term's prefix at a word's start and stems to it. */
function hasTerm(q: Asked, i: number, lower: string): boolean {
  const t = q.terms[i]!, p = q.prefixes[i]!, met = q.met[i]!;
  for (let from = 0, at = lower.indexOf(p); at !== -1; at = lower.indexOf(p, from)) {
    from = at + 1;
    if (at > 0 && isWordChar(lower.charCodeAt(at - 1))) continue;
    let end = at + p.length;
    while (end < lower.length && isWordChar(lower.charCodeAt(end))) end++;
    const w = lower.slice(at, end);
    let is = met.get(w);
    if (is === undefined) met.set(w, (is = counts(w) && stem(w) === t));
    if (is) return true;
    from = end;
  }
  return false;
}

/** `coverage` and `distinctCoverage` of the query terms, from the terms found. */
export function coverages(queryTerms: readonly string[], found: Set<string>): { cov: number; dcov: number | null } {
  let total = 0, got = 0, distinct = 0, distinctGot = 0;
  for (const t of queryTerms) {
    const common = COMMON_STEMS.has(t);
    const w = common ? 0.35 : 1;
    total += w;
    if (found.has(t)) got += w;
    if (!common) {
      distinct++;
      if (found.has(t)) distinctGot++;
    }
  }
  return { cov: total === 0 ? 0 : got / total, dcov: distinct === 0 ? null : distinctGot / distinct };
}

/** What a request filters by, read and checked once for each form of the filter below. */
interface Wanted {
  history: boolean;
  topic: string | null;
  kind: string | null;
  assistant: string | null;
  since: string | null;
  hidden: readonly string[];
}

function wantedOf(request: RecallRequest, hide: Hide): Wanted {
  const given = (v: unknown): boolean => v !== undefined && v !== null && String(v).trim() !== '';
  // In this order, so that the first bad field is the one named
  return {
    history: isTrue(request.include_history),
    topic: given(request.topic) ? cleanTopic(request.topic) : null,
    kind: given(request.kind) ? checkKind(request.kind) : null,
    assistant: given(request.assistant) ? assistantName(request.assistant) : null,
    since: parseSince(request.since),
    hidden: hide ?? [],
  };
}

/** The filter as tests of the columns the compact form keeps: status, topic, kind, assistant. */
function keepOf(w: Wanted): Keep {
  const statuses = w.history ? ['active', 'superseded'] : ['active'];
  const hidden = new Set(w.hidden);
  return [
    (s) => statuses.includes(s),
    w.topic !== null || hidden.size ? (t) => (w.topic === null || t === w.topic) && !hidden.has(t) : null,
    w.kind !== null ? (k) => k === w.kind : null,
    w.assistant !== null ? (a) => a === w.assistant : null,
  ];
}

/** The filter of `filterOf` as a test of a row read whole. */
function rowTest(w: Wanted): (r: RecallRow) => boolean {
  const hidden = w.hidden.length ? new Set(w.hidden) : null;
  return (r) => (r.status === 'active' || (w.history && r.status === 'superseded'))
    && (w.topic === null || r.topic === w.topic) && (w.kind === null || r.kind === w.kind)
    && (w.assistant === null || r.assistant === w.assistant) && (w.since === null || r.created_at >= w.since)
    && (hidden === null || !hidden.has(r.topic));
}

export function filterOf(request: RecallRequest, hide: Hide): { sql: string; params: unknown[] } {
  return sqlFilter(wantedOf(request, hide));
}

function sqlFilter(w: Wanted): { sql: string; params: unknown[] } {
  const where: string[] = [w.history ? "m.status IN ('active', 'superseded')" : "m.status = 'active'"];
  const params: unknown[] = [];
  if (w.topic !== null) { where.push('m.topic = ?'); params.push(w.topic); }
  if (w.kind !== null) { where.push('m.kind = ?'); params.push(w.kind); }
  if (w.assistant !== null) { where.push('m.assistant = ?'); params.push(w.assistant); }
  if (w.since) { where.push('m.created_at >= ?'); params.push(w.since); }
  const h = hiddenTopicFilter(w.hidden, 'm.topic');
  where.push(h.sql);
  params.push(...h.params);
  return { sql: where.join(' AND '), params };
}

/** Float32 numbers over the bytes themselves when they can be, so the scan copies nothing. */
function rowsOf(store: Store, rowids: number[]): Map<number, Scoring> {
  const rows = new Map<number, Scoring>();
  if (rowids.length === 0) return rows;
  if (isWarm(store)) {
    for (const r of recallRows(store, rowids)) if (r) rows.set(r.rowid, scoringOfRow(r, 0));
    return rows;
  }
  const read = rawSql(store, `SELECT ${CANDIDATE_SQL} FROM json_each(?) j CROSS JOIN memories m ON m.rowid = j.value`);
  for (const a of read.all(JSON.stringify(rowids)) as unknown[][]) rows.set(a[0] as number, scoringOf(a, 0));
  return rows;
}

/** The filtered share of ranked rows that the first round expects to lose. */
const WORD_ROUND = 2;

/**
 * The best `CAP` memories matching the FTS query that pass the filter, best
 * bm25 first, with what scoring needs. The index ranks on its own and only
 * its best ids are read from `memories`: joining every match to the table
 * first costs more than the ranking. When the filter leaves too few of them,
 * every match is ranked joined, as before.
 */
export function wordRanked(
  store: Store, fts: string, filter: { sql: string; params: unknown[] }, passes?: (r: RecallRow) => boolean,
): Scoring[] {
  const asked = CAP * WORD_ROUND;
  const ranked = rankedHere(store, 'memories_fts', fts, asked) ?? rawSql(store,
    `SELECT rowid, -bm25(memories_fts, 3.0, 1.0, 2.0, 1.0) AS word FROM memories_fts
     WHERE memories_fts MATCH ? ORDER BY word DESC LIMIT ${asked}`,
  ).all(fts) as [number, number][];
  // A warm store has most rows at hand already, and filters them itself
  const warm = passes !== undefined && isWarm(store);
  const read = warm ? null : rawSql(store, `SELECT ${CANDIDATE_SQL} FROM json_each(?) j CROSS JOIN memories m ON m.rowid = j.value WHERE ${filter.sql}`);
  const kept: Scoring[] = [];
  // The best CAP first; the rest only for as many as the filter left out
  for (let from = 0; from < ranked.length && kept.length < CAP;) {
    const round = ranked.slice(from, from === 0 ? CAP : ranked.length);
    from += round.length;
    const ids = round.map((r) => r[0]);
    if (warm) {
      const rows = recallRows(store, ids);
      for (let i = 0; i < round.length && kept.length < CAP; i++) {
        const r = rows[i];
        if (r && passes(r)) kept.push(scoringOfRow(r, round[i]![1]));
      }
      continue;
    }
    const byRowid = new Map<number, unknown[]>();
    for (const a of read!.all(JSON.stringify(ids), ...filter.params) as unknown[][]) byRowid.set(a[0] as number, a);
    for (const [rowid, word] of round) {
      const a = byRowid.get(rowid);
      if (a) kept.push(scoringOf(a, word));
      if (kept.length === CAP) break;
    }
  }
  if (ranked.length < asked || kept.length >= CAP) return kept;
  // CROSS JOIN keeps the FTS index as the outer loop
  return (rawSql(store,
    `SELECT ${CANDIDATE_SQL}, -bm25(memories_fts, 3.0, 1.0, 2.0, 1.0) AS word
     FROM memories_fts CROSS JOIN memories m ON m.rowid = memories_fts.rowid
     WHERE memories_fts MATCH ? AND ${filter.sql}
     ORDER BY word DESC LIMIT ${CAP}`,
  ).all(fts, ...filter.params) as unknown[][]).map((a) => scoringOf(a, a[CANDIDATE_COLUMNS] as number));
}

/**
 * Rows per slice of the vector scan: small enough that SQLite's buffer of a
 * slice stays in the processor's cache while it is built and copied out.
 */
const SLICE = 512;

/**
 * Cosine of the n numbers of v from `off` with q, whose length is qn; null
 * for a vector of length zero. Four running sums each break the chain of
 * dependent additions that bounds a plain loop; the tail takes any n.
 */
export function cosineAt(v: Float32Array, off: number, q: Float32Array, n: number, qn: number): number | null {
  let d0 = 0, d1 = 0, d2 = 0, d3 = 0, s0 = 0, s1 = 0, s2 = 0, s3 = 0;
  const end = n - (n % 4);
  let i = 0;
  for (; i < end; i += 4) {
    const a = v[off + i]!, b = v[off + i + 1]!, c = v[off + i + 2]!, d = v[off + i + 3]!;
    d0 += a * q[i]!; d1 += b * q[i + 1]!; d2 += c * q[i + 2]!; d3 += d * q[i + 3]!;
    s0 += a * a; s1 += b * b; s2 += c * c; s3 += d * d;
  }
  for (; i < n; i++) {
    const a = v[off + i]!;
    d0 += a * q[i]!;
    s0 += a * a;
  }
  const vv = (s0 + s1) + (s2 + s3);
  if (vv === 0) return null;
  return ((d0 + d1) + (d2 + d3)) / (Math.sqrt(vv) * qn);
}

/**
 * The best `CAP` stored vectors by cosine with q, highest first; ties keep
 * scan order. Vectors of another length or of length zero say nothing about
 * meaning and are passed over. SQLite hands over each slice of rows as one
 * BLOB of vectors end to end (with their row ids in the same order, as both
 * come from one pass of the same aggregate query): one buffer per slice
 * rather than one per memory is what keeps a full scan fast.
 */
export function meaningScan(store: Store, filter: { sql: string; params: unknown[] }, q: Float32Array, model: string | null) {
  const n = q.length;
  let qq = 0;
  for (let i = 0; i < n; i++) qq += q[i]! * q[i]!;
  const top: { rowid: number; cos: number }[] = [];
  if (qq === 0) return top;
  const qn = Math.sqrt(qq);
  const slice = store.sql(
    // NOT INDEXED: a walk in row order through the table beats index lookups scattered over it
    `SELECT group_concat(m.rowid) AS ids, CAST(group_concat(m.embedding, '') AS BLOB) AS vecs FROM memories m NOT INDEXED
     WHERE m.rowid > ? AND m.rowid <= ? AND length(m.embedding) = ?
       AND ${model !== null ? 'm.embed_model = ? AND ' : ''}${filter.sql}`,
  );
  const last = (store.sql('SELECT max(rowid) AS n FROM memories').get() as { n: number | null }).n ?? 0;
  let floor = -Infinity; // the cosine to beat once the list is full
  for (let lo = 0; lo < last; lo += SLICE) {
    const params = model !== null ? [lo, lo + SLICE, n * 4, model, ...filter.params] : [lo, lo + SLICE, n * 4, ...filter.params];
    const r = slice.get(...params) as { ids: string | null; vecs: Buffer | null };
    if (!r.ids || !r.vecs) continue;
    const ids = r.ids;
    const all = vectorView(r.vecs);
    // The row ids are read only for the vectors that make the list
    let from = 0, off = 0;
    for (; from <= ids.length && off < all.length; off += n) {
      let to = ids.indexOf(',', from);
      if (to === -1) to = ids.length;
      const cos = cosineAt(all, off, q, n, qn);
      if (cos !== null && cos > floor) {
        let at = top.length;
        while (at > 0 && top[at - 1]!.cos < cos) at--;
        top.splice(at, 0, { rowid: Number(ids.slice(from, to)), cos });
        if (top.length > CAP) top.pop();
        if (top.length === CAP) floor = top[CAP - 1]!.cos;
      }
      from = to + 1;
    }
    if (from !== ids.length + 1 || off !== all.length) throw new Error('the vector scan lost its alignment');
  }
  return top;
}

/**
 * What `meaningScan` finds, from the compact form: the first pass over the
 * codes, then the rows that could make the list read exactly, so the list is
 * the scan's own. Null where the first pass cannot run here.
 */
export function meaningTop(
  store: Store, request: RecallRequest, hide: Hide, filter: { sql: string; params: unknown[] }, q: Float32Array, model: string | null,
): { rowid: number; cos: number }[] | null {
  const n = q.length;
  let qq = 0;
  for (let i = 0; i < n; i++) qq += q[i]! * q[i]!;
  const wanted = wantedOf(request, hide);
  const rows = firstPass(store, 'memories', q, {
    group: (m, bytes) => bytes === n * 4 && (model === null || m === model),
    keep: keepOf(wanted),
    comparable: () => true,
  });
  if (!rows) return null;
  if (qq === 0) return [];
  const qn = Math.sqrt(qq);
  // Kept vectors passed every test but the time, which the compact form does not hold
  const kept = wanted.since === null ? rows.kept : null;
  // The rows asked about come back as one BLOB of vectors end to end, as in the scan
  const read = store.sql(
    `SELECT group_concat(m.rowid) AS ids, CAST(group_concat(m.embedding, '') AS BLOB) AS vecs
     FROM json_each(?) j CROSS JOIN memories m ON m.rowid = j.value
     WHERE length(m.embedding) = ? AND ${model !== null ? 'm.embed_model = ? AND ' : ''}${filter.sql}`,
  );
  const score = (all: Float32Array, rowids: readonly (number | string)[], got: Map<number, number>): void => {
    const sims = cosines(all, rowids.length, q, true);
    for (let k = 0; k < rowids.length; k++) {
      // NaN stands for a vector of length zero, and for what such a vector's numbers may give
      const sim = sims ? sims[k]! : Number.NaN;
      const cos = Number.isNaN(sim) ? cosineAt(all, k * n, q, n, qn) : sim;
      if (cos !== null) got.set(Number(rowids[k]), cos);
    }
  };
  const exact = (ids: number[]): Map<number, number> => {
    const got = new Map<number, number>();
    let rest = ids;
    if (kept) {
      const held = kept(ids, n);
      if (held.found.length) score(held.block, held.found, got);
      rest = held.rest;
      if (rest.length === 0) return got;
    }
    const params = model !== null ? [JSON.stringify(rest), n * 4, model, ...filter.params] : [JSON.stringify(rest), n * 4, ...filter.params];
    const r = read.get(...params) as { ids: string | null; vecs: Buffer | null };
    if (!r.ids || !r.vecs) return got;
    const all = vectorView(r.vecs);
    const rowids = r.ids.split(',');
    if (rowids.length * n !== all.length) throw new Error('the vector rerank lost its alignment');
    score(all, rowids, got);
    return got;
  };
  // Equal cosines keep the scan's order, by row id
  return exactTop(rows, CAP, exact, (a, b) => a - b).map((t) => ({ rowid: t.id, cos: t.sim }));
}

/** The first n of xs as a stable sort by `order` puts them, without sorting the rest. */
export function firstOf<T>(xs: readonly T[], n: number, order: (a: T, b: T) => number): T[] {
  const top: T[] = [];
  for (const x of xs) {
    // After every one it does not go strictly before, as a stable sort leaves equals in their order
    let at = top.length;
    while (at > 0 && order(x, top[at - 1]!) < 0) at--;
    if (at >= n) continue;
    top.splice(at, 0, x);
    if (top.length > n) top.pop();
  }
  return top;
}

export function recall(store: Store, _actor: unknown, request: RecallRequest, opts: RecallOpts = {}): RecallResult {
  // Validate and interpret the request
  const query = typeof request.query === 'string' ? request.query.trim() : String(request.query ?? '').trim();
  if (!query) throw new OstrelError('query is required: ask it as a question or give the key words');
  const limit = pageSize(request.limit, 8, 50);
  const qTerms = terms(query);
  const wanted = wantedOf(request, opts.hide);
  const filter = sqlFilter(wanted);
  const qVec = opts.queryEmbedding && opts.queryEmbedding.length > 0 ? Float32Array.from(opts.queryEmbedding) : null;

  // Word candidates, best bm25 first. Ranking sorts row ids alone; what
  // scoring needs is read for the 200 kept. CROSS JOIN keeps the FTS index as
  // the outer loop.
  const candidates: Candidate[] = [];
  const fts = ftsQuery(query);
  if (fts) for (const r of wordRanked(store, fts, filter, rowTest(wanted))) candidates.push({ row: r, raw: r.word, sem: 0 });

  // Meaning candidates, highest cosine first
  if (qVec) {
    const byRowid = new Map(candidates.map((c) => [c.row.rowid, c]));
    const model = opts.queryModel ?? null;
    const top = meaningTop(store, request, opts.hide, filter, qVec, model) ?? meaningScan(store, filter, qVec, model);
    const missing = top.filter((t) => {
      const c = byRowid.get(t.rowid);
      if (c) c.sem = t.cos;
      return !c;
    });
    const rows = rowsOf(store, missing.map((t) => t.rowid));
    for (const t of missing) {
      const row = rows.get(t.rowid);
      if (row) candidates.push({ row, raw: 0, sem: t.cos });
    }
  }

  if (candidates.length === 0) return { answered: 'no', note: NOTHING_NOTE, hits: [] };

  // Score and label every candidate
  let scale = 1e-9;
  for (const c of candidates) if (c.raw > scale) scale = c.raw;
  const th = thresholdsFor(opts.queryModel);
  let best = -Infinity, second: number | null = null;
  if (qVec) {
    const sems = candidates.map((c) => c.sem).sort((a, b) => b - a);
    best = sems[0]!;
    second = sems.length > 1 ? sems[1]! : null;
  }
  const t = Date.now();
  const q = asked(qTerms);
  // Rows read ahead hold their terms, looked up as they are
  const ids = isWarm(store) ? keptTermIds(store, qTerms) : null;
  const held: KeptTerms | null = ids ? { ids, common: q.common } : null;
  const scored = candidates.map((c) => {
    const r = c.row;
    const w = r.whole;
    // A row read whole has its words ready for the search
    const plain = w ? w.plain : isPlain(r.hay);
    const { cov, dcov } = w?.terms && held ? coverOfTerms(held, w.terms) : coverOf(q, w ? w.hay : plain ? r.hay.toLowerCase() : r.hay, plain);
    const lex = c.raw / scale;
    // A time that does not read as one counts as old, never as a score that is not a number
    const age = (t - (w ? w.at : Date.parse(r.created_at))) / DAY_MS;
    const freshness = Number.isFinite(age) ? 0.5 ** (age / 90) : 0;
    const base = qVec
      ? 0.25 * (dcov === null ? lex * 0.5 : lex * dcov) + 0.5 * Math.max(0, c.sem) + 0.25 * cov
      : 0.45 * lex + 0.55 * cov;
    const score = base * (0.9 + 0.1 * freshness) + 0.04 * r.importance + (r.pinned ? 0.02 : 0);
    let lead: number | null = null;
    if (qVec) lead = c.sem === best ? (second === null ? 0 : c.sem - second) : c.sem - best;
    return { row: r, score, match: matchLabel(cov, dcov, qVec ? c.sem : null, lead, th) };
  });

  // Order by label, then score; the sort is stable, so ties keep gathering order
  const top = firstOf(scored, limit, (a, b) => TIER[b.match] - TIER[a.match] || b.score - a.score);

  // The rest of each hit's row only for the hits handed back; one purged meanwhile drops out
  const whole = hitRows(store, top.map((k) => k.row));
  const kept = top.filter((k) => whole.has(k.row.rowid));
  if (kept.length === 0) return { answered: 'no', note: NOTHING_NOTE, hits: [] };

  if (opts.count !== false) countRecalls(store, kept.map((k) => whole.get(k.row.rowid)!.id));

  // The short record reads only the columns read here
  const hits = kept.map((k) => {
    // The score and label join the fresh record at its end, as a copy of it would have them, without the copy
    const hit = shape(whole.get(k.row.rowid)! as MemoryRow) as RecallHit;
    hit.score = Math.round(k.score * 1000) / 1000;
    hit.match = k.match;
    return hit;
  });
  return { ...ANSWERS[kept[0]!.match], hits };
}
