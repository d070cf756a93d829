/**
 * A thread that reads a large export's JSON text and finds where each of its
 * elements ends, handing the elements' bytes over one by one. That scan is
 * most of what the importer's own thread did while the parse threads parsed;
 * it stays a step ahead of them, never more than `limit` bytes not yet taken.
 * Where the thread cannot start, the caller scans in-line.
 */
import { createReadStream } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { threadModule } from '../app-root.js';
import { OstrelError, type ErrorCode } from '../errors.js';
import { zipEntryChunks, type ZipEntry } from '../unzip.js';
import { NotAList, NotJson, type JsonPiece } from './json-array.js';

/** Where a JSON text lies: a file, or an entry of a zip. */
export interface TextSource {
  path: string;
  entry?: ZipEntry;
  /** The most the entry may unpack to. */
  max?: number;
}

/** The text's bytes, piece by piece: the same in the thread and in-line. */
export function textChunks(source: TextSource): AsyncIterable<Buffer> {
  return source.entry ? zipEntryChunks(source.path, source.entry, { max: source.max }) : createReadStream(source.path, { highWaterMark: 1 << 20 });
}

/** What the thread says: an element's bytes, a whole value, the end, or why it stopped. */
export type ReaderMessage =
  | JsonPiece
  | { done: true }
  | { failed: string; kind: 'not-a-list' | 'not-json' | 'ours' | 'other'; code?: ErrorCode };

export interface ElementReader {
  pieces: AsyncIterableIterator<JsonPiece>;
  /** Bytes of elements taken back from the parse threads: the thread may read that much further. */
  taken(bytes: number): void;
  close(): Promise<void>;
}

function failure(m: Extract<ReaderMessage, { failed: string }>): Error {
  if (m.kind === 'not-a-list') return new NotAList(m.failed);
  if (m.kind === 'not-json') return new NotJson(m.failed);
  if (m.kind === 'ours') return new OstrelError(m.failed, m.code);
  return new Error(m.failed);
}

export function elementReader(source: TextSource, limit: number): ElementReader | null {
  const file = threadModule(import.meta.dirname, 'exports', 'element-reader-worker.js');
  if (!file) return null;
  let worker: Worker;
  try {
    worker = new Worker(file, { workerData: { source, limit } });
  } catch {
    return null;
  }
  worker.unref();
  const arrived: ReaderMessage[] = [];
  let wake: (() => void) | null = null;
  let over: Error | null = null;
  const nudge = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  worker.on('message', (m: ReaderMessage) => { arrived.push(m); nudge(); });
  worker.on('error', (e) => { over ??= e; nudge(); });
  worker.on('exit', (code) => { over ??= new Error(`the reading thread stopped (${code})`); nudge(); });

  async function* pieces(): AsyncGenerator<JsonPiece> {
    for (;;) {
      while (arrived.length === 0) {
        if (over) throw over;
        await new Promise<void>((resolve) => { wake = resolve; });
      }
      const m = arrived.shift()!;
      if ('done' in m) return;
      if ('failed' in m) throw failure(m);
      yield m;
    }
  }
  return {
    pieces: pieces(),
    taken: (bytes) => { if (!over) worker.postMessage(bytes); },
    close: async () => {
      over ??= new Error('the reading thread was closed');
      await worker.terminate();
    },
  };
}
