import { pbkdf2Sync, randomBytes, timingSafeEqual } from 'node:crypto';
import { OstrelError } from '../errors.js';
import { cleanTopic, cut } from '../normalise.js';
import { now } from '../time.js';
import type { Store } from './store.js';

/** What the person has closed to the assistants, read fresh from the file on every call. */
export interface PrivacyState {
  paused: boolean;
  locked: boolean;
  hasPasscode: boolean;
  privateTopics: string[];
}

export interface SessionNameResult {
  session: string;
  name: string | null;
  by: string | null;
  changed: boolean;
}

type ByOption = { by?: string | null };

const ITERATIONS = 200000;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
// Guards the derivation against a damaged record asking for an endless loop
const MAX_ITERATIONS = 10_000_000;
const MAX_PRIVATE_TOPICS = 100;
const NAME_LIMIT = 120;
const NAMER_RANK: Record<string, number> = { person: 3, import: 2, assistant: 1 };

function actor(opts: ByOption | undefined): string {
  const by = opts?.by;
  return by === undefined || by === null || by === '' ? 'person' : String(by);
}

function readTopics(raw: string | null): string[] {
  if (!raw) return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

export function privacy(store: Store): PrivacyState {
  const rows = store.sql("SELECT key, value FROM meta WHERE key IN ('paused', 'locked', 'lock_hash', 'private_topics')")
    .all() as { key: string; value: string | null }[];
  const meta = new Map(rows.map((r) => [r.key, r.value]));
  return {
    paused: meta.get('paused') === '1',
    locked: meta.get('locked') === '1',
    hasPasscode: !!meta.get('lock_hash'),
    privateTopics: readTopics(meta.get('private_topics') ?? null),
  };
}

/** A meta flag and its activity entry, written together. */
function setFlag(store: Store, key: string, on: boolean, by: string, action: string, summary: string): PrivacyState {
  store.tx(() => {
    store.setMeta(key, on ? '1' : '0');
    store.log(by, action, null, summary);
  });
  return privacy(store);
}

export function setPaused(store: Store, on: unknown, opts: ByOption = {}): PrivacyState {
  return on
    ? setFlag(store, 'paused', true, actor(opts), 'pause', 'memory paused for every assistant')
    : setFlag(store, 'paused', false, actor(opts), 'resume', 'memory resumed');
}

/**
 * The spans of time the memory was paused or locked, oldest first, from the
 * activity record of pauses and locks; `to` is null while it still is.
 */
export function closedSpans(store: Store): { from: string; to: string | null }[] {
  const rows = store.sql("SELECT at, action FROM log WHERE action IN ('pause', 'resume', 'lock', 'unlock') ORDER BY id")
    .all() as { at: string; action: string }[];
  const spans: { from: string; to: string | null }[] = [];
  let paused = false;
  let locked = false;
  for (const r of rows) {
    const wasClosed = paused || locked;
    if (r.action === 'pause' || r.action === 'resume') paused = r.action === 'pause';
    else locked = r.action === 'lock';
    const closed = paused || locked;
    if (closed && !wasClosed) spans.push({ from: r.at, to: null });
    else if (!closed && wasClosed) spans.at(-1)!.to = r.at;
  }
  return spans;
}

const REMEMBER_OFF = 'remember_off_spans';

/**
 * Remember everything switched on or off: the spans it was off are kept, so
 * that what a conversation said meanwhile is passed over once hooks run again.
 */
export function noteRememberEverything(store: Store, on: boolean, opts: ByOption = {}): void {
  store.tx(() => {
    const spans = rememberOffSpans(store);
    const open = spans.length > 0 && spans.at(-1)!.to === null;
    if (on === open) {
      if (on) spans.at(-1)!.to = now();
      else spans.push({ from: now(), to: null });
      store.setMeta(REMEMBER_OFF, JSON.stringify(spans.slice(-200)));
    }
    store.log(actor(opts), 'remember-everything', null, on ? 'on' : 'off');
  });
}

function rememberOffSpans(store: Store): Span[] {
  try {
    const v = JSON.parse(store.getMeta(REMEMBER_OFF) ?? '[]') as unknown;
    return Array.isArray(v) ? v.filter((x) => x && typeof x.from === 'string') as Span[] : [];
  } catch {
    return [];
  }
}

export interface Span { from: string; to: string | null }

/** Whether a time falls in one of the spans (an open span lasts until now); a time that does not parse falls in none. */
export function inSpans(spans: readonly Span[]): (at: unknown) => boolean {
  const ms = spans.map((x) => [Date.parse(x.from), x.to === null ? Infinity : Date.parse(x.to)] as const);
  if (ms.length === 0) return () => false;
  return (at) => {
    const t = typeof at === 'number' ? at : typeof at === 'string' ? Date.parse(at) : NaN;
    return Number.isFinite(t) && ms.some(([from, to]) => t >= from && t < to);
  };
}

/** Whether a time fell while Remember everything was off; read from the store at the first question only. */
export function saidWhileForgetting(store: Store): (at: unknown) => boolean {
  let test: ((at: unknown) => boolean) | null = null;
  return (at) => (test ??= inSpans(rememberOffSpans(store)))(at);
}

export function setPrivateTopics(store: Store, list: unknown, opts: ByOption = {}): PrivacyState {
  const topics: string[] = [];
  for (const item of Array.isArray(list) ? list : []) {
    if (topics.length >= MAX_PRIVATE_TOPICS) break;
    if (item === undefined || item === null || String(item).trim() === '') continue;
    const t = cleanTopic(item);
    if (t !== 'general' && !topics.includes(t)) topics.push(t);
  }
  store.tx(() => {
    store.setMeta('private_topics', JSON.stringify(topics));
    store.log(actor(opts), 'private-topics', null, topics.length ? topics.join(', ') : '(none)');
  });
  return privacy(store);
}

function derive(passcode: string, salt: Buffer, iterations: number): Buffer {
  return pbkdf2Sync(Buffer.from(passcode, 'utf8'), salt, iterations, KEY_BYTES, 'sha256');
}

/** The stored form: pbkdf2$iterations$salt-hex$key-hex. The passcode itself is never kept. */
export function passcodeRecord(passcode: string): string {
  const salt = randomBytes(SALT_BYTES);
  return ['pbkdf2', ITERATIONS, salt.toString('hex'), derive(passcode, salt, ITERATIONS).toString('hex')].join('$');
}

export function setPasscode(store: Store, passcode: unknown, opts: ByOption = {}): PrivacyState {
  const by = actor(opts);
  const given = passcode === undefined || passcode === null ? '' : String(passcode);
  if (given === '') {
    store.tx(() => {
      store.setMeta('lock_hash', null);
      store.log(by, 'passcode', null, 'removed');
    });
    return privacy(store);
  }
  if (given.length < 4) throw new OstrelError('a passcode needs at least 4 characters');
  const record = passcodeRecord(given);
  store.tx(() => {
    store.setMeta('lock_hash', record);
    store.log(by, 'passcode', null, 'set');
  });
  return privacy(store);
}

export function checkPasscode(store: Store, passcode: unknown): boolean {
  const record = store.getMeta('lock_hash');
  if (!record) return true;
  const parts = record.split('$');
  // A damaged record opens nothing: failing closed keeps the memory shut
  if (parts.length !== 4 || parts[0] !== 'pbkdf2') return false;
  const iterations = Number(parts[1]);
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > MAX_ITERATIONS) return false;
  if (!/^[0-9a-f]*$/i.test(parts[2]!) || !/^[0-9a-f]+$/i.test(parts[3]!)) return false;
  const salt = Buffer.from(parts[2]!, 'hex');
  const stored = Buffer.from(parts[3]!, 'hex');
  const given = passcode === undefined || passcode === null ? '' : String(passcode);
  const key = derive(given, salt, iterations);
  if (key.length !== stored.length) return false;
  return timingSafeEqual(key, stored);
}

export function lock(store: Store, opts: ByOption = {}): PrivacyState {
  return setFlag(store, 'locked', true, actor(opts), 'lock', 'memory locked');
}

export function unlock(store: Store, passcode: unknown, opts: ByOption = {}): PrivacyState {
  const by = actor(opts);
  if (!checkPasscode(store, passcode)) {
    store.log(by, 'unlock-refused', null, 'wrong passcode');
    throw new OstrelError('that passcode is not right', 'passcode');
  }
  return setFlag(store, 'locked', false, by, 'unlock', 'memory unlocked');
}

function sessionId(session: unknown): string {
  const s = session === undefined || session === null ? '' : String(session);
  if (s.trim() === '') throw new OstrelError('a conversation is required');
  return s;
}

export function setSessionPrivate(store: Store, session: unknown, on: unknown = true, opts: ByOption = {}): { session: string; private: boolean } {
  const s = sessionId(session);
  const keep = on === undefined ? true : !!on;
  store.tx(() => {
    if (keep) {
      store.sql('INSERT OR IGNORE INTO private_sessions (session, at) VALUES (?, ?)').run(s, now());
      store.log(actor(opts), 'conversation-private', s, 'kept from every assistant');
    } else {
      store.sql('DELETE FROM private_sessions WHERE session = ?').run(s);
      store.log(actor(opts), 'conversation-shared', s, 'given to assistants again');
    }
  });
  return { session: s, private: keep };
}

export function isSessionPrivate(store: Store, session: unknown): boolean {
  if (session === undefined || session === null) return false;
  return !!store.sql('SELECT 1 FROM private_sessions WHERE session = ?').get(String(session));
}

/** Every conversation the person keeps from the assistants, newest mark first. */
export function privateSessions(store: Store): string[] {
  return (store.sql('SELECT session FROM private_sessions ORDER BY at DESC, session').all() as { session: string }[])
    .map((r) => r.session);
}

export function sessionName(store: Store, session: unknown): { name: string; by: string } | null {
  if (session === undefined || session === null) return null;
  const r = store.sql('SELECT name, by FROM session_names WHERE session = ?').get(String(session)) as { name: string; by: string } | undefined;
  return r ?? null;
}

/** Drops a conversation's name with no entry of its own: for forgetting the whole conversation, which writes one. */
export function dropSessionName(store: Store, session: string): void {
  store.sql('DELETE FROM session_names WHERE session = ?').run(session);
}

/**
 * Names a conversation. The namer is `by` (person, import or assistant): a
 * person's name always wins, an import's replaces an assistant's.
 */
export function nameSession(store: Store, session: unknown, name: unknown, opts: ByOption = {}): SessionNameResult {
  const s = sessionId(session);
  const namer = actor(opts);
  // Own keys only: a namer such as toString must not pass as known
  if (!Object.hasOwn(NAMER_RANK, namer)) throw new OstrelError(`unknown namer ${namer}`);
  const clean = cut((name === undefined || name === null ? '' : String(name)).replace(/\s+/g, ' ').trim(), NAME_LIMIT);
  const current = sessionName(store, s);
  const unchanged: SessionNameResult = { session: s, name: current?.name ?? null, by: current?.by ?? null, changed: false };

  if (clean === '') {
    if (namer !== 'person' || !current) return unchanged;
    store.tx(() => {
      store.sql('DELETE FROM session_names WHERE session = ?').run(s);
      store.log(namer, 'conversation-named', s, 'name cleared; its first line shows again');
    });
    return { session: s, name: null, by: null, changed: true };
  }
  if (current) {
    if ((NAMER_RANK[current.by] ?? 0) > NAMER_RANK[namer]!) return unchanged;
    if (current.name === clean && current.by === namer) return unchanged;
  }
  store.tx(() => {
    store.sql('INSERT OR REPLACE INTO session_names (session, name, by, at) VALUES (?, ?, ?, ?)').run(s, clean, namer, now());
    store.log(namer, 'conversation-named', s, clean);
  });
  return { session: s, name: clean, by: namer, changed: true };
}
