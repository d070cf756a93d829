/**
 * Claude Code's transcript files: JSON lines, read from where the last read
 * stopped. Its hooks hand over the person's words but never Claude's replies,
 * so the replies come from here.
 */
import { closeSync, constants, fstatSync, openSync, promises as fsp, readSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { OstrelError } from './errors.js';
import { logTurnsTogether } from './conversations/log.js';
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
  agent: string | null;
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
/** How long a hook waits for a transcript to be read before it carries on without it. */
export const TRANSCRIPT_READ_MS = 2000;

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

/** As newLines, but given up after `ms`, so a slow file costs a hook at most that. */
async function newLinesWithin(path: string, start: number, ms: number): Promise<Chunk | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new OstrelError(`the transcript ${path} could not be read in ${ms} ms`)), ms);
    timer.unref?.();
  });
  const reading = (async (): Promise<Chunk | null> => {
    let fh: FileHandle;
    try {
      fh = await fsp.open(path, constants.O_RDONLY | NONBLOCK);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    try {
      const st = await fh.stat();
      if (!st.isFile()) throw notRegular(path);
      const { from, restarted } = range(st.size, start);
      if (st.size === from) return restarted ? { bytes: Buffer.alloc(0), from: 0, end: 0 } : null;
      const buf = Buffer.allocUnsafe(st.size - from);
      let got = 0;
      while (got < buf.length) {
        const { bytesRead } = await fh.read(buf, got, buf.length - got, from + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return complete(buf.subarray(0, got), from, restarted);
    } finally {
      await fh.close().catch(() => {});
    }
  })();
  try {
    return await Promise.race([reading, late]);
  } finally {
    clearTimeout(timer);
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

/** What was added to a transcript since the last read, read and parsed while no write lock is held. */
export interface TranscriptPart {
  expected: number;
  chunk: Chunk | null;
  values: unknown[] | null;
}

/** As the reading half of ingestClaudeTranscript: at most about `maxBytes`, in whole lines. */
export function readTranscriptPart(store: Store, path: string, maxBytes?: number): TranscriptPart {
  const expected = startOf(store.getMeta(offsetKey(path)));
  const chunk = newLines(path, expected, maxBytes && maxBytes > 0 ? maxBytes : Infinity);
  return { expected, chunk, values: chunk ? parseLines(chunk.bytes) : null };
}

/** The keeping half: as ingestClaudeTranscript keeps what it read, for a part read before. */
export function keepTranscriptPart(store: Store, path: string, part: TranscriptPart, opts: IngestOptions = {}): IngestResult {
  return keep(store, path, part.chunk, part.expected, opts, part.values);
}

/** As ingestClaudeTranscript, for a hook: the file is read within `ms` or not at all. */
export async function ingestClaudeTranscriptWithin(
  store: Store, path: string | null | undefined, opts: IngestOptions = {}, ms = TRANSCRIPT_READ_MS,
): Promise<IngestResult> {
  if (!path) return { read: 0, logged: 0 };
  const expected = startOf(store.getMeta(offsetKey(path)));
  return keep(store, path, await newLinesWithin(path, expected, ms), expected, opts);
}

function keep(
  store: Store, path: string, read0: Chunk | null, expected: number, opts: IngestOptions, values0: unknown[] | null = null,
): IngestResult {
  if (!read0) return { read: 0, logged: 0 };
  const assistant = opts.assistant ?? 'claude-code';
  const given = str(opts.session);
  const via = str(opts.via);
  const key = offsetKey(path);

  return logTurnsTogether(store, (logTurn) => {
    // Another run may have kept some of these lines since they were read: start where it stopped
    let chunk = read0;
    let values = values0;
    const now = startOf(store.getMeta(key));
    if (now !== expected && now > chunk.from) {
      if (now >= chunk.end) return { read: 0, logged: 0 };
      chunk = { bytes: chunk.bytes.subarray(now - chunk.from), from: now, end: chunk.end };
      values = null;
    }
    const passOver = opts.mayCapture ? !opts.mayCapture() : false;
    if (passOver) {
      store.setMeta(key, chunk.end);
      return { read: 0, logged: 0, stopped: true as const };
    }

    let read = 0;
    let logged = 0;
    let refused = false;
    const mayWrite = (): boolean => {
      if (!refused && opts.mayCapture && !opts.mayCapture()) refused = true;
      return !refused;
    };

    // The agent a conversation's turns are filed under, worked out once per conversation and folder
    const agents = new Map<string, string | null>();
    const agentFor = (session: string, cwd: string | null): string | null => {
      const memo = `${session}\u0000${cwd ?? ''}`;
      if (agents.has(memo)) return agents.get(memo)!;
      const folder = cwd ?? store.folderOfSession(session);
      const agent = store.agentForSession(session) ?? (folder ? store.agentForFolder(folder) : null);
      agents.set(memo, agent);
      return agent;
    };

    // Every entry carries the folder; the first one recorded stays, so once per read is enough
    const folders = new Set<string>();
    const replies = new Map<string, Reply>();
    for (const parsed of values ?? parseLines(chunk.bytes)) {
      read++;
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) continue;
      const entry = parsed as Record<string, unknown>;
      const session = str(entry.sessionId) ?? given;

      if (entry.type === 'summary') {
        const title = str(entry.summary);
        if (title && session) store.nameSession(session, title, { by: 'import' });
        continue;
      }
      if (entry.isSidechain === true || entry.isMeta === true || entry.isCompactSummary === true) continue;

      // Any entry may tell the conversation's folder; only the person's and the replies are turns
      const cwd = str(entry.cwd);
      if (cwd && session && !folders.has(`${session}\u0000${cwd}`)) {
        folders.add(`${session}\u0000${cwd}`);
        store.seenFolder(session, cwd, assistant);
      }
      if (entry.type !== 'user' && entry.type !== 'assistant') continue;
      const message = entry.message && typeof entry.message === 'object' ? (entry.message as Record<string, unknown>) : {};
      const words = wordsOf(message.content);
      if (!words || opts.passOverAt?.(entry.timestamp)) continue;
      const agent = session ? agentFor(session, cwd) : null;

      if (entry.type === 'user') {
        if (OWN_NOTES.some((p) => words.startsWith(p))) continue;
        // Without Ostrel's own context blocks, so the prompt hook's copy and this one meet as one turn
        const said = personsWords(words);
        if (!said || !mayWrite()) continue;
        const r = logTurn({ assistant, session, role: 'user', text: said, at: entry.timestamp, agent, via });
        if (r.logged) logged++;
        continue;
      }

      const id = str(message.id) ?? str(entry.uuid);
      if (!id) continue;
      const reply = replies.get(id);
      if (reply) reply.pieces.push(words);
      else replies.set(id, { session, at: entry.timestamp, agent, pieces: [words] });
    }

    // Replies after the prompts, in the order their ids were first seen
    for (const [id, reply] of replies) {
      if (!mayWrite()) break;
      const r = logTurn({
        assistant, session: reply.session, role: 'assistant', text: reply.pieces.join('\n'),
        at: reply.at, uid: `cc:${id}`, agent: reply.agent, via,
      });
      if (r.logged) logged++;
    }

    // Lines met after a refusal are passed over as well: resuming must not bring them in
    store.setMeta(key, chunk.end);
    return refused ? { read, logged, stopped: true as const } : { read, logged };
  });
}
