/**
 * Secrets kept out of the memory: whether masking is on, the words as they
 * are kept, the count shown by status, and the one pass over words kept
 * before masking existed. Turn and memory writes call in here before they
 * write; nothing else changes what they store.
 */
import { readFileSync, statSync } from 'node:fs';
import { configPath } from '../config.js';
import { maskSecrets, type MaskResult } from '../secrets.js';
import { now } from '../time.js';
import type { Store } from './store.js';

const COUNT_KEY = 'secrets_masked';
const PASS_KEY = 'secrets_pass';
const CURSOR_KEY = 'secrets_pass_cursor';

interface SettingSeen { stamp: string; on: boolean }
const seen = new WeakMap<Store, SettingSeen>();

/**
 * Whether the setting `maskSecrets` is on (only false turns it off). Read
 * again whenever the settings file changes, so a long-lived server follows
 * the person's choice without a restart; one stat a write otherwise.
 */
export function maskingOn(store: Store): boolean {
  const path = configPath();
  let stamp = 'none';
  try {
    const st = statSync(path, { throwIfNoEntry: false });
    if (st) stamp = `${st.mtimeMs}:${st.size}:${st.ino}`;
  } catch {
    // an unreadable settings file leaves masking on
  }
  const last = seen.get(store);
  if (last && last.stamp === stamp) return last.on;
  let on = true;
  if (stamp !== 'none') {
    try {
      const cfg = JSON.parse(readFileSync(path, 'utf8')) as { maskSecrets?: unknown } | null;
      on = !(cfg && typeof cfg === 'object' && cfg.maskSecrets === false);
    } catch {
      on = true;
    }
  }
  seen.set(store, { stamp, on });
  return on;
}

/** The setting held for a batch of writes that runs in one transaction. */
const held = new WeakMap<Store, boolean>();

/**
 * Runs fn with the masking setting read once: writes that commit together
 * follow the setting as it stood when they began, for one look at the
 * settings file instead of one per write.
 */
export function withMaskingSetting<T>(store: Store, fn: () => T): T {
  if (held.has(store)) return fn();
  held.set(store, maskingOn(store));
  try {
    return fn();
  } finally {
    held.delete(store);
  }
}

const NOTHING: MaskResult = { text: '', kinds: [] };

/** The words as the memory keeps them: every secret replaced by its marker, unless masking is off. */
export function keptWords(store: Store, text: string): MaskResult {
  if (!text) return { ...NOTHING, text };
  return (held.get(store) ?? maskingOn(store)) ? maskSecrets(text) : { text, kinds: [] };
}

/** Adds to the count of secrets kept out, once what they were in is written. */
export function countMasked(store: Store, n: number): void {
  if (n <= 0) return;
  store.sql(
    `INSERT INTO meta (key, value) VALUES (?, ?)
     ON CONFLICT (key) DO UPDATE SET value = CAST(coalesce(value, '0') AS INTEGER) + CAST(excluded.value AS INTEGER)`,
  ).run(COUNT_KEY, String(n));
}

/** How many secrets have been kept out of the memory, new words and the pass over old ones together. */
export function maskedCount(store: Store): number {
  const n = Number(store.getMeta(COUNT_KEY) ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** The sentence an answer adds when a secret was left out of what was asked to be kept. */
export function maskedNote(kinds: readonly string[]): string {
  const named = [...new Set(kinds)].join(', ');
  const what = kinds.length === 1 ? `A secret (${named}) was` : `${kinds.length} secrets (${named}) were`;
  return `${what} left out and a marker kept in its place. Keys belong in the API Wallet, not in the memory.`;
}

/** One column of one table that keeps words, read and rewritten by the pass. */
interface Column { table: string; key: string; columns: string[] }

const KEPT_WORDS: readonly Column[] = [
  { table: 'turns', key: 'id', columns: ['text'] },
  { table: 'memories', key: 'rowid', columns: ['text', 'detail', 'source'] },
  { table: 'messages', key: 'rowid', columns: ['subject', 'body'] },
  { table: 'links', key: 'id', columns: ['note'] },
  { table: 'session_names', key: 'rowid', columns: ['name'] },
  { table: 'log', key: 'id', columns: ['summary'] },
];

const BATCH = 500;

interface Cursor { table: number; after: number; masked: number }

function readCursor(store: Store): Cursor {
  try {
    const c = JSON.parse(store.getMeta(CURSOR_KEY) ?? '') as Cursor;
    if (Number.isInteger(c.table) && Number.isInteger(c.after) && Number.isInteger(c.masked)) return c;
  } catch {
    // no pass begun yet
  }
  return { table: 0, after: 0, masked: 0 };
}

export interface PassProgress {
  /** Rows looked at so far, and in all. */
  done: number;
  total: number;
}

export interface PassResult {
  /** Secrets masked by this pass. */
  masked: number;
  /** Whether this call finished the pass (false when it was already done). */
  finished: boolean;
}

function rowsIn(store: Store): number {
  return KEPT_WORDS.reduce((n, c) => n + (store.db.prepare(`SELECT count(*) FROM ${c.table}`).pluck().get() as number), 0);
}

export interface MaskStoredOptions {
  progress?: (p: PassProgress) => void;
  by?: string;
  /** Go over everything again though a pass was made before (words kept while masking was off). */
  again?: boolean;
}

/** Whether the pass over earlier words has been made on this file. */
export function passDone(store: Store): boolean {
  return store.getMeta(PASS_KEY) !== null;
}

/**
 * Masks the secrets in everything kept before masking, a batch at a time.
 * Each batch reads the cursor and moves it in its own write transaction, so
 * several processes that start the pass at once share it without doing a row
 * twice, and one that is stopped leaves the rest to the next. Whoever
 * finishes it writes the one activity entry with the count. The full-text
 * indexes are merged without the words taken out and the file rewritten.
 */
export function maskStored(store: Store, opts: MaskStoredOptions = {}): PassResult {
  if (opts.again) {
    // once more from the start, unless a pass is under way elsewhere: then this one joins it
    store.tx(() => {
      if (store.getMeta(CURSOR_KEY) === null) store.deleteMeta(PASS_KEY);
    });
  }
  if (passDone(store)) return { masked: 0, finished: false };
  const total = rowsIn(store);
  const before = store.db.pragma('secure_delete', { simple: true }) as number;
  store.db.pragma('secure_delete = ON');
  let mine = 0;
  let done = 0;
  const touched = new Set<string>();
  try {
    for (;;) {
      const step = store.tx(() => {
        if (passDone(store)) return 'finished elsewhere' as const;
        const c = readCursor(store);
        const col = KEPT_WORDS[c.table];
        if (!col) {
          store.setMeta(PASS_KEY, now());
          store.deleteMeta(CURSOR_KEY);
          store.log(opts.by ?? 'ostrel', 'mask-secrets', null, `${c.masked} secrets masked in what was kept before`);
          return 'finished' as const;
        }
        const rows = store.db.prepare(
          `SELECT ${col.key} AS k, ${col.columns.join(', ')} FROM ${col.table} WHERE ${col.key} > ? ORDER BY ${col.key} LIMIT ?`,
        ).all(c.after, BATCH) as Record<string, unknown>[];
        let masked = 0;
        for (const row of rows) {
          const changed: Record<string, string> = {};
          for (const name of col.columns) {
            const v = row[name];
            if (typeof v !== 'string' || !v) continue;
            const r = maskSecrets(v);
            if (r.kinds.length) {
              changed[name] = r.text;
              masked += r.kinds.length;
            }
          }
          const names = Object.keys(changed);
          if (names.length) {
            touched.add(col.table);
            const set = names.map((n) => `${n} = ?`).join(', ');
            // a turn whose words change is indexed for meaning again
            const extra = col.table === 'turns' ? ', chars = ?, embedding = NULL, embed_model = NULL' : '';
            const params: (string | number)[] = names.map((n) => changed[n]!);
            if (extra) params.push(changed.text!.length);
            store.db.prepare(`UPDATE ${col.table} SET ${set}${extra} WHERE ${col.key} = ?`).run(...params, row.k);
          }
        }
        const last = rows.length ? Number(rows[rows.length - 1]!.k) : c.after;
        const next: Cursor = rows.length < BATCH
          ? { table: c.table + 1, after: 0, masked: c.masked + masked }
          : { table: c.table, after: last, masked: c.masked + masked };
        store.setMeta(CURSOR_KEY, JSON.stringify(next));
        countMasked(store, masked);
        mine += masked;
        done += rows.length;
        return 'more' as const;
      });
      if (step !== 'more') break;
      opts.progress?.({ done: Math.min(done, total), total });
    }
    // Deleted index entries stay in the index's pages until it is merged
    if (touched.has('turns')) store.db.exec("INSERT INTO turns_fts (turns_fts) VALUES ('optimize')");
    if (touched.has('memories')) store.db.exec("INSERT INTO memories_fts (memories_fts) VALUES ('optimize')");
    if (touched.size) scrub(store);
  } finally {
    store.db.pragma(`secure_delete = ${before ? 'ON' : 'OFF'}`);
  }
  return { masked: mine, finished: true };
}

/**
 * Rewrites the file so that the old words are gone from its bytes, not only
 * from its rows: pages SQLite rebalanced keep copies of cells it moved.
 */
function scrub(store: Store): void {
  try {
    store.db.exec('VACUUM');
  } catch {
    // another process is writing: the old bytes stay in free pages until they are used again
  }
  try {
    store.db.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // another process holds the log open; its next checkpoint overwrites the old pages
  }
}

/**
 * The pass as the store's upgrade runs it on opening a file that has none
 * yet. A file with nothing kept is marked done at once, without an entry.
 */
export function maskOnOpen(store: Store, progress?: (p: PassProgress) => void): number {
  if (passDone(store)) return 0;
  if (!maskingOn(store)) return 0;
  const empty = KEPT_WORDS.slice(0, 3).every((c) => store.db.prepare(`SELECT 1 FROM ${c.table} LIMIT 1`).get() === undefined);
  if (empty) {
    store.db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run(PASS_KEY, now());
    return 0;
  }
  return maskStored(store, { progress }).masked;
}
