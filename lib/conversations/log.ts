/**
 * Writing turns: the one way every capture path keeps what was said. The uid
 * alone makes two arrivals of a turn the same turn.
 */
import { createHash } from 'node:crypto';
import { rememberEverythingOn, type Config } from '../config.js';
import { messageOf, OstrelError } from '../errors.js';
import { agentName, assistantName, cut } from '../normalise.js';
import { maskSecrets, type MaskResult } from '../secrets.js';
import { withMaskingSetting } from '../store/masking.js';
import type { Store } from '../store/store.js';
import { parseStamp } from '../time.js';

/** The longest turn kept, in UTF-16 code units. */
export const TURN_MAX = 200_000;
/** Conversation ids and uids are cut to this. */
export const ID_MAX = 200;

export type Role = 'user' | 'assistant';

export interface CaptureDecision {
  ok: boolean;
  why?: string;
}

/** Whether a turn of this assistant may be kept right now; never throws. */
export function captureAllowed(store: Store, assistant: unknown, cfg: Config): CaptureDecision {
  if (!rememberEverythingOn(cfg)) return { ok: false, why: 'remember-everything is off' };
  try {
    const state = store.privacy();
    if (state.locked) return { ok: false, why: 'locked' };
    if (state.paused) return { ok: false, why: 'paused' };
    const access = store.accessOf(assistantName(assistant));
    if (access !== 'full') return { ok: false, why: `access is ${access}` };
    return { ok: true };
  } catch (e) {
    // A store that cannot answer keeps nothing rather than failing its caller
    return { ok: false, why: messageOf(e) };
  }
}

export interface TurnInput {
  assistant: unknown;
  session?: unknown;
  role: unknown;
  text: unknown;
  /** When it was said; now when missing or not a date. */
  at?: unknown;
  /** The turn's identity; the content key when missing. */
  uid?: unknown;
  agent?: unknown;
  /** Origin: empty for live capture, "testimony", "codex-transcript". */
  via?: unknown;
  /** Keep the words exactly as received, and refuse rather than cut or merge. */
  verbatim?: boolean;
}

export interface LogResult {
  logged: boolean;
  why?: 'empty' | 'already held';
  extended?: true;
  id?: number;
}

/** First 32 hex digits of SHA-256 over assistant|session|role|words. */
export function contentKey(assistant: string, session: string, role: string, words: string): string {
  return createHash('sha256').update(`${assistant}|${session}|${role}|${words}`, 'utf8').digest('hex').slice(0, 32);
}

function given(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  const s = String(v);
  return s === '' ? null : s;
}

/** A time already in the stored form, as transcripts and exports mostly give it. */
const STORED_FORM = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

function turnTime(at: unknown, now: () => Date): string {
  if (typeof at === 'string') {
    // A real date in that form stays as it is (a 30 February would come back as another day)
    if (STORED_FORM.test(at) && new Date(at).toISOString() === at) return at;
    return parseStamp(at) ?? now().toISOString();
  }
  if (at !== undefined && at !== null && (typeof at === 'number' || at instanceof Date)) {
    const ms = at instanceof Date ? at.getTime() : at;
    if (Number.isFinite(ms)) {
      const iso = new Date(ms).toISOString();
      if (iso.length === 24) return iso;
    }
  }
  return now().toISOString();
}

interface HeldTurn { id: number; text: string }

/** A turn decided on and ready to be kept: every step of logTurn before the look-up. */
export interface Ready {
  assistant: string;
  session: string;
  role: Role;
  words: string;
  uid: string;
  at: string;
  agent: unknown;
  via: string | null;
  verbatim: boolean;
  /** Secrets masked in the words. */
  masked: number;
}

function ready(store: Store, input: TurnInput, now: () => Date): Ready | null {
  return readyWith(input, (w) => store.keptWords(w), now);
}

/** The words as kept when masking is on or off, without a store: for turns made ready in another thread. */
export function keepingWords(masking: boolean): (words: string) => MaskResult {
  return masking ? maskSecrets : (text) => ({ text, kinds: [] });
}

export function readyWith(input: TurnInput, keptWords: (words: string) => MaskResult, now: () => Date = () => new Date()): Ready | null {
  const assistant = assistantName(input.assistant);
  if (input.role !== 'user' && input.role !== 'assistant') throw new OstrelError('role must be user or assistant');
  const role: Role = input.role;
  const verbatim = input.verbatim === true;

  // The words: anything but text counts as missing
  const raw = typeof input.text === 'string' ? input.text : '';
  let words = verbatim ? raw : raw.replace(/\r\n/g, '\n').trim();
  if (words === '') return null;
  // Secrets never reach the file; the identity is made from the words as kept, so every path agrees
  const kept = keptWords(words);
  words = kept.text;
  const masked = kept.kinds.length;
  if (words.length > TURN_MAX) {
    if (verbatim) throw new OstrelError('Exact transcript exceeds the supported turn size');
    words = `${cut(words, TURN_MAX)}\n[cut: the turn was ${words.length} characters]`;
  }

  const at = turnTime(input.at, now);
  const session = cut(given(input.session) ?? `${assistant}-${now().toISOString().slice(0, 10)}`, ID_MAX);
  const uid = cut(given(input.uid) ?? contentKey(assistant, session, role, words), ID_MAX);
  return { assistant, session, role, words, uid, at, agent: input.agent, via: given(input.via), verbatim, masked };
}

const EMPTY: LogResult = { logged: false, why: 'empty' };

function heldUnder(store: Store, uid: string): HeldTurn | undefined {
  return store.sql('SELECT id, text FROM turns WHERE uid = ?').get(uid) as HeldTurn | undefined;
}

function agentOf(store: Store, t: Ready, bound: (session: string) => string | null = (s) => store.agentForSession(s)): string | null {
  return agentName(t.agent) ?? bound(t.session) ?? null;
}

/** Keeps one turn, or grows or recognises the one already held under its uid. */
export function logTurn(store: Store, input: TurnInput, now: () => Date = () => new Date()): LogResult {
  const t = ready(store, input, now);
  if (!t) return { ...EMPTY };
  const held = heldUnder(store, t.uid);
  if (held) return counted(store, meetHeld(store, held, t.words, t.verbatim), t.masked);

  try {
    const r = store.sql(
      `INSERT INTO turns (uid, at, assistant, session, role, text, chars, agent, via)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(t.uid, t.at, t.assistant, t.session, t.role, t.words, t.words.length, agentOf(store, t), t.via);
    return counted(store, { logged: true, id: Number(r.lastInsertRowid) }, t.masked);
  } catch (e) {
    // Another process kept the same uid a moment ago: meet its turn instead
    const now2 = (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' ? heldUnder(store, t.uid) : undefined;
    if (now2) return counted(store, meetHeld(store, now2, t.words, t.verbatim), t.masked);
    throw e;
  }
}

/** Rows per insert statement when turns are kept together. */
const ROWS_PER_INSERT = 256;
const COLUMNS = 9;

/** A new turn waiting for its batch's insert; the results that met it get its id then. */
interface Waiting { row: Ready; agent: string | null; results: LogResult[] }

/** A turn made ready to be kept ahead of its write: its words as kept, its identity and time. */
export interface ReadyTurn { readonly ready: Ready | null }

/**
 * Does for each turn all that logTurn does before it looks at the table
 * (masking, cutting, the identity), with the masking setting read once, so
 * that work can happen while no write lock is held. Each is then kept by the
 * `logReady` of logTurnsTogether.
 */
export function readyTurns(store: Store, inputs: readonly TurnInput[], now: () => Date = () => new Date()): ReadyTurn[] {
  return withMaskingSetting(store, () => inputs.map((input) => ({ ready: ready(store, input, now) })));
}

/**
 * Runs fn in one transaction (joining a running one) with a `log` that
 * decides each turn exactly as logTurn does, and keeps the new ones together
 * when fn returns, a few hundred rows per statement. The full-text index then
 * takes them one statement at a time instead of one turn at a time, which is
 * most of the cost of a turn. The masking setting is read once for the whole.
 * A new turn's result gets its id when the rows are written; fn must not read
 * back from the turns table what it logged, nor bind conversations to agents.
 */
export function logTurnsTogether<T>(
  store: Store, fn: (log: (input: TurnInput) => LogResult, logReady: (t: ReadyTurn) => LogResult) => T, now: () => Date = () => new Date(),
): T {
  return store.tx(() => withMaskingSetting(store, () => {
    const waiting = new Map<string, Waiting>();
    // The agent each conversation is bound to, asked once per batch
    const bindings = new Map<string, string | null>();
    const bound = (session: string): string | null => {
      if (!bindings.has(session)) bindings.set(session, store.agentForSession(session));
      return bindings.get(session)!;
    };
    const logReady = ({ ready: t }: ReadyTurn): LogResult => {
      if (!t) return { ...EMPTY };
      const w = waiting.get(t.uid);
      if (w) return counted(store, meetWaiting(w, t.words, t.verbatim), t.masked);
      // Inside the write transaction no other process can keep this uid before the insert
      const held = heldUnder(store, t.uid);
      if (held) return counted(store, meetHeld(store, held, t.words, t.verbatim), t.masked);
      const result: LogResult = { logged: true };
      // Copied: a later piece of the same turn grows this row, not the caller's record
      waiting.set(t.uid, { row: { ...t }, agent: agentOf(store, t, bound), results: [result] });
      return counted(store, result, t.masked);
    };
    const out = fn((input) => logReady({ ready: ready(store, input, now) }), logReady);
    insertAll(store, [...waiting.values()]);
    return out;
  }));
}

function insertAll(store: Store, rows: readonly Waiting[]): void {
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    const part = rows.slice(i, i + ROWS_PER_INSERT);
    const values: unknown[] = [];
    for (const { row: t, agent } of part) values.push(t.uid, t.at, t.assistant, t.session, t.role, t.words, t.words.length, agent, t.via);
    const largest = Number(store.sql('SELECT coalesce(max(id), 0) FROM turns').pluck().get());
    const r = store.sql(
      `INSERT INTO turns (uid, at, assistant, session, role, text, chars, agent, via)
       VALUES ${Array.from({ length: part.length }, () => `(${'?, '.repeat(COLUMNS - 1)}?)`).join(', ')}`,
    ).run(values);
    // New rows take the ids after the largest, one by one in order: asking for them back cost a tenth of the insert.
    // Only a table that has used the largest id there is gives ids at random; those are looked up.
    if (Number(r.lastInsertRowid) === largest + part.length) {
      part.forEach((w, k) => { for (const res of w.results) res.id = largest + 1 + k; });
      continue;
    }
    const ids = store.sql(`SELECT uid, id FROM turns WHERE uid IN (${part.map(() => '?').join(', ')})`)
      .all(part.map((w) => w.row.uid)) as { uid: string; id: number }[];
    const byUid = new Map(ids.map((x) => [x.uid, x.id]));
    for (const w of part) {
      const id = byUid.get(w.row.uid);
      for (const res of w.results) res.id = id;
    }
  }
}

/** As meetHeld, for a turn of the same batch not yet written: the row to be inserted grows instead. */
function meetWaiting(w: Waiting, words: string, verbatim: boolean): LogResult {
  const grown = grownWords(w.row.words, words, verbatim);
  let r: LogResult;
  if (grown === null) r = { logged: false, why: 'already held' };
  else {
    w.row.words = grown;
    r = { logged: true, extended: true };
  }
  w.results.push(r);
  return r;
}

/** Secrets count as kept out once the words they were in are written. */
function counted(store: Store, r: LogResult, masked: number): LogResult {
  if (masked && r.logged) store.countMasked(masked);
  return r;
}

/**
 * The words a turn held under a uid grows to when the same uid comes with
 * `words`, or null when they are held already. An exact transcript may not
 * meet other words under its uid.
 */
function grownWords(held: string, words: string, verbatim: boolean): string | null {
  if (verbatim && held !== words) throw new OstrelError('Exact transcript uid collision');
  if (held.includes(words)) return null;
  return words.includes(held) ? words : `${held}\n${words}`;
}

function meetHeld(store: Store, held: HeldTurn, words: string, verbatim: boolean): LogResult {
  const grown = grownWords(held.text, words, verbatim);
  if (grown === null) return { logged: false, why: 'already held', id: held.id };
  store.sql('UPDATE turns SET text = ?, chars = ?, embedding = NULL, embed_model = NULL WHERE id = ?')
    .run(grown, grown.length, held.id);
  return { logged: true, extended: true, id: held.id };
}
