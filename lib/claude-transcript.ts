/**
 * Claude Code's transcript files: JSON lines, read from where the last read
 * stopped. Its hooks hand over the person's words but never Claude's replies,
 * so the replies come from here.
 */
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { OstrelError } from './errors.js';
import { logTurnsTogether, type LogResult, type ReadyTurn, type Role, type TurnInput } from './conversations/log.js';
import { personsWords } from './hooks/payload.js';
import type { Store } from './store/store.js';

export interface IngestOptions {
  /** The assistant the turns are kept under. */
  assistant?: string;
  /** The conversation of entries that carry no `sessionId`. */
  session?: string | null;
  /** Origin marker of the turns, such as "testimony" for earlier history. */
  via?: string | null;
  /** Asked before every write; once it says no, this read writes nothing more. */
  mayCapture?: (() => boolean) | null;
  /** Read about this many bytes (whole lines) at most, so a long file goes in as several short transactions. */
  maxBytes?: number;
  /** Entries written at a time this answers true for are passed over (earlier history said while capture was closed). */
  passOverAt?: ((at: unknown) => boolean) | null;
}

export interface IngestResult {
  read: number;
  logged: number;
  stopped?: true;
}

/** Claude Code's own notes in user entries, not the person's words. */
const OWN_NOTES = ['<command-', '<local-command', '<system-reminder', '<bash-', '<user-memory'];
const LF = 0x0a;

interface Reply {
  session: string | null;
  at: unknown;
  /** The agent step of its first piece. */
  memo: string | null;
  pieces: string[];
}

export function offsetKey(path: string): string {
  return `tx:${path}`;
}

function str(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The content's text, or the texts of its text blocks joined by line feeds; trimmed. */
export function wordsOf(content: unknown): string {
  if (typeof content === 'string') return content.trim();
  if (!Array.isArray(content)) return '';
  const texts: string[] = [];
  for (const block of content) {
    if (block && typeof block === 'object' && (block as { type?: unknown }).type === 'text') {
      const t = (block as { text?: unknown }).text;
      if (typeof t === 'string' && t !== '') texts.push(t);
    }
  }
  return texts.join('\n').trim();
}

/** What was added to a transcript: its complete lines, from byte `from` to byte `end`. */
interface Chunk {
  bytes: Buffer;
  from: number;
  end: number;
}

const NONBLOCK = constants.O_NONBLOCK ?? 0;

function notRegular(path: string): OstrelError {
  return new OstrelError(`the transcript ${path} is not a regular file`);
}

/** The saved offset, or 0 when there is none. */
function startOf(saved: string | null): number {
  const n = Number(saved);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/**
 * Where to read from, given the file's size: a file now shorter than the
 * offset was replaced and is read again from its start.
 */
function range(size: number, start: number): { from: number; restarted: boolean } {
  return size < start ? { from: 0, restarted: true } : { from: start, restarted: false };
}

/** The complete lines of what was read, or null when there is nothing to save. */
function complete(buf: Buffer, from: number, restarted: boolean): Chunk | null {
  const last = buf.lastIndexOf(LF);
  // A replaced file saves its new start even when nothing is complete yet, or a later,
  // longer file would be read from the old offset
  if (last < 0) return restarted ? { bytes: Buffer.alloc(0), from: 0, end: 0 } : null;
  return { bytes: buf.subarray(0, last + 1), from, end: from + last + 1 };
}

/**
 * The complete lines after `start`. Only a regular file is read: it is opened
 * without waiting, so a pipe or a device given as a transcript cannot hold
 * the run. Null when the file is missing or has nothing new.
 */
function newLines(path: string, start: number, max = Infinity): Chunk | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | NONBLOCK);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw notRegular(path);
    const { from, restarted } = range(st.size, start);
    if (st.size === from) return restarted ? { bytes: Buffer.alloc(0), from: 0, end: 0 } : null;
    // At most `max` bytes, more only when they hold no whole line yet
    for (let want = Math.min(st.size - from, max); ; want = Math.min(st.size - from, want * 2)) {
      const buf = Buffer.allocUnsafe(want);
      let got = 0;
      while (got < buf.length) {
        const n = readSync(fd, buf, got, buf.length - got, from + got);
        if (n === 0) break;
        got += n;
      }
      const chunk = complete(buf.subarray(0, got), from, restarted);
      if (chunk || got < want || want >= st.size - from) return chunk;
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Reads what was added to a transcript since the last read and keeps it as
 * turns. The file is read before the write lock is taken, so a slow file never
 * holds up other writers; lines another run kept in the meantime are not read
 * again. While capture is refused, the lines are passed over: the offset moves
 * past them and nothing of them is kept, now or later.
 */
export function ingestClaudeTranscript(store: Store, path: string | null | undefined, opts: IngestOptions = {}): IngestResult {
  if (!path) return { read: 0, logged: 0 };
  const expected = startOf(store.getMeta(offsetKey(path)));
  return keep(store, path, newLines(path, expected, opts.maxBytes && opts.maxBytes > 0 ? opts.maxBytes : Infinity), expected, opts);
}

/** The JSON of each line that holds some; others are passed over. */
function parseLines(bytes: Buffer): unknown[] {
  const values: unknown[] = [];
  for (const line of bytes.toString('utf8').split('\n')) {
    if (!line.trim()) continue;
    try {
      values.push(JSON.parse(line));
    } catch {
      // not JSON: passed over without a word
    }
  }
  return values;
}

/**
 * What a transcript's lines come to: its turns in the order they are kept
 * (the person's words as met, then the replies, each joined from its pieces,
 * in the order their ids were first seen), and between them the steps that
 * ask the store: a conversation's name and folder, and the agent its turns
 * are filed under, asked where the first of them is met. It is worked out
 * from the lines alone, so another thread can do it while the store is busy.
 */
export interface TranscriptLines {
  /** Lines that parsed. */
  read: number;
  asks: Ask[];
  turns: TurnInput[];
  /** The agent step each turn is filed by; null when its line names no conversation. */
  memos: (string | null)[];
}

/** A step taken before turn `before` is kept. */
export type Ask =
  | { k: 'name'; before: number; session: string; title: string }
  | { k: 'folder'; before: number; session: string; cwd: string }
  | { k: 'agent'; before: number; memo: string; session: string; cwd: string | null };

export interface LinesOptions {
  assistant?: string;
  session?: string | null;
  via?: string | null;
  passOverAt?: ((at: unknown) => boolean) | null;
}

export function transcriptLines(values: readonly unknown[], opts: LinesOptions = {}): TranscriptLines {
  const assistant = opts.assistant ?? 'claude-code';
  const given = str(opts.session);
  const via = str(opts.via);
  const asks: Ask[] = [];
  const turns: TurnInput[] = [];
  const memos: (string | null)[] = [];
  // Every entry carries the folder; the first one recorded stays, so once per read is enough
  const folders = new Set<string>();
  const agents = new Set<string>();
  const replies = new Map<string, Reply>();
  let read = 0;
  for (const parsed of values) {
    read++;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) continue;
    const entry = parsed as Record<string, unknown>;
    const session = str(entry.sessionId) ?? given;

    if (entry.type === 'summary') {
      const title = str(entry.summary);
      if (title && session) asks.push({ k: 'name', before: turns.length, session, title });
      continue;
    }
    if (entry.isSidechain === true || entry.isMeta === true || entry.isCompactSummary === true) continue;

    // Any entry may tell the conversation's folder; only the person's and the replies are turns
    const cwd = str(entry.cwd);
    if (cwd && session && !folders.has(`${session}\u0000${cwd}`)) {
      folders.add(`${session}\u0000${cwd}`);
      asks.push({ k: 'folder', before: turns.length, session, cwd });
    }
    if (entry.type !== 'user' && entry.type !== 'assistant') continue;
    const message = entry.message && typeof entry.message === 'object' ? (entry.message as Record<string, unknown>) : {};
    const words = wordsOf(message.content);
    if (!words || opts.passOverAt?.(entry.timestamp)) continue;
    let memo: string | null = null;
    if (session) {
      memo = `${session}\u0000${cwd ?? ''}`;
      if (!agents.has(memo)) {
        agents.add(memo);
        asks.push({ k: 'agent', before: turns.length, memo, session, cwd });
      }
    }

    if (entry.type === 'user') {
      if (OWN_NOTES.some((p) => words.startsWith(p))) continue;
      // Without Ostrel's own context blocks, so the prompt hook's copy and this one meet as one turn
      const said = personsWords(words);
      if (!said) continue;
      turns.push({ assistant, session, role: 'user', text: said, at: entry.timestamp, via });
      memos.push(memo);
      continue;
    }

    const id = str(message.id) ?? str(entry.uuid);
    if (!id) continue;
    const reply = replies.get(id);
    if (reply) reply.pieces.push(words);
    else replies.set(id, { session, at: entry.timestamp, memo, pieces: [words] });
  }
  for (const [id, r] of replies) {
    turns.push({ assistant, session: r.session, role: 'assistant', text: r.pieces.join('\n'), at: r.at, uid: `cc:${id}`, via });
    memos.push(r.memo);
  }
  return { read, asks, turns, memos };
}

/** What was added to a transcript since the last read, read and worked out while no write lock is held. */
export interface TranscriptPart {
  /** The saved offset it was read from. */
  expected: number;
  /** Where its complete lines begin and end; null when there was nothing to save. */
  chunk: { from: number; end: number } | null;
  lines: TranscriptLines | ReadyLines | null;
}

/** The saved offset of a transcript: where its next read begins. */
export function savedOffset(store: Store, path: string): number {
  return startOf(store.getMeta(offsetKey(path)));
}

/**
 * As the reading half of ingestClaudeTranscript, from the offset `expected`:
 * at most about `maxBytes`, in whole lines. Needs no store.
 */
export function readTranscriptPart(path: string, expected: number, maxBytes: number, opts: LinesOptions = {}): TranscriptPart {
  const chunk = newLines(path, expected, maxBytes > 0 ? maxBytes : Infinity);
  if (!chunk) return { expected, chunk: null, lines: null };
  return { expected, chunk: { from: chunk.from, end: chunk.end }, lines: transcriptLines(parseLines(chunk.bytes), opts) };
}

/**
 * The keeping half, for a part read before. Lines another run kept since are
 * not kept again: the rest of the part is read afresh from where that run stopped.
 */
export function keepTranscriptPart(store: Store, path: string, part: TranscriptPart, opts: IngestOptions = {}): IngestResult {
  if (!part.chunk) return { read: 0, logged: 0 };
  const { from, end } = part.chunk;
  return logTurnsTogether(store, (logTurn, logReady) => {
    const now = startOf(store.getMeta(offsetKey(path)));
    if (now === part.expected || now <= from) return keepLines(store, path, end, part.lines!, opts, logTurn, logReady);
    if (now >= end) return { read: 0, logged: 0 };
    const rest = newLines(path, now, end - now);
    if (!rest) return { read: 0, logged: 0 };
    return keepLines(store, path, rest.end, transcriptLines(parseLines(rest.bytes), opts), opts, logTurn, logReady);
  });
}


function keep(store: Store, path: string, read0: Chunk | null, expected: number, opts: IngestOptions): IngestResult {
  if (!read0) return { read: 0, logged: 0 };
  return logTurnsTogether(store, (logTurn, logReady) => {
    // Another run may have kept some of these lines since they were read: start where it stopped
    let chunk = read0;
    const now = startOf(store.getMeta(offsetKey(path)));
    if (now !== expected && now > chunk.from) {
      if (now >= chunk.end) return { read: 0, logged: 0 };
      chunk = { bytes: chunk.bytes.subarray(now - chunk.from), from: now, end: chunk.end };
    }
    return keepLines(store, path, chunk.end, transcriptLines(parseLines(chunk.bytes), opts), opts, logTurn, logReady);
  });
}

/**
 * Turns made ready in another thread, column by column: a thread hands over
 * a few long lists far more cheaply than a record per turn. The assistant and
 * origin are the same for every turn of a part.
 */
export interface ReadyColumns {
  assistant: string;
  via: string | null;
  sessions: string[];
  roles: Role[];
  words: string[];
  uids: string[];
  ats: string[];
  masked: number[];
}

/** A part's lines with their turns made ready: the turns' inputs are left out. */
export type ReadyLines = Omit<TranscriptLines, 'turns'> & { turns?: undefined; ready: ReadyColumns };

/** Keeps a transcript's lines read up to byte `end`, inside the write transaction, and saves `end`. */
function keepLines(
  store: Store, path: string, end: number, lines: TranscriptLines | ReadyLines, opts: IngestOptions,
  logTurn: (input: TurnInput) => LogResult, logReady: (t: ReadyTurn) => LogResult,
): IngestResult {
  const key = offsetKey(path);
  if (opts.mayCapture && !opts.mayCapture()) {
    store.setMeta(key, end);
    return { read: 0, logged: 0, stopped: true as const };
  }
  const assistant = opts.assistant ?? 'claude-code';
  let logged = 0;
  let refused = false;
  const agents = new Map<string, string | null>();
  const ask = (a: Ask): void => {
    if (a.k === 'name') store.nameSession(a.session, a.title, { by: 'import' });
    else if (a.k === 'folder') store.seenFolder(a.session, a.cwd, assistant);
    else {
      const folder = a.cwd ?? store.folderOfSession(a.session);
      agents.set(a.memo, store.agentForSession(a.session) ?? (folder ? store.agentForFolder(folder) : null));
    }
  };
  const c = 'ready' in lines ? lines.ready : null;
  const count = c ? c.uids.length : lines.turns!.length;
  let next = 0;
  for (let i = 0; i < count; i++) {
    while (next < lines.asks.length && lines.asks[next]!.before <= i) ask(lines.asks[next++]!);
    if (!refused && opts.mayCapture && !opts.mayCapture()) refused = true;
    if (refused) break;
    const memo = lines.memos[i]!;
    const agent = memo === null ? null : agents.get(memo) ?? null;
    const r = c
      ? logReady({
        ready: {
          assistant: c.assistant, session: c.sessions[i]!, role: c.roles[i]!, words: c.words[i]!, uid: c.uids[i]!,
          at: c.ats[i]!, agent, via: c.via, verbatim: false, masked: c.masked[i]!,
        },
      })
      : logTurn({ ...lines.turns![i]!, agent });
    if (r.logged) logged++;
  }
  // Steps after the last turn, and after a refusal: a conversation's name and folder are no turn
  while (next < lines.asks.length) ask(lines.asks[next++]!);

  // Lines met after a refusal are passed over as well: resuming must not bring them in
  store.setMeta(key, end);
  return refused ? { read: lines.read, logged, stopped: true as const } : { read: lines.read, logged };
}
