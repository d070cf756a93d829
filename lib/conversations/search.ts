/** Searching what was said, by words and by meaning, labelled as memory recall labels its hits. */
import { assistantName, pageSize } from '../normalise.js';
import { asked as termsAsked, coverOf, matchLabel, rawSql, thresholdsFor, TIER, type Match } from '../store/recall.js';
import type { Store } from '../store/store.js';
import { COMMON_STEMS, ftsQuery, terms } from '../text.js';
import type { Keep } from '../store/vector-pages.js';
import { meaningFound, meaningScan, wordRanked, type TurnFilter } from './candidates.js';
import { coverInPool, keepsTurnTexts, keptTerms, turnTexts } from './turn-texts.js';

export const SNIPPET_MAX = 700;
export const SEMANTIC_TOP = 300;
const WORD_CANDIDATES = 200;
const MEANING_SCAN = 50_000;
const MEANING_FLOOR = 0.2;

export interface TurnHit {
  id: number;
  at: string;
  assistant: string;
  session: string;
  role: 'user' | 'assistant';
  chars: number;
  text: string;
  match: Match;
  asked: boolean;
  score: number;
}

export interface RecallTurnsOpts {
  /** The question's vector and the model that made it. */
  embedding?: ArrayLike<number> | null;
  embedModel?: string | null;
  /** The same, under the names memory recall gives them. */
  queryEmbedding?: ArrayLike<number> | null;
  queryModel?: string | null;
  /** A conversation to leave out, such as the one being answered. */
  excludeSession?: string | null;
  /** Only this assistant's turns. */
  assistant?: string | null;
  limit?: unknown;
  hidePrivate?: boolean;
  hideAutomated?: boolean;
  /** Leave out the hits labelled weak, as callers that hand hits to an assistant do: the first `limit` of the rest. */
  dropWeak?: boolean;
}

const CLOSERS = `"'\u201D\u2019)\\]`;
const ENDS_ASKING = new RegExp(`\\?[${CLOSERS}]*$`);

/** Whether a turn reads as a question: it ends asking, and so does every sentence longer than three words. */
export function isQuestion(text: unknown): boolean {
  const t = String(text ?? '').trim();
  if (!ENDS_ASKING.test(t)) return false;
  return t.split(/(?<=[.!?])\s+/).every((sentence) => {
    const s = sentence.trim();
    return s === '' || ENDS_ASKING.test(s) || s.split(/\s+/).length <= 3;
  });
}

export const AUTOMATED_OPENING = /^\s*(?:<heartbeat>|\[\s*scheduled task)|<automation_id>/i;

/** Heartbeats, scheduled tasks and automations open their conversations in a way no person does. */
export function isAutomatedOpening(text: unknown): boolean {
  return AUTOMATED_OPENING.test(String(text ?? '').slice(0, 4000));
}

/** At most 700 characters around the earliest query term, marked with … where cut. */
export function snippet(text: string, queryTerms: readonly string[]): string {
  if (text.length <= SNIPPET_MAX) return text;
  const lower = text.toLowerCase();
  let pos = -1;
  for (const term of queryTerms) {
    const needle = term.length <= 3 ? term : term.slice(0, Math.max(3, term.length - 1));
    const at = lower.indexOf(needle);
    if (at >= 0 && (pos < 0 || at < pos)) pos = at;
  }
  const start = Math.max(0, (pos < 0 ? 0 : pos) - 200);
  const end = start + SNIPPET_MAX;
  return (start > 0 ? '\u2026' : '') + text.slice(start, end) + (end < text.length ? '\u2026' : '');
}

/** What a hit adds to what ranking read of its turn (its words as written among them), read for the hits handed back alone. */
interface TurnRest {
  text: string;
  at: string;
  assistant: string;
  role: 'user' | 'assistant';
  chars: number;
  session: string;
}

/**
 * The filters both searches share, as SQL over the alias t and its
 * parameters, and as tests of the session and the assistant for the compact
 * form of the vectors.
 */
function filters(store: Store, opts: RecallTurnsOpts): TurnFilter & { keep: Keep } {
  const parts: string[] = [];
  const params: unknown[] = [];
  const left = new Set<string>();
  let session: string | null = null;
  let hidden: string | null = null;
  if (opts.excludeSession !== undefined && opts.excludeSession !== null) {
    session = String(opts.excludeSession);
    parts.push('t.session <> ?');
    params.push(session);
    left.add(session);
  }
  if (opts.hidePrivate) {
    const hiddenSessions = store.privateSessions();
    if (hiddenSessions.length) {
      hidden = JSON.stringify(hiddenSessions);
      parts.push('t.session NOT IN (SELECT value FROM json_each(?))');
      params.push(hidden);
      for (const h of hiddenSessions) left.add(h);
    }
  }
  let only: string | null = null;
  if (opts.assistant !== undefined && opts.assistant !== null && opts.assistant !== '') {
    only = assistantName(opts.assistant);
    parts.push('t.assistant = ?');
    params.push(only);
  }
  const keep: Keep = [left.size ? (s) => !left.has(s) : null, only !== null ? (a) => a === only : null];
  const leftOut = only === null && (session !== null || hidden !== null) ? { session, hidden } : null;
  return { sql: parts.length ? parts.join(' AND ') : '1', params, keep, leftOut };
}

/** Turns that bear on a question, best first. */
export function recallTurns(store: Store, query: unknown, opts: RecallTurnsOpts = {}): TurnHit[] {
  const q = String(query ?? '').trim();
  if (!q) return [];
  const qTerms = terms(q);
  const vector = opts.embedding ?? opts.queryEmbedding;
  const model = opts.embedModel ?? opts.queryModel;
  const byMeaning = !!(vector && vector.length && model);
  // By words alone, a question of common words only labels every turn weak
  if (opts.dropWeak && !byMeaning && !qTerms.some((t) => !COMMON_STEMS.has(t))) return [];
  // What a keeper holds must be checked in the snapshot the ranking reads; a search by meaning may store pages, so it reads as before
  const snapshot = !byMeaning && keepsTurnTexts(store) && !store.db.inTransaction;
  if (!snapshot) return ranked(store, q, qTerms, vector, model, byMeaning, false, opts);
  store.sql('BEGIN').run();
  try {
    return ranked(store, q, qTerms, vector, model, byMeaning, true, opts);
  } finally {
    // A failure that ended the transaction has nothing left to end
    if (store.db.inTransaction) store.sql('COMMIT').run();
  }
}

function ranked(
  store: Store, q: string, qTerms: string[], vector: ArrayLike<number> | null | undefined, model: string | null | undefined,
  byMeaning: boolean, fromKept: boolean, opts: RecallTurnsOpts,
): TurnHit[] {
  const where = filters(store, opts);
  // The candidates side by side, in the order they were found: that order breaks the last ties
  const ids: number[] = [];
  const bms: number[] = [];
  const sims: number[] = [];

  // Words: the FTS index, best bm25 first
  const match = ftsQuery(q);
  if (match) {
    for (const [id, rank] of wordRanked(store, match, where, WORD_CANDIDATES)) {
      ids.push(id);
      bms.push(-rank);
      sims.push(0);
    }
  }

  // Meaning: the newest vectors of the question's model
  if (byMeaning) {
    const at = new Map(ids.map((id, i) => [id, i]));
    let others: { id: number; sim: number }[] = [];
    const found = meaningFound(store, vector!, model!, where, where.keep, MEANING_SCAN, ids.slice(), SEMANTIC_TOP, MEANING_FLOOR);
    if (found) {
      for (const [id, sim] of found.words) sims[at.get(id)!] = sim;
      others = found.others;
    } else {
      meaningScan(store, vector!, model!, where, MEANING_SCAN, (id, sim) => {
        const i = at.get(id);
        if (i !== undefined) sims[i] = sim;
        else if (sim > MEANING_FLOOR) others.push({ id, sim });
      });
      // Equal similarities keep the newer turn first
      others.sort((a, b) => b.sim - a.sim || b.id - a.id);
    }
    for (const o of others.slice(0, SEMANTIC_TOP)) {
      ids.push(o.id);
      bms.push(0);
      sims.push(o.sim);
    }
  }
  if (ids.length === 0) return [];

  const rows = turnTexts(store, ids, isQuestion, fromKept);
  let maxBm = 1e-9;
  for (const bm of bms) if (bm > maxBm) maxBm = bm;
  const bySim = byMeaning ? sims.slice().sort((a, b) => b - a) : [];
  const th = thresholdsFor(model ?? null);
  // Only the question's terms are looked for in each turn, and each word met is stemmed once: stemming every word costs more
  const ready = termsAsked(qTerms);
  // Turns read ahead hold their terms, looked up as they are
  const held = fromKept ? keptTerms(store, qTerms) : null;

  const { pool, heads, texts } = rows;
  const scored: Scored[] = [];
  for (let i = 0; i < ids.length; i++) {
    const head = heads[i]!;
    const row = head < 0 ? texts[i] : undefined;
    if (head < 0 && !row) continue;
    const lex = bms[i]! / maxBm;
    const sim = sims[i]!;
    const { cov, dcov } = row ? coverOf(ready, row.hay, row.plain) : coverInPool(held!, pool, head);
    let score: number;
    let lead: number | null = null;
    if (byMeaning) {
      const lexW = dcov === null ? lex * 0.5 : lex * dcov;
      score = 0.25 * lexW + 0.5 * Math.max(0, sim) + 0.25 * cov;
      lead = sim === bySim[0] ? sim - (bySim[1] ?? sim) : sim - bySim[0]!;
    } else {
      score = 0.45 * lex + 0.55 * cov;
    }
    let label = matchLabel(cov, dcov, byMeaning ? sim : null, lead, th);
    const asked = row ? row.asked : (pool[head]! & 1) === 1;
    if (asked && label === 'strong') label = 'partial';
    // Weak hits come last, and callers that drop them never see them
    if (opts.dropWeak && label === 'weak') continue;
    scored.push({ order: i, id: ids[i]!, session: row?.session ?? null, score, label, asked, tier: TIER[label] });
  }

  const n = pageSize(opts.limit, 6, 30);
  let kept: Scored[];
  if (opts.hideAutomated) {
    scored.sort(before);
    kept = [];
    const automated = new Map<string, boolean>();
    const sessions = sessionsOf(store, scored.filter((s) => s.session === null).map((s) => s.id));
    for (const s of scored) {
      if (kept.length >= n) break;
      const session = s.session ?? sessions.get(s.id);
      // A turn forgotten since it was ranked drops out below
      if (session === undefined) continue;
      let auto = automated.get(session);
      if (auto === undefined) {
        auto = isAutomatedOpening(firstUserTurn(store, session)?.text ?? '');
        automated.set(session, auto);
      }
      if (!auto) kept.push(s);
    }
  } else {
    kept = firstOf(scored, n);
  }

  // A turn forgotten between the two reads drops out
  const rest = turnRests(store, kept.map((k) => k.id));
  return kept.flatMap(({ id, score, label, asked }) => {
    const more = rest.get(id);
    if (!more) return [];
    return [{
      id,
      at: more.at,
      assistant: more.assistant,
      session: more.session,
      role: more.role,
      chars: more.chars,
      text: snippet(more.text, qTerms),
      match: label,
      asked,
      score: Math.round(score * 1000) / 1000,
    }];
  });
}

interface Scored {
  order: number;
  id: number;
  /** Where the turn was kept as text; read with the rest otherwise. */
  session: string | null;
  score: number;
  label: Match;
  asked: boolean;
  tier: number;
}

/** Stronger labels first, then what does not ask, then the higher score, then the order found: no two are equal. */
function before(a: Scored, b: Scored): number {
  return b.tier - a.tier || Number(a.asked) - Number(b.asked) || b.score - a.score || a.order - b.order;
}

/** The first `n` as sorting them all would order them, picked out without sorting the rest. */
function firstOf(all: readonly Scored[], n: number): Scored[] {
  const top: Scored[] = [];
  for (const s of all) {
    if (top.length === n && before(s, top[n - 1]!) >= 0) continue;
    let j = Math.min(top.length, n - 1);
    for (; j > 0 && before(s, top[j - 1]!) < 0; j--) top[j] = top[j - 1]!;
    top[j] = s;
  }
  return top;
}

/** The conversation of each turn of `ids` that exists. */
function sessionsOf(store: Store, ids: number[]): Map<number, string> {
  if (ids.length === 0) return new Map();
  const read = rawSql(store, 'SELECT t.id, t.session FROM json_each(?) j CROSS JOIN turns t ON t.id = j.value');
  return new Map(read.all(JSON.stringify(ids)) as [number, string][]);
}

function turnRests(store: Store, ids: number[]): Map<number, TurnRest> {
  const rows = new Map<number, TurnRest>();
  if (ids.length === 0) return rows;
  const read = rawSql(store, 'SELECT t.id, t.text, t.at, t.assistant, t.role, t.chars, t.session FROM json_each(?) j CROSS JOIN turns t ON t.id = j.value');
  for (const a of read.all(JSON.stringify(ids)) as [number, string, string, string, TurnRest['role'], number, string][]) {
    rows.set(a[0], { text: a[1], at: a[2], assistant: a[3], role: a[4], chars: a[5], session: a[6] });
  }
  return rows;
}

/** A conversation's first user turn, whichever assistant it went to: what opened it. */
export function firstUserTurn(store: Store, session: unknown): { id: number; at: string; assistant: string; text: string } | null {
  const r = store.sql("SELECT id, at, assistant, text FROM turns WHERE session = ? AND role = 'user' ORDER BY id LIMIT 1")
    .get(String(session ?? '')) as { id: number; at: string; assistant: string; text: string } | undefined;
  return r ?? null;
}
