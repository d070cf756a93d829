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
import { logTurnsTogether } from '../conversations/log.js';
import { liveTurns } from '../conversations/held.js';
import { OstrelError } from '../errors.js';
import type { Store } from '../store/store.js';
import { BATCH_MS, counted, giveWay, saidWhileClosed, stopReason, type StopReason } from '../testimony/guard.js';
import { EXPORT_SOURCES, type ExportConversation, type ExportSource } from './formats.js';
import { exportConversations } from './read.js';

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
}

/** Live turns shorter than this are left to the turn log's own de-duplication. */
const DISTINCT = 12;
const BATCH_TURNS = 500;
const BATCH_CHARS = 4_000_000;

export function fingerprint(role: string, at: string | null, text: string): string {
  const words = text.replace(/\r\n/g, '\n').trim();
  return createHash('sha1').update(`${role}\n${(at ?? '').slice(0, 10)}\n${words}`, 'utf8').digest('hex');
}

/** Reads and checks the whole export before anything is written. */
async function gather(path: string): Promise<{ source: ExportSource | null; conversations: ExportConversation[] }> {
  let isFile: boolean;
  try {
    isFile = statSync(path).isFile();
  } catch {
    throw new OstrelError(`no file at ${path}`);
  }
  if (!isFile) throw new OstrelError(`${path} is not a file: give the zip of the data export, or the conversations.json inside it`);
  let source: ExportSource | null = null;
  const conversations: ExportConversation[] = [];
  for await (const c of exportConversations(path)) {
    source = c.source;
    if (c.conversation.id && c.conversation.turns.length > 0) conversations.push(c.conversation);
  }
  return { source, conversations };
}

export async function importExport(store: Store, path: string, opts: ImportExportOptions = {}): Promise<ExportResult> {
  const via = opts.via ?? 'testimony';
  const { source, conversations } = await gather(path);
  if (!source) return { source: null, conversations: 0, turns: 0, logged: 0, held: 0 };
  const { label, assistant } = EXPORT_SOURCES[source];

  const live = new Set<string>();
  for (const t of liveTurns(store, assistant, DISTINCT)) live.add(fingerprint(t.role, t.at, t.text));

  const closed = saidWhileClosed(store);
  const result: ExportResult = { source, label, conversations: 0, turns: 0, logged: 0, held: 0 };
  const batch = Math.max(1, opts.batch ?? BATCH_TURNS);
  let ci = 0;
  let ti = 0;
  let gained = false;
  let kept = false;
  while (ci < conversations.length) {
    const began = performance.now();
    const stopped = logTurnsTogether(store, (logTurn) => {
      // Read inside the transaction: a lock or pause committed before it began is seen here
      const why = stopReason(store);
      if (why) return why;
      let turns = 0;
      let chars = 0;
      while (ci < conversations.length && turns < batch && chars < BATCH_CHARS && performance.now() - began < BATCH_MS) {
        const c = conversations[ci]!;
        const session = `${source}:${c.id}`;
        const t = c.turns[ti]!;
        const at = t.at ?? c.created;
        result.turns++;
        turns++;
        chars += t.text.length;
        if (t.text.length >= DISTINCT && live.has(fingerprint(t.role, at, t.text))) result.held++;
        else if (closed(at)) {
          // Said while the memory was paused or locked: not brought in
        } else {
          const r = logTurn({
            assistant, session, role: t.role, text: t.text, at, uid: t.id ? `${source}:${t.id}` : undefined, via,
          });
          if (r.logged) { result.logged++; gained = true; }
          else if (r.why === 'already held') result.held++;
          if (r.logged || r.why === 'already held') kept = true;
        }
        if (++ti < c.turns.length) continue;
        // The conversation is done: count it, and name it when it has turns to show
        if (gained) result.conversations++;
        if (kept && c.title.trim()) store.nameSession(session, c.title, { by: 'import' });
        ci++;
        ti = 0;
        gained = false;
        kept = false;
      }
      return null;
    });
    if (stopped) {
      result.stopped = stopped;
      break;
    }
    opts.onProgress?.({ done: ci, of: conversations.length, logged: result.logged });
    await giveWay(performance.now() - began);
  }

  const where = label.replace(/^the /, '');
  store.log('person', 'testimony', assistant,
    `brought in ${counted(result.logged, 'turn')} from ${counted(result.conversations, 'conversation')} in a ${where} export`);
  return result;
}
