/**
 * Bringing in Claude Code transcripts. Threads read and parse the files'
 * parts ahead; the importer keeps them in order, in batches of a few
 * megabytes that may span several files, each batch one transaction that
 * also moves the progress record of every file it kept a part of. Small files
 * are the common case, and a transaction per file spent more on its commit
 * than on its turns.
 */
import { performance } from 'node:perf_hooks';
import { keepTranscriptPart, savedOffset } from '../claude-transcript.js';
import { messageOf } from '../errors.js';
import { cut } from '../normalise.js';
import type { Checkpoints } from '../store/checkpoints.js';
import { maskingOn } from '../store/masking.js';
import type { Store } from '../store/store.js';
import { fileName, progressKey, type HistoryFile } from './apps.js';
import { BATCH_MS, giveWay, stopReason, type StopReason } from './guard.js';
import { readReadyPart, type PartJob, type ReadyPart } from './transcript-read.js';
import { partReader } from './transcript-threads.js';

/** Bytes of one transcript read as one part. */
const PART_BYTES = 4 * 1024 * 1024;
/** Bytes of transcripts kept in one transaction, over as many parts as are read by then. */
const BATCH_BYTES = 8 * 1024 * 1024;
/** Parts asked for ahead of the one being kept. */
const READ_AHEAD = 12;

export interface TranscriptsResult {
  read: number;
  logged: number;
  /** Files from which at least one turn was stored. */
  conversations: number;
  failed: { file: string; why: string }[];
  stopped?: StopReason;
}

export interface TranscriptsOptions {
  spans: { from: string; to: string | null }[];
  checkpoints: Checkpoints;
  /** Bytes kept in one transaction at most, as far as whole parts allow. */
  batchBytes?: number;
  /** A file is through: `done` files so far, and the turns they stored. */
  onFile?: (done: number, logged: number) => void;
}

/** A part of a file asked for, and what came of it once it is read. */
interface Task {
  file: FileState;
  expected: number;
  read: Promise<ReadyPart>;
  part?: ReadyPart;
  failed?: unknown;
  /** The part after it was asked for when it came back. */
  chained?: boolean;
}

interface FileState {
  f: HistoryFile;
  logged: number;
  over: boolean;
}

export async function importTranscripts(store: Store, files: readonly HistoryFile[], opts: TranscriptsOptions): Promise<TranscriptsResult> {
  const result: TranscriptsResult = { read: 0, logged: 0, conversations: 0, failed: [] };
  const batchBytes = opts.batchBytes ?? BATCH_BYTES;
  const threads = partReader();
  const job = (f: HistoryFile, expected: number, masking = maskingOn(store)): PartJob => ({
    path: f.path, expected, maxBytes: PART_BYTES, assistant: 'claude-code', session: f.session, via: 'testimony', spans: opts.spans, masking,
  });

  // The parts to keep, in the order they are kept: a file's parts one after another, then the next file's
  const queue: Task[] = [];
  let nextFile = 0;
  let done = 0;
  const unkept = () => queue.filter((t) => t.part || t.failed !== undefined).length;
  const ask = (file: FileState, expected: number): Task => {
    const task: Task = { file, expected, read: threads.read(job(file.f, expected)) };
    task.read.then((part) => {
      task.part = part;
      // The next part of a long file is read as soon as this one is, while few are waiting to be kept
      if (!file.over && part.chunk && part.chunk.end < file.f.bytes && unkept() < READ_AHEAD) follow(task);
    }, (e: unknown) => { task.failed = e ?? new Error('the transcript could not be read'); });
    return task;
  };
  const follow = (task: Task): void => {
    const at = queue.indexOf(task);
    // Dropped meanwhile, with the rest of its file
    if (at < 0) return;
    task.chained = true;
    queue.splice(at + 1, 0, ask(task.file, task.part!.chunk!.end));
  };
  const topUp = () => {
    while (queue.length < READ_AHEAD && nextFile < files.length) {
      const f = files[nextFile++]!;
      queue.push(ask({ f, logged: 0, over: false }, savedOffset(store, f.path)));
    }
  };
  const drop = (file: FileState) => {
    for (let i = queue.length - 1; i >= 0; i--) if (queue[i]!.file === file) queue.splice(i, 1);
  };
  const through = (file: FileState) => {
    file.over = true;
    if (file.logged > 0) result.conversations++;
    done++;
  };

  try {
    topUp();
    while (queue.length > 0) {
      await queue[0]!.read.catch(() => {});
      // What is read by now goes in this batch
      const batch: Task[] = [];
      let bytes = 0;
      for (const t of queue) {
        if (!t.part && t.failed === undefined) break;
        batch.push(t);
        if (t.part && !t.chained && !t.file.over && t.part.chunk && t.part.chunk.end < t.file.f.bytes) {
          follow(t);
          break;
        }
        bytes += t.part?.chunk ? t.part.chunk.end - t.part.chunk.from : 0;
        if (bytes >= batchBytes) break;
      }
      const finished: FileState[] = [];
      const began = performance.now();
      const stopped = store.tx(() => {
        const why = stopReason(store);
        if (why) return why;
        for (const t of batch) {
          // The lock is held long enough: the rest waits for the next batch
          if (t !== batch[0] && performance.now() - began >= BATCH_MS / 2) break;
          const at = queue.indexOf(t);
          // Dropped when its file was through
          if (at < 0) continue;
          queue.splice(at, 1);
          const next = keepTask(store, t, job, result);
          if (next === true) {
            finished.push(t.file);
            drop(t.file);
          } else if (!queue.some((u) => u.file === t.file && u.expected === next)) {
            // Another run moved the file on meanwhile: the rest is read from where it stopped, first
            drop(t.file);
            queue.unshift(ask(t.file, next));
          }
        }
        return null;
      });
      if (stopped) {
        result.stopped = stopped;
        break;
      }
      const held = performance.now() - began;
      opts.checkpoints.after();
      for (const file of finished) {
        through(file);
        opts.onFile?.(done, result.logged);
      }
      topUp();
      await giveWay(held);
    }
  } finally {
    await threads.close();
  }
  return result;
}

/**
 * Keeps one part inside the batch's transaction, in a savepoint of its own: a
 * part that fails is its file's failure, and the other files of the batch
 * still go in. True when its file is through, else where its next part begins.
 */
function keepTask(store: Store, t: Task, job: (f: HistoryFile, expected: number) => PartJob, result: TranscriptsResult): true | number {
  const { f } = t.file;
  const fail = (e: unknown): true => {
    result.failed.push({ file: fileName(f.path), why: cut(messageOf(e), 160) });
    return true;
  };
  if (t.failed !== undefined) return fail(t.failed);
  const key = progressKey('claude-code', f.path);
  const before = store.getMeta(key);
  let part = t.part!;
  store.db.exec('SAVEPOINT transcript_part');
  try {
    // Made ready under another masking setting: read again, under this one
    if (part.masking !== maskingOn(store)) part = readReadyPart(job(f, part.expected));
    const r = keepTranscriptPart(store, f.path, part, { assistant: 'claude-code', session: f.session, via: 'testimony' });
    store.db.exec('RELEASE transcript_part');
    result.read += r.read;
    result.logged += r.logged;
    t.file.logged += r.logged;
  } catch (e) {
    store.db.exec('ROLLBACK TO transcript_part');
    store.db.exec('RELEASE transcript_part');
    return fail(e);
  }
  const after = store.getMeta(key);
  return after === before || Number(after) >= f.bytes ? true : Number(after);
}
