/**
 * Reading a Codex transcript into turns, one bounded batch at a time. Each
 * batch proves the file is the file its cursor was bound to and has only
 * grown, stages its lines outside the write lock, proves them again inside it,
 * and commits the turns and the cursor together; anything that does not fit
 * is refused rather than guessed at.
 */
import { createHash } from 'node:crypto';
import { closeSync, fstatSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { logTurn, TURN_MAX, type CaptureDecision } from '../conversations/log.js';
import { asKept, repliesUnderOlderKeys, turnByUid } from '../conversations/held.js';
import { OstrelError } from '../errors.js';
import { cut } from '../normalise.js';
import type { Store } from '../store/store.js';
import { canonicalPath, openForReading } from './binding.js';
import { completion, displayedMessage, headerMatches, headerSession, parseLine, type Completion, type DisplayedMessage } from './entries.js';
import { anchorHash, eachLine, fileState, firstLine, rangeHash, sha256, type FileState } from './lines.js';

export const MAX_LINES = 256;
export const MAX_BYTES = 1_048_576;
export const MAX_MESSAGES = 16;
const SESSION_MAX = 200;

/** Answers true, or a capture decision with `ok` true; anything else refuses. */
export type MayCapture = () => boolean | CaptureDecision | null | undefined;

export interface IngestOptions {
  session: string;
  mayCapture: MayCapture;
  agent?: string | null;
  /** Count a final answer already held under an older key as held (default on). */
  legacyBootstrap?: boolean;
  onCompletion?: ((c: Completion) => void) | null;
  maxLines?: number;
  maxBytes?: number;
  maxMessages?: number;
  /** Completions whose line ends at or before this are not reported (default: the cursor's bootstrap end). */
  completionFloor?: number;
}

export interface Receipt {
  read: number;
  logged: number;
  held: number;
  legacyHeld?: number;
  offset: number | null;
  bound: boolean;
  pending?: boolean;
  more: boolean;
  snapshotSize?: number;
  stopped?: boolean;
  completions?: Completion[];
  retry?: boolean;
}

export interface Cursor {
  version: 1;
  session: string;
  offset: number;
  bootstrapEnd: number;
  identity: string;
  headerHash: string;
  anchorHash: string;
}

export interface SourceBinding {
  source: string;
  session: string;
  key: string;
}

export function allows(check: MayCapture | undefined): boolean {
  if (typeof check !== 'function') return false;
  const v = check();
  return v === true || (!!v && typeof v === 'object' && v.ok === true);
}

export function cursorKey(source: string, session: string): string {
  return `codex-tx:${sha256(`${source}\0${session}`)}`;
}

/** The source a path and conversation are read as. */
export function bindSource(path: unknown, session: unknown): SourceBinding {
  if (typeof path !== 'string' || !isAbsolute(path)) throw new OstrelError('Codex transcript path must be absolute', 'codex_binding');
  if (typeof session !== 'string' || session === '' || session.length > SESSION_MAX) {
    throw new OstrelError('Codex conversation id is required (at most 200 characters)', 'codex_binding');
  }
  let source: string;
  try {
    source = canonicalPath(path);
  } catch {
    throw new OstrelError('Codex transcript is not a regular file', 'codex_binding');
  }
  return { source, session, key: cursorKey(source, session) };
}

function limit(asked: unknown, max: number): number {
  return typeof asked === 'number' && Number.isInteger(asked) && asked > 0 && asked < max ? asked : max;
}

const cursorInvalid = () => new OstrelError('Codex capture cursor is invalid', 'codex_cursor');
const cursorUnbound = () => new OstrelError('Codex capture cursor binding is invalid', 'codex_cursor');
const changedUnderCursor = () => new OstrelError('Codex transcript changed before its committed cursor', 'codex_source_changed');
const changedWhileStaged = () => new OstrelError('Codex source changed while its batch was staged', 'codex_source_changed');

function whole(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/** The saved cursor, proved against the file as it stands. */
function checkedCursor(raw: string, session: string, fd: number, st: FileState, headerHash: string): Cursor {
  let c: unknown;
  try {
    c = JSON.parse(raw);
  } catch {
    throw cursorInvalid();
  }
  if (!c || typeof c !== 'object' || Array.isArray(c)) throw cursorInvalid();
  const k = c as Record<string, unknown>;
  if (k.version !== 1 || k.session !== session || !whole(k.offset) || !whole(k.bootstrapEnd)) throw cursorUnbound();
  if (k.identity !== st.identity || k.headerHash !== headerHash || k.offset > st.size) throw changedUnderCursor();
  if (anchorHash(fd, k.offset) !== k.anchorHash) throw changedUnderCursor();
  return k as unknown as Cursor;
}

interface Item {
  end: number;
  start: number;
  message: DisplayedMessage | null;
  completion: Completion | null;
}

interface Staged {
  items: Item[];
  read: number;
  end: number;
  hash: string;
  more: boolean;
}

interface Limits {
  lines: number;
  bytes: number;
  messages: number;
}

function stage(fd: number, session: string, from: number, to: number, floor: number, lim: Limits): Staged {
  const items: Item[] = [];
  const hash = createHash('sha256');
  let read = 0;
  let messages = 0;
  let end = from;
  let full = false;
  let more = false;
  eachLine(fd, from, to, (line) => {
    if (full) {
      more = true;
      return false;
    }
    let message: DisplayedMessage | null = null;
    let done: Completion | null = null;
    if (line.bytes.length > 0) {
      const entry = parseLine(line.bytes);
      read++;
      const named = headerSession(entry);
      if (named !== null && named !== session) {
        throw new OstrelError('Codex transcript crossed into another session', 'codex_session_mismatch');
      }
      message = displayedMessage(entry, session);
      done = completion(entry, line.end, floor);
    }
    hash.update(line.bytes).update('\n');
    items.push({ start: line.start, end: line.end, message, completion: done });
    if (message) messages++;
    end = line.end;
    full = items.length >= lim.lines || end - from >= lim.bytes || messages >= lim.messages;
    return true;
  });
  return { items, read, end, hash: hash.digest('hex'), more };
}

/** Words over the turn size are kept cut, with the note a cut turn carries, rather than stopping the conversation's capture. */
function storable(words: string): string {
  return words.length > TURN_MAX ? `${cut(words, TURN_MAX)}\n[cut: the turn was ${words.length} characters]` : words;
}

interface Tally {
  logged: number;
  held: number;
  legacyHeld: number;
  /** The conversation's replies held under older keys, read once a batch when first needed. */
  older: Set<string> | null;
}

function keep(store: Store, source: string, session: string, m: DisplayedMessage, item: Item, bootstrapEnd: number, opts: IngestOptions, t: Tally): void {
  // the words as the turn log keeps them, secrets masked, so the read-back below compares like with like
  const words = storable(store.keptWords(m.words).text);
  const held = turnByUid(store, m.uid);
  if (held) {
    const same = held.assistant === 'codex' && held.role === 'assistant' && held.session === session && held.text === words;
    const imported = held.via === 'testimony' && held.text === store.keptWords(asKept(m.words)).text;
    if (!same && !imported) {
      throw new OstrelError('Codex native message uid collides with different held words or identity', 'codex_uid_collision');
    }
    t.held++;
  } else if (opts.legacyBootstrap !== false && item.end <= bootstrapEnd && m.phase === 'final_answer'
    && (t.older ??= repliesUnderOlderKeys(store, 'codex', session)).has(store.keptWords(asKept(m.words)).text)) {
    t.held++;
    t.legacyHeld++;
  } else {
    const r = logTurn(store, {
      assistant: 'codex', session, role: 'assistant', text: words, at: m.at, uid: m.uid,
      agent: opts.agent ?? null, via: 'codex-transcript', verbatim: true,
    });
    if (!r.logged) throw new OstrelError('Codex displayed words were not stored', 'codex_write_refused');
    const back = turnByUid(store, m.uid);
    if (!back || back.text !== words || back.session !== session) {
      throw new OstrelError('Codex displayed words failed exact readback', 'codex_write_refused');
    }
    t.logged++;
  }
  store.setMeta(`codex-source:${m.uid}`, JSON.stringify({
    version: 1, path: source, session, nativeId: m.nativeId, ...(m.derived ? { derived: true } : {}), phase: m.phase,
    nativeAt: m.at, byteStart: item.start, byteEnd: item.end, sha256: sha256(m.words),
  }));
}

const REFUSED: Receipt = Object.freeze({ read: 0, logged: 0, held: 0, stopped: true, bound: false, more: false, offset: null }) as Receipt;

/**
 * One batch. `passOver` reads as while capture is refused: the lines move the
 * cursor past them and nothing in them is kept, so nothing said while capture
 * was refused is kept later. `upTo` caps how far such a pass reads.
 */
function batch(store: Store, b: SourceBinding, opts: IngestOptions, passOver: boolean, upTo: number | null): Receipt & { staysMore: boolean } {
  let refused = passOver || !allows(opts.mayCapture);
  const lim: Limits = {
    lines: limit(opts.maxLines, MAX_LINES), bytes: limit(opts.maxBytes, MAX_BYTES), messages: limit(opts.maxMessages, MAX_MESSAGES),
  };

  let fd: number;
  try {
    fd = openForReading(b.source);
  } catch {
    throw new OstrelError('Codex transcript is not a regular file', 'codex_binding');
  }
  try {
    const saved = store.getMeta(b.key);
    const st = fileState(fd);
    if (!st.regular) throw new OstrelError('Codex transcript is not a regular file', 'codex_binding');

    // The header: the first complete line names this conversation
    const header = firstLine(fd, st.size);
    if (!header) {
      if (saved !== null) throw new OstrelError('Codex previously committed native header disappeared', 'codex_source_changed');
      if (refused) return { ...REFUSED, staysMore: false };
      return { read: 0, logged: 0, held: 0, pending: true, bound: false, more: false, snapshotSize: st.size, offset: 0, staysMore: false };
    }
    let headerEntry: unknown = null;
    try {
      headerEntry = parseLine(header.bytes);
    } catch {
      headerEntry = null;
    }
    if (!headerMatches(headerEntry, b.session)) {
      throw new OstrelError('Codex transcript session_meta does not match the supplied session', 'codex_session_mismatch');
    }
    const headerHash = sha256(header.bytes);
    const cursor = saved === null ? null : checkedCursor(saved, b.session, fd, st, headerHash);
    const start = cursor ? cursor.offset : 0;
    const bootstrapEnd = cursor ? cursor.bootstrapEnd : st.size;
    const floor = opts.completionFloor === undefined ? bootstrapEnd : opts.completionFloor;
    if (!whole(floor)) throw new OstrelError('Codex completion floor is invalid', 'codex_cursor');

    // Stage outside the write lock; a pass over unkept lines is bounded by bytes alone
    const to = upTo === null ? st.size : Math.min(st.size, upTo);
    const staged = stage(fd, b.session, start, to, floor, refused ? { lines: Infinity, bytes: lim.bytes, messages: Infinity } : lim);

    const t: Tally = { logged: 0, held: 0, legacyHeld: 0, older: null };
    const completions: Completion[] = [];
    const receipt = store.tx((): Receipt & { staysMore: boolean } => {
      if (!refused && !allows(opts.mayCapture)) refused = true;

      // Another process committed this file since the cursor was read: it did this batch's work
      const now = store.getMeta(b.key);
      if (now !== saved) {
        const theirs = now === null ? null : checkedCursor(now, b.session, fd, fileState(fd), headerHash);
        return {
          read: 0, logged: 0, held: 0, offset: theirs ? theirs.offset : 0, bound: true, pending: true, more: true, retry: true,
          snapshotSize: fstatSync(fd).size, completions: [], staysMore: false,
        };
      }

      // The staged bytes are still the file's
      const again = fileState(fd);
      const headerNow = firstLine(fd, again.size);
      if (again.identity !== st.identity || !headerNow || sha256(headerNow.bytes) !== headerHash || again.size < st.size) {
        throw changedWhileStaged();
      }
      if (rangeHash(fd, start, staged.end) !== staged.hash) throw changedWhileStaged();

      let offset = start;
      for (const item of staged.items) {
        if (item.message) {
          if (!refused && !allows(opts.mayCapture)) refused = true;
          // Read while capture is refused: passed over, never kept
          if (!refused) keep(store, b.source, b.session, item.message, item, bootstrapEnd, opts, t);
        }
        if (item.completion) completions.push(item.completion);
        offset = item.end;
      }
      const next: Cursor = {
        version: 1, session: b.session, offset, bootstrapEnd, identity: st.identity, headerHash, anchorHash: anchorHash(fd, offset),
      };
      store.setMeta(b.key, JSON.stringify(next));
      return {
        read: staged.read, logged: t.logged, held: t.held, legacyHeld: t.legacyHeld, offset, bound: true,
        pending: offset < st.size, more: staged.more && !refused, snapshotSize: st.size,
        ...(refused ? { stopped: true } : {}), completions, staysMore: staged.more,
      };
    });
    return receipt;
  } finally {
    closeSync(fd);
  }
}

/**
 * Reads one bounded batch of new lines and commits it with the cursor. When
 * capture is refused, what was there when the refusal was met is passed over
 * (the cursor moves past it, nothing is written) and the receipt says stopped.
 */
export function ingestCodexTranscript(store: Store, path: string, opts: IngestOptions): Receipt {
  const b = bindSource(path, opts.session);
  let r = batch(store, b, opts, false, null);
  if (r.stopped && r.staysMore && !r.retry) {
    // The rest of what the file held then is passed over too, a bounded pass at a time
    const upTo = r.snapshotSize ?? 0;
    const total = { ...r };
    while (r.staysMore && !r.retry) {
      r = batch(store, b, opts, true, upTo);
      total.read += r.read;
      total.offset = r.offset;
      total.pending = r.pending;
      total.completions = [...(total.completions ?? []), ...(r.completions ?? [])];
    }
    r = total;
  }
  const { staysMore: _ignored, ...receipt } = r;
  if (!receipt.retry && opts.onCompletion) for (const c of receipt.completions ?? []) opts.onCompletion(c);
  return receipt;
}
