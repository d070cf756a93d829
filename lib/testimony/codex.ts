/**
 * Codex's earlier conversations: rollout files of JSON lines, some of them
 * Zstandard-compressed. Plain files are read from where the last read
 * stopped; the reading state goes with the offset, so a reply whose end
 * arrives later in the file is still kept then.
 */
import { closeSync, fstatSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Decompress } from 'fzstd';
import { heldWords } from '../conversations/held.js';
import { logTurn } from '../conversations/log.js';
import { OstrelError } from '../errors.js';
import type { Store } from '../store/store.js';
import { progressKey } from './apps.js';
import { giveWay, stopReason, type StopReason } from './guard.js';

type Obj = Record<string, unknown>;

/** The reading state kept with the progress record. */
interface ReadState {
  session?: string;
  turn?: string;
  cwd?: string;
  /**
   * True for a machine thread. It is saved because a later read starts beyond the session_meta
   * line that decided it.
   */
  skip?: boolean;
  /**
   * The newest assistant message of the open turn, not logged until the turn ends.
   */
  pending?: string;
}

interface Progress extends ReadState {
  /**
   * Plain files record `off`, the bytes taken in so far; compressed ones record `bytes`, the file
   * size when it was read.
   */
  off?: number;
  bytes?: number;
}

export interface CodexResult {
  read: number;
  logged: number;
  stopped?: StopReason;
}

/** The most a compressed rollout may unpack to. */
export const UNPACKED_MAX = 512 * 1024 * 1024;
const TOO_BIG = 'this compressed conversation unpacks to more than 512 MB';
/** Bytes of one transaction: about BATCH_MS of work. */
const BATCH_BYTES = 4 * 1024 * 1024;
const LF = 0x0a;
const FILE_ID = /-([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})/;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function str(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/**
 * A missing, unparsable or non-object record gives an empty progress, which means reading from the
 * start.
 */
function loadProgress(store: Store, key: string): Progress {
  try {
    const v: unknown = JSON.parse(store.getMeta(key) ?? 'null');
    return isObj(v) ? (v as Progress) : {};
  } catch {
    return {};
  }
}

/** Sub-agents, reviewers and memory writers: threads no person spoke in. */
export function isMachineThread(meta: Obj): boolean {
  if (meta.parent_thread_id !== undefined && meta.parent_thread_id !== null) return true;
  // `in` looks at the key alone, so the thread counts as a machine's whatever value the key holds.
  if (isObj(meta.source) && ('subagent' in meta.source || 'internal' in meta.source)) return true;
  return typeof meta.thread_source === 'string' && /subagent|guardian|memory/i.test(meta.thread_source);
}

function itemText(item: Obj): string {
  const content = Array.isArray(item.content) ? item.content : [];
  return content
    .filter((c): c is Obj => isObj(c) && (c.type === 'text' || c.type === 'Text') && typeof c.text === 'string')
    .map((c) => c.text as string)
    .join('\n');
}

/**
 * The frame's stated size, read from its header before anything is unpacked,
 * so a tiny file claiming gigabytes is refused at once.
 */
function statedSize(data: Uint8Array): number | null {
  // The first four bytes are Zstandard's magic number. Null means the size is not known here, and
  // the running total in `unpackRollout` is then the limit that applies.
  if (data.length < 6 || data[0] !== 0x28 || data[1] !== 0xb5 || data[2] !== 0x2f || data[3] !== 0xfd) return null;
  const flags = data[4]!;
  const single = (flags >> 5) & 1;
  const fcf = flags >> 6;
  const dictBytes = [0, 1, 2, 4][flags & 3]!;
  // The size field takes 2, 4 or 8 bytes for flag values 1, 2 and 3. For 0 it takes one byte in a
  // single-segment frame and is absent otherwise.
  const sizeBytes = fcf ? 1 << fcf : single;
  // Four magic bytes and the flags byte make 5; the window byte is there only when the frame is
  // not single-segment.
  let at = 5 + (single ? 0 : 1) + dictBytes;
  if (sizeBytes === 0 || at + sizeBytes > data.length) return null;
  let size = 0;
  // Little-endian, and multiplied instead of shifted because JavaScript's shifts work on 32 bits
  // and an 8-byte size would wrap.
  for (let i = 0; i < sizeBytes; i++) size += data[at++]! * 2 ** (8 * i);
  // The two-byte form stores the size less 256, so bytes 0x10 0x00 mean 16 + 256 = 272.
  return fcf === 1 ? size + 256 : size;
}

/** A whole compressed rollout, unpacked, refusing more than 512 MiB of output. */
export function unpackRollout(data: Uint8Array): Buffer {
  const stated = statedSize(data);
  if (stated !== null && stated > UNPACKED_MAX) throw new OstrelError(TOO_BIG);
  const parts: Buffer[] = [];
  let total = 0;
  const d = new Decompress((chunk) => {
    total += chunk.length;
    // The header may state no size or a wrong one, so the real output is counted as well. The
    // catch below passes this error on unchanged instead of calling the file damaged.
    if (total > UNPACKED_MAX) throw new OstrelError(TOO_BIG);
    parts.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length));
  });
  const STEP = 1 << 20;
  try {
    // Pushing 1 MiB at a time lets the limit stop the work early. The flag marks the final piece:
    // 2.5 MiB takes three pushes, and the third carries true.
    for (let i = 0; i < data.length; i += STEP) d.push(data.subarray(i, i + STEP), i + STEP >= data.length);
    if (data.length === 0) d.push(new Uint8Array(0), true);
  } catch (e) {
    if (e instanceof OstrelError) throw e;
    throw new OstrelError(`this compressed conversation is damaged (${(e as Error).message})`);
  }
  return Buffer.concat(parts);
}

/** The complete lines of a plain rollout after `off`, or null when nothing is new. */
function plainLines(path: string, off: number): { text: Buffer; end: number } | null {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    if (off >= size) return null;
    const buf = Buffer.allocUnsafe(size - off);
    let got = 0;
    // One read may return less than asked, and 0 means the file has shrunk. Only the first `got`
    // bytes are used afterwards, since allocUnsafe leaves the rest of the buffer unfilled.
    while (got < buf.length) {
      const n = readSync(fd, buf, got, buf.length - got, off + got);
      if (n === 0) break;
      got += n;
    }
    // An unfinished last line waits for the next read. With `off` 100, 50 bytes read and the last
    // line feed at index 39, `end` is 140 and the other ten bytes are read again later.
    const last = buf.subarray(0, got).lastIndexOf(LF);
    return last < 0 ? null : { text: buf.subarray(0, last + 1), end: off + last + 1 };
  } finally {
    closeSync(fd);
  }
}

/** Pieces of whole lines of about BATCH_BYTES each. */
function* batches(text: Buffer): Generator<Buffer> {
  let from = 0;
  while (from < text.length) {
    let to = Math.min(text.length, from + BATCH_BYTES);
    if (to < text.length) {
      // Searching from `to - 1` leaves a cut that already follows a line feed where it is. A line
      // longer than BATCH_BYTES is kept whole, and since cuts fall after line feeds, no UTF-8
      // character is split between pieces.
      const lf = text.indexOf(LF, to - 1);
      to = lf < 0 ? text.length : lf + 1;
    }
    yield text.subarray(from, to);
    from = to;
  }
}

/**
 * Works out the unread text, then feeds it line by line to `line`, which updates `state` and logs
 * turns through `keep` and `finish`. A file that cannot be found gives zero counts, while one that
 * cannot be unpacked throws.
 */
export async function ingestCodexRollout(
  store: Store, path: string, opts: { assistant?: string; via?: string; passOverAt?: ((at: unknown) => boolean) | null } = {},
): Promise<CodexResult> {
  const assistant = opts.assistant ?? 'codex';
  const via = opts.via ?? 'testimony';
  const key = progressKey('codex', path);
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    return { read: 0, logged: 0 };
  }
  const compressed = path.endsWith('.zst');
  let progress = loadProgress(store, key);

  // What to read, from where
  let text: Buffer;
  let start = 0;
  if (compressed) {
    if (progress.bytes === size) return { read: 0, logged: 0 };
    text = unpackRollout(readFileSync(path));
    // A compressed file is read again from its beginning, so state from the earlier read must not
    // carry over.
    progress = {};
    const last = text.lastIndexOf(LF);
    text = text.subarray(0, last + 1);
  } else {
    start = typeof progress.off === 'number' && progress.off >= 0 ? progress.off : 0;
    // Beyond the end: the file was replaced, read it afresh
    if (start > size) {
      start = 0;
      progress = {};
    }
    const lines = plainLines(path, start);
    if (!lines) return { read: 0, logged: 0 };
    text = lines.text;
  }

  // `line` changes this object as it goes, and it is saved beside the offset, so the next read
  // resumes in the middle of a turn.
  const state: ReadState = { session: progress.session, turn: progress.turn, cwd: progress.cwd, skip: progress.skip, pending: progress.pending };
  const session = () => state.session ?? FILE_ID.exec(basename(path))?.[1] ?? basename(path);
  const result: CodexResult = { read: 0, logged: 0 };
  const agents = new Map<string, string | null>();
  const agentOf = (s: string): string | null => {
    // Testing with `has` lets a null answer be cached too, so the store is asked once per session
    // in a run. The session's own agent goes before its folder's.
    if (!agents.has(s)) agents.set(s, store.agentForSession(s) ?? (state.cwd ? store.agentForFolder(state.cwd) : null));
    return agents.get(s)!;
  };

  const keep = (role: 'user' | 'assistant', words: unknown, at: unknown, uid?: string): void => {
    if (state.skip || typeof words !== 'string' || words.trim() === '' || opts.passOverAt?.(at)) return;
    const s = session();
    // A reply that transcript capture already kept under its own uid is not kept twice
    if (role === 'assistant' && heldWords(store, assistant, s, role, words)) return;
    const r = logTurn(store, { assistant, session: s, role, text: words, at, uid, via, agent: agentOf(s) });
    if (r.logged) result.logged++;
  };
  const finish = (at: unknown): void => {
    // The uid is built from the turn id, so this must run while `state.turn` still names the turn
    // the reply belongs to.
    if (state.pending !== undefined && state.turn) keep('assistant', state.pending, at, `codex:${state.turn}:a`);
    state.pending = undefined;
  };

  const line = (raw: string): void => {
    if (!raw.trim()) return;
    let rec: unknown;
    try {
      rec = JSON.parse(raw);
    } catch {
      // A line that is not JSON is passed over and not counted in `read`.
      return;
    }
    result.read++;
    if (!isObj(rec)) return;
    const payload = isObj(rec.payload) ? rec.payload : {};
    const at = rec.timestamp;
    if (rec.type === 'session_meta') {
      // The first session_meta wins, including one remembered from an earlier read; later ones
      // change neither the session nor the skip flag.
      if (state.session !== undefined) return;
      state.session = str(payload.id) ?? session();
      state.skip = isMachineThread(payload) || undefined;
      state.cwd = str(payload.cwd);
      if (state.cwd && !state.skip) store.seenFolder(state.session, state.cwd, assistant);
      return;
    }
    if (rec.type !== 'event_msg') return;
    const turnId = str(payload.turn_id);
    switch (payload.type) {
      case 'task_started':
      case 'turn_started':
        // Close the previous turn before taking the new id; the other way round, its reply would
        // be logged under the new turn.
        finish(at);
        if (turnId) state.turn = turnId;
        break;
      case 'user_message':
        keep('user', payload.message, at);
        break;
      case 'agent_message':
        // Each message replaces the one before, so of three in a turn only the third is logged.
        if (typeof payload.message === 'string' && payload.message !== '') state.pending = payload.message;
        break;
      case 'item_completed': {
        if (!isObj(payload.item)) break;
        if (turnId) state.turn = turnId;
        if (payload.item.type === 'UserMessage') keep('user', itemText(payload.item), at);
        else if (payload.item.type === 'AgentMessage') state.pending = itemText(payload.item);
        break;
      }
      case 'task_complete':
      case 'turn_complete':
        if (turnId) state.turn = turnId;
        // Without a string here, the message already pending is the one that gets logged.
        if (typeof payload.last_agent_message === 'string') state.pending = payload.last_agent_message;
        finish(at);
        break;
      case 'turn_aborted':
        finish(at);
        break;
    }
  };

  // Each batch is one transaction with its progress; a compressed file's progress is saved with the last
  let done = 0;
  const pieces = [...batches(text)];
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i]!;
    const last = i === pieces.length - 1;
    const began = performance.now();
    const stopped = store.tx(() => {
      // Checked before any line of the batch, so a stop leaves earlier batches and their offset
      // standing and the next run goes on from there.
      const why = stopReason(store);
      if (why) return why;
      for (const raw of piece.toString('utf8').split('\n')) line(raw);
      done += piece.length;
      // With `start` 1000 and pieces of 400 and 300 bytes, the saved offsets are 1400 and then
      // 1700.
      const saved: Progress = compressed ? { bytes: size } : { off: start + done };
      // A compressed file's record says the whole file was read. Saved before the last batch, it
      // would make the next run pass over the rest after a stop.
      if (!compressed || last) store.setMeta(key, JSON.stringify({ ...saved, ...defined(state) }));
      return null;
    });
    if (stopped) return { ...result, stopped };
    if (!last) await giveWay(performance.now() - began);
  }
  // No complete line means no batch ran; the size is still recorded so the file is not unpacked
  // again each time.
  if (pieces.length === 0 && compressed) store.setMeta(key, JSON.stringify({ bytes: size }));
  return result;
}

function defined(state: ReadState): ReadState {
  const out: ReadState = {};
  for (const [k, v] of Object.entries(state)) if (v !== undefined && v !== null) (out as Obj)[k] = v;
  return out;
}
