/**
 * The testimony scan and import: how many earlier conversations each app
 * holds and how many Ostrel has, and bringing them in file by file. Each file
 * goes in as one or more short transactions that also move its progress
 * record, so live capture in other processes keeps writing meanwhile and an
 * interrupted import repeats at most the batch it was on.
 */
import { performance } from 'node:perf_hooks';
import { messageOf, OstrelError } from '../errors.js';
import { cut } from '../normalise.js';
import { checkpointsAside } from '../store/checkpoints.js';
import { closedSpans, inSpans } from '../store/privacy.js';
import type { Store } from '../store/store.js';
import {
  fileName, historyFiles, isDone, isHistoryApp, labelOf, progressKey, progressOf, progressPrefix, projectName, rootOf, TESTIMONY_APPS,
  type HistoryApp, type HistoryFile, type Roots,
} from './apps.js';
import { ingestCodexRollout } from './codex.js';
import { ingestGeminiChat } from './gemini.js';
import { counted, giveWay, type StopReason } from './guard.js';
import { importTranscripts } from './transcripts.js';

/**
 * One project's share of an app's files, built up file by file in `scanHistory`. `held` counts the
 * files whose progress record says they are done, so `conversations - held` is what an import
 * still has to go through.
 */
export interface ProjectScan {
  id: string;
  name: string;
  conversations: number;
  held: number;
  bytes: number;
  first: string | null;
  last: string | null;
}

export interface AppScan {
  app: HistoryApp;
  label: string;
  root: string;
  found: boolean;
  conversations: number;
  held: number;
  bytes: number;
  first: string | null;
  last: string | null;
  compressed: number;
  projects: ProjectScan[];
}

/**
 * Loads an app's progress records once by prefix and looks each file up by its path; a file
 * without a record goes to `isDone` with undefined.
 */
export function scanHistory(store: Store, opts: { roots?: Roots } = {}): { apps: AppScan[] } {
  const apps = TESTIMONY_APPS.map(({ app, label }): AppScan => {
    const root = rootOf(app, opts.roots);
    const files = historyFiles(app, root);
    const progress = progressOf(app, store.metaWithPrefix(progressPrefix(app)));
    const projects = new Map<string, ProjectScan>();
    const scan: AppScan = {
      app, label, root, found: files.length > 0, conversations: files.length, held: 0, bytes: 0,
      first: files[0]?.mtime ?? null, last: files.at(-1)?.mtime ?? null, compressed: 0, projects: [],
    };
    for (const f of files) {
      const held = isDone(app, f, progress.get(f.path)) ? 1 : 0;
      scan.held += held;
      scan.bytes += f.bytes;
      if (f.compressed) scan.compressed++;
      let p = projects.get(f.project);
      if (!p) {
        p = { id: f.project, name: projectName(app, f.project), conversations: 0, held: 0, bytes: 0, first: f.mtime, last: f.mtime };
        projects.set(f.project, p);
      }
      p.conversations++;
      p.held += held;
      p.bytes += f.bytes;
      // Each file overwrites this, so it is right only while `historyFiles` lists older files
      // before newer ones; `first` here, and the app's own `first` and `last`, rely on the same
      // order.
      p.last = f.mtime;
    }
    // Most recently used project first. `last` is never null here, since each entry is made from a
    // file's `mtime`.
    scan.projects = [...projects.values()].sort((a, b) => (a.last! < b.last! ? 1 : a.last! > b.last! ? -1 : 0));
    return scan;
  });
  return { apps };
}

export interface ImportFailure {
  file: string;
  why: string;
}

export interface HistoryResult {
  app: HistoryApp;
  /** Files considered. */
  files: number;
  /** Files from which at least one turn was stored. */
  conversations: number;
  read: number;
  logged: number;
  failed: ImportFailure[];
  /** Set when a lock or a pause stopped the import part way. */
  stopped?: StopReason;
}

export interface ImportHistoryOptions {
  /**
   * Unknown because it is checked at run time: `importHistory` throws before touching any file
   * when `isHistoryApp` refuses it.
   */
  app: unknown;
  /**
   * Null, missing or an empty list all mean every project.
   */
  projects?: readonly string[] | null;
  roots?: Roots;
  onProgress?: (p: { done: number; of: number; logged: number }) => void;
  /** Bytes of transcripts kept in one transaction at most, as far as whole parts allow. */
  batchBytes?: number;
}

function oneFile(store: Store, app: 'codex' | 'gemini', f: HistoryFile, closed: (at: unknown) => boolean): Promise<FileResult> | FileResult {
  if (app === 'gemini') return ingestGeminiChat(store, f.path, { passOverAt: closed });
  return ingestCodexRollout(store, f.path, { passOverAt: closed });
}

type FileResult = { read: number; logged: number; stopped?: StopReason };

/**
 * Claude Code files go to `importTranscripts` as one list, which batches across files; the other
 * apps are taken one file at a time here. A lock or pause is returned in `stopped`, not thrown,
 * with the counts reached so far.
 */
export async function importHistory(store: Store, opts: ImportHistoryOptions): Promise<HistoryResult> {
  const app = opts.app;
  if (!isHistoryApp(app)) throw new OstrelError(`Ostrel cannot bring in history from ${String(app)}`);
  const only = opts.projects && opts.projects.length > 0 ? new Set(opts.projects.map(String)) : null;
  const files = historyFiles(app, rootOf(app, opts.roots)).filter((f) => !only || only.has(f.project));
  const result: HistoryResult = { app, files: files.length, conversations: 0, read: 0, logged: 0, failed: [] };
  const spans = closedSpans(store);
  const checkpoints = checkpointsAside(store);
  try {
    if (app === 'claude-code') {
      const r = await importTranscripts(store, files, {
        spans, checkpoints, batchBytes: opts.batchBytes, onFile: (done, logged) => opts.onProgress?.({ done, of: files.length, logged }),
      });
      // Overwrites the counts, `failed` and `stopped`, and leaves `app` and `files` as set above.
      Object.assign(result, r);
    } else {
      const closed = inSpans(spans);
      for (let i = 0; i < files.length; i++) {
        const f = files[i]!;
        const began = performance.now();
        try {
          const r = await oneFile(store, app, f, closed);
          result.read += r.read;
          result.logged += r.logged;
          if (r.logged > 0) result.conversations++;
          // The turns stored before the stop are already counted above. Breaking here skips the
          // progress call for this file, but the `finally` and the log entry still run.
          if (r.stopped) {
            result.stopped = r.stopped;
            break;
          }
        } catch (e) {
          // A file that fails doesn't end the run: it still counts in `done`, and the next file
          // follows.
          result.failed.push({ file: fileName(f.path), why: cut(messageOf(e), 160) });
        }
        checkpoints.after();
        opts.onProgress?.({ done: i + 1, of: files.length, logged: result.logged });
        // The whole time spent on the file, reading included, counts as held: 200 ms of work gives
        // a 50 ms wait.
        await giveWay(performance.now() - began);
      }
    }
  } finally {
    // In a `finally` so that checkpointing is ended even when `importTranscripts` throws.
    await checkpoints.end();
  }

  // Written after a stopped run too, but not after one that threw. With 12 turns from 2 of 3 files
  // it begins "brought in 12 turns from 2 of 3".
  store.log('person', 'testimony', app,
    `brought in ${counted(result.logged, 'turn')} from ${result.conversations} of ${counted(result.files, `${labelOf(app)} conversation`)}`);
  return result;
}
