/**
 * Threads that read the parts of Claude Code transcripts for an import, side
 * by side with the importer keeping the parts read before. Reading and
 * parsing the lines is most of an import's work; a thread hands back only the
 * turns and the few facts the store must hear, not the parsed lines. Where
 * threads cannot start, parts are read in-line.
 */
import { Worker } from 'node:worker_threads';
import { threadModule } from '../app-root.js';
import { OstrelError } from '../errors.js';
import { defaultParseThreads } from '../exports/parse-threads.js';
import { readReadyPart, type PartJob, type ReadyPart } from './transcript-read.js';

export interface PartReader {
  /** The part, once a thread has read it; a failure to read it is the part's. */
  read(job: PartJob): Promise<ReadyPart>;
  close(): Promise<void>;
}

interface Waiting { resolve: (p: ReadyPart) => void; reject: (e: Error) => void }
interface Thread { worker: Worker; waiting: Map<number, Waiting> }
type Answer = { id: number; part?: ReadyPart; failed?: string; ours?: boolean };

/**
 * A part leaves a few times its size in garbage (its text, its lines, their
 * JSON): a small young generation collects it before each thread grows the
 * process by tens of megabytes.
 */
const LIMITS = { maxYoungGenerationSizeMb: 8 };

const inline: PartReader = {
  read: async (job) => readReadyPart(job),
  close: async () => {},
};

/** `size` reading threads, or in-line reading when size is 0 or no thread can start. */
export function partReader(size = defaultParseThreads()): PartReader {
  const file = size > 0 ? threadModule(import.meta.dirname, 'testimony', 'transcript-worker.js') : null;
  if (!file) return inline;

  let next = 0;
  let broken: Error | null = null;
  let threads: Thread[];
  try {
    threads = Array.from({ length: size }, () => ({ worker: new Worker(file, { resourceLimits: LIMITS }), waiting: new Map<number, Waiting>() }));
  } catch {
    return inline;
  }
  for (const t of threads) {
    t.worker.unref();
    t.worker.on('message', (m: Answer) => {
      const w = t.waiting.get(m.id);
      if (!w) return;
      t.waiting.delete(m.id);
      if (m.part) w.resolve(m.part);
      else w.reject(m.ours ? new OstrelError(m.failed ?? 'a transcript could not be read') : new Error(m.failed ?? 'a reading thread failed'));
    });
    const fail = (e: unknown) => {
      broken ??= e instanceof Error ? e : new Error(String(e));
      for (const w of t.waiting.values()) w.reject(broken);
      t.waiting.clear();
    };
    t.worker.on('error', fail);
    t.worker.on('exit', (code) => fail(new Error(`a reading thread stopped (${code})`)));
  }

  return {
    read(job) {
      if (broken) return Promise.reject(broken);
      // The thread with the fewest parts still to read
      const t = threads.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
      const id = next++;
      return new Promise((resolve, reject) => {
        t.waiting.set(id, { resolve, reject });
        t.worker.postMessage({ id, job });
      });
    },
    async close() {
      broken ??= new Error('the reading threads were closed');
      // What was still being read is no longer wanted: left unanswered, not failed
      for (const t of threads) t.waiting.clear();
      await Promise.all(threads.map((t) => t.worker.terminate()));
    },
  };
}
