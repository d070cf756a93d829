/**
 * Threads that parse the elements of a large export side by side. Parsing is
 * most of the time spent before the first turn can be written (the whole
 * export is read and checked first), and it is work each element can do on
 * its own; the importer's thread only finds where elements end and takes the
 * answers back in order. Where threads cannot start, elements are read in-line.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { threadModule } from '../app-root.js';
import { readElement, type ElementRead } from './elements.js';
import type { ReadyHow } from './ready.js';

export interface ParseThreads {
  /** The element's reading, once its thread has it. */
  read(bytes: Uint8Array): Promise<ElementRead>;
  close(): Promise<void>;
}

/** Below this a text is read in-line: starting threads would cost more than they save. */
export const THREADED_BYTES = 8 * 1024 * 1024;

/** Threads by default: a few, and one core left for the importer itself. */
export function defaultParseThreads(): number {
  return Math.max(0, Math.min(4, availableParallelism() - 1));
}

interface Thread { worker: Worker; bytes: number; waiting: Map<number, { resolve: (r: ElementRead) => void; reject: (e: Error) => void; bytes: number }> }

/** `size` parse threads, or in-line reading when size is 0 or no thread can start; with `how`, turns are made ready too. */
export function parseThreads(size = defaultParseThreads(), how?: ReadyHow): ParseThreads {
  const file = size > 0 ? threadModule(import.meta.dirname, 'exports', 'parse-worker.js') : null;
  if (!file) return { read: async (bytes) => readElement(bytes, how), close: async () => {} };

  let next = 0;
  let broken: Error | null = null;
  const threads: Thread[] = Array.from({ length: size }, () => {
    const t: Thread = { worker: new Worker(file, { workerData: { how } }), bytes: 0, waiting: new Map() };
    t.worker.unref();
    t.worker.on('message', (m: { id: number; read?: ElementRead; failed?: string }) => {
      const w = t.waiting.get(m.id);
      if (!w) return;
      t.waiting.delete(m.id);
      t.bytes -= w.bytes;
      if (m.read) w.resolve(m.read);
      else w.reject(new Error(m.failed ?? 'a parse thread failed'));
    });
    const fail = (e: unknown) => {
      broken ??= e instanceof Error ? e : new Error(String(e));
      for (const w of t.waiting.values()) w.reject(broken);
      t.waiting.clear();
    };
    t.worker.on('error', fail);
    t.worker.on('exit', (code) => fail(new Error(`a parse thread stopped (${code})`)));
    return t;
  });

  return {
    read(bytes) {
      if (broken) return Promise.reject(broken);
      // The thread with the fewest bytes still to read
      const t = threads.reduce((a, b) => (b.bytes < a.bytes ? b : a));
      const id = next++;
      return new Promise((resolve, reject) => {
        t.waiting.set(id, { resolve, reject, bytes: bytes.length });
        t.bytes += bytes.length;
        t.worker.postMessage({ id, bytes }, [bytes.buffer as ArrayBuffer]);
      });
    },
    async close() {
      broken ??= new Error('the parse threads were closed');
      // What was still being read is no longer wanted: left unanswered, not failed
      for (const t of threads) t.waiting.clear();
      await Promise.all(threads.map((t) => t.worker.terminate()));
    },
  };
}
