/**
 * Bringing a data export in as turns of the turn log. The whole file is read
 * and checked first (JSON, format, zip sizes and checksums), so a damaged
 * export stores nothing; then the turns are written in bounded batches, each
 * its own transaction, so hooks and servers in other processes keep writing
 * while a large export goes in.
 */
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { statSync } from 'node:fs';
import { logTurnsTogether, readyTurns, type ReadyTurn, type TurnInput } from '../conversations/log.js';
import { liveTurns } from '../conversations/held.js';
import { OstrelError } from '../errors.js';
import type { Store } from '../store/store.js';
import {
  BATCH_MS, counted, giveWay, saidWhileClosed, stopReason, type StopReason,
} from '../testimony/guard.js';
import { checkpointsAside } from '../store/checkpoints.js';
import { maskingOn } from '../store/masking.js';
import { EXPORT_SOURCES, type ExportConversation, type ExportSource } from './formats.js';
import { exportConversations, type ReadOptions } from './read.js';
import { readyTurnOf, turnInput, type ConversationReady, type ReadyHow } from './ready.js';

export interface ExportResult {
  source: ExportSource | null;
  label?: string;
  /** Conversations that gained a turn. */
  conversations: number;
  turns: number;
  logged: number;
  held: number;
  /** Set when a lock or a pause stopped the import part way; what was written before stays. */
  stopped?: StopReason;
}

export interface ExportProgress {
  done: number;
  of: number;
  logged: number;
}

export interface ImportExportOptions {
  via?: string;
  onProgress?: (p: ExportProgress) => void;
  /** Turns per transaction. */
  batch?: number;
  /** How a large file is read: in parse threads, and from what size. */
  read?: Pick<ReadOptions, 'threads' | 'threadedBytes'>;
}

/** Live turns shorter than this are left to the turn log's own de-duplication. */
const DISTINCT = 12;
const BATCH_TURNS = 2000;
const BATCH_CHARS = 4_000_000;

/** One turn of the export on its way in: what becomes of it, decided ahead of its batch. */
interface Step {
  c: ExportConversation;
  chars: number;
  /** The conversation's last turn. */
  last: boolean;
  kind: 'held' | 'closed' | 'log';
  ready: ReadyTurn | null;
}

export function fingerprint(role: string, at: string | null, text: string): string {
  const words = text.replace(/\r\n/g, '\n').trim();
  return createHash('sha1').update(`${role}\n${(at ?? '').slice(0, 10)}\n${words}`, 'utf8').digest('hex');
}

/** Reads and checks the whole export before anything is written; turns read in threads come made ready as well. */
async function gather(path: string, how: ReadyHow, read: ReadOptions = {}): Promise<{
  source: ExportSource | null; conversations: ExportConversation[]; readies: (ConversationReady | null | undefined)[];
}> {
  let isFile: boolean;
  try {
    isFile = statSync(path).isFile();
  } catch {
    throw new OstrelError(`no file at ${path}`);
  }
  if (!isFile) throw new OstrelError(`${path} is not a file: give the zip of the data export, or the conversations.json inside it`);
  let source: ExportSource | null = null;
  const conversations: ExportConversation[] = [];
  const readies: (ConversationReady | null | undefined)[] = [];
  for await (const c of exportConversations(path, { ...read, ready: how })) {
    source = c.source;
    if (c.conversation.id && c.conversation.turns.length > 0) {
      conversations.push(c.conversation);
      readies.push(c.ready);
    }
  }
  return { source, conversations, readies };
}

export async function importExport(store: Store, path: string, opts: ImportExportOptions = {}): Promise<ExportResult> {
  const via = opts.via ?? 'testimony';
  const { source, conversations, readies } = await gather(path, { via, masking: maskingOn(store) }, opts.read);
  if (!source) return { source: null, conversations: 0, turns: 0, logged: 0, held: 0 };
  const { label, assistant } = EXPORT_SOURCES[source];

  const live = new Set<string>();
  // The days and roles of live turns: a turn of another day or role needs no fingerprint to tell it is not one of them
  const liveDays = new Set<string>();
  for (const t of liveTurns(store, assistant, DISTINCT)) {
    live.add(fingerprint(t.role, t.at, t.text));
    liveDays.add(`${t.role}\n${(t.at ?? '').slice(0, 10)}`);
  }
  const isLive = (role: string, at: string | null, text: string): boolean =>
    text.length >= DISTINCT && liveDays.has(`${role}\n${(at ?? '').slice(0, 10)}`) && live.has(fingerprint(role, at, text));

  const closed = saidWhileClosed(store);
  const result: ExportResult = { source, label, conversations: 0, turns: 0, logged: 0, held: 0 };
  const batch = Math.max(1, opts.batch ?? BATCH_TURNS);

  // The turns ahead, decided and made ready while no write lock is held
  const queue: Step[] = [];
  let queuedChars = 0;
  let pci = 0;
  let pti = 0;
  const plan = () => {
    const inputs: TurnInput[] = [];
    const waiting: Step[] = [];
    // Turns made ready while the masking setting was another are made ready again
    const masking = maskingOn(store);
    while (pci < conversations.length && (queue.length < batch && queuedChars < BATCH_CHARS)) {
      const c = conversations[pci]!;
      const t = c.turns[pti]!;
      const made = readies[pci];
      const at = t.at ?? c.created;
      const step: Step = { c, chars: t.text.length, last: pti + 1 === c.turns.length, kind: 'log', ready: null };
      if (isLive(t.role, at, t.text)) step.kind = 'held';
      else if (closed(at)) step.kind = 'closed';
      else if (made && made.how.masking === masking) step.ready = readyTurnOf(made, c, pti);
      else {
        inputs.push(turnInput(source, c, t, via));
        waiting.push(step);
      }
      queue.push(step);
      queuedChars += step.chars;
      if (step.last) { pci++; pti = 0; } else pti++;
    }
    readyTurns(store, inputs).forEach((r, i) => { waiting[i]!.ready = r; });
  };

  let ci = 0;
  let gained = false;
  let kept = false;
  plan();
  const checkpoints = checkpointsAside(store);
  try {
    while (queue.length > 0) {
      const began = performance.now();
      let taken = 0;
      const stopped = logTurnsTogether(store, (_log, logReady) => {
        // Read inside the transaction: a lock or pause committed before it began is seen here
        const why = stopReason(store);
        if (why) return why;
        let chars = 0;
        while (taken < queue.length && taken < batch && chars < BATCH_CHARS && performance.now() - began < BATCH_MS) {
          const step = queue[taken++]!;
          result.turns++;
          chars += step.chars;
          if (step.kind === 'held') result.held++;
          else if (step.kind === 'log') {
            const r = logReady(step.ready!);
            if (r.logged) { result.logged++; gained = true; }
            else if (r.why === 'already held') result.held++;
            if (r.logged || r.why === 'already held') kept = true;
          }
          // Said while the memory was paused or locked ('closed'): not brought in
          if (!step.last) continue;
          // The conversation is done: count it, and name it when it has turns to show
          if (gained) result.conversations++;
          if (kept && step.c.title.trim()) store.nameSession(`${source}:${step.c.id}`, step.c.title, { by: 'import' });
          ci++;
          gained = false;
          kept = false;
        }
        return null;
      });
      if (stopped) {
        result.stopped = stopped;
        break;
      }
      const held = performance.now() - began;
      checkpoints.after();
      for (const step of queue.splice(0, taken)) queuedChars -= step.chars;
      opts.onProgress?.({ done: ci, of: conversations.length, logged: result.logged });
      const free = performance.now();
      plan();
      await giveWay(held, performance.now() - free);
    }
  } finally {
    await checkpoints.end();
  }

  const where = label.replace(/^the /, '');
  store.log('person', 'testimony', assistant,
    `brought in ${counted(result.logged, 'turn')} from ${counted(result.conversations, 'conversation')} in a ${where} export`);
  return result;
}
