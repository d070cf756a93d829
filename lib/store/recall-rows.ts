/**
 * What word recall reads of each memory, kept by a long-lived process that
 * asks for it (`warmRecall`): the row of every memory, so that a question
 * runs the ranking query and little else. Triggers note each range of 1,024
 * row ids whose memories change, in whichever process writes, under a number
 * that only grows; before a recall uses what it keeps, the process drops the
 * ranges noted since it last looked.
 */
import { terms } from '../text.js';
import type { MemoryRow } from './records.js';
import type { Store } from './store.js';

const SHIFT = 10;
const PAGE = 1 << SHIFT;
/** Row ids read in one step beside the answers: a step holds up a question that arrives meanwhile by about a millisecond. */
const STEP_ROWS = 128;
/** Words handed to `ahead` in one step, which holds up a question arriving meanwhile by about half a millisecond. */
const WORDS_STEP = 256;
const PLAIN_WORDS = /[^a-z0-9]+/;

/** The columns a kept row holds: whatever recall filters on, scores by or hands back. */
const WATCHED = [
  'id', 'created_at', 'assistant', 'topic', 'kind', 'text', 'detail', 'tags', 'importance', 'pinned', 'done_at', 'status',
  'superseded_by', 'agent',
] as const;

/**
 * The schema's part: the table of changed ranges and the triggers that fill
 * it. A range that changes takes the largest number there is, plus one; one
 * row per range, so a write adds no more than one small page to its commit.
 */
export const RECALL_ROWS_SCHEMA: readonly string[] = (() => {
  const note = (page: string, when = '1') => `
    UPDATE memory_revs SET rev = (SELECT max(rev) + 1 FROM memory_revs) WHERE page = ${page} AND ${when};
    INSERT INTO memory_revs (page, rev) SELECT ${page}, (SELECT ifnull(max(rev), 0) + 1 FROM memory_revs)
      WHERE ${when} AND NOT EXISTS (SELECT 1 FROM memory_revs WHERE page = ${page});`;
  const oldPage = `old.rowid >> ${SHIFT}`, newPage = `new.rowid >> ${SHIFT}`;
  return [
    `CREATE TABLE IF NOT EXISTS memory_revs (page INTEGER PRIMARY KEY, rev INTEGER NOT NULL)`,
    `CREATE TRIGGER IF NOT EXISTS memories_revs_ai AFTER INSERT ON memories BEGIN ${note(newPage)} END`,
    `CREATE TRIGGER IF NOT EXISTS memories_revs_ad AFTER DELETE ON memories BEGIN ${note(oldPage)} END`,
    `CREATE TRIGGER IF NOT EXISTS memories_revs_au AFTER UPDATE OF ${WATCHED.join(', ')} ON memories BEGIN
      ${note(oldPage)} ${note(newPage, `${newPage} != ${oldPage}`)}
    END`,
  ];
})();

/** One memory as recall reads it, with the words it is searched by joined as scoring joins them. */
export type RecallRow = Pick<MemoryRow, 'rowid' | (typeof WATCHED)[number]> & {
  /** Lower-cased where it is plain ASCII (`plain`): each question then only looks its terms up. Empty where `terms` are known. */
  hay: string;
  plain: boolean;
  /** `created_at` as milliseconds, NaN for a time that does not read as one. */
  at: number;
  /** Where worked out as the row was read beside the answers: the ids of the `terms` of `hay`, ascending, from its keeper's `termIds`. */
  terms: readonly number[] | null;
};

const ASCII = /^[\x00-\x7f]*$/;

/** Whether a text is plain ASCII, which word recall searches lower-cased without cutting it into words. */
export function isPlain(text: string): boolean {
  return ASCII.test(text);
}

const COLUMNS = `m.rowid, ${WATCHED.map((c) => `m.${c}`).join(', ')}`;

interface Kept {
  rev: number;
  /** By row id: a question looks up hundreds, and an array's slot is found sooner than a map's entry. */
  rows: (RecallRow | undefined)[];
  /** Steps of `STEP_ROWS` row ids to read beside the answers, with the step that reads the next, when one is due. */
  due: Set<number>;
  /** The row id from which the first reading goes on, until it has read every row. */
  from: number | null;
  step: NodeJS.Immediate | null;
  /** Takes the plain words of the rows read, a step's worth at a time, until it answers false. */
  ahead: ((words: string[]) => boolean) | null;
  words: Set<string>;
  /** Each term of the rows that hold terms, by the id they hold it as. */
  termIds: Map<string, number>;
}

/** Terms given ids at most, so many that no store of memories kept whole comes near. */
const TERMS_KEPT = 200_000;

const warm = new WeakMap<Store, Kept>();

/**
 * Keeps the rows recall reads of this store from now on, for a process that
 * answers many questions: every memory's row is read a few hundred at a time
 * beside the answers, and the rows of a range that changes are read again.
 * The plain words of the rows read go to `ahead` in steps of their own, once
 * no rows are due.
 */
export function warmRecall(store: Store, ahead?: (words: string[]) => boolean): void {
  if (warm.has(store)) return;
  const kept: Kept = { rev: -1, rows: [], due: new Set(), from: 0, step: null, ahead: ahead ?? null, words: new Set(), termIds: new Map() };
  warm.set(store, kept);
  readLater(store, kept);
}

export function isWarm(store: Store): boolean {
  return warm.has(store);
}

/** Whether every row is kept as it stands at the last look, with nothing left to read. */
export function isWhole(store: Store): boolean {
  const kept = warm.get(store);
  return kept !== undefined && kept.from === null && kept.due.size === 0 && kept.words.size === 0 && kept.step === null;
}

function drop(kept: Kept, page: number): void {
  const end = (page + 1) * PAGE;
  for (let i = page * PAGE; i < Math.min(end, kept.rows.length); i++) kept.rows[i] = undefined;
  for (let step = (page * PAGE) / STEP_ROWS; step < end / STEP_ROWS; step++) kept.due.add(step);
}

/** The next step to read: one that changed, else the next of the first reading; null when none is left. */
function nextStep(store: Store, kept: Kept): number | null {
  const changed = kept.due.values().next().value as number | undefined;
  if (changed !== undefined) {
    kept.due.delete(changed);
    return changed;
  }
  if (kept.from === null) return null;
  // Found by the next row id there is, so that row ids far apart cost no more than close ones
  const first = store.sql('SELECT min(rowid) FROM memories WHERE rowid >= ?').pluck().get(kept.from) as number | null;
  if (first === null) {
    kept.from = null;
    return null;
  }
  const step = Math.floor(first / STEP_ROWS);
  kept.from = (step + 1) * STEP_ROWS;
  return step;
}

/**
 * Reads one due step on a later turn of the event loop, then the next. The
 * steps hold the process up until they are done: one left out of the count
 * would wait for the next line of input to run at all.
 */
function readLater(store: Store, kept: Kept): void {
  if (kept.step || (kept.due.size === 0 && kept.from === null && kept.words.size === 0)) return;
  kept.step = setImmediate(() => {
    kept.step = null;
    try {
      if (!store.db.open || !refresh(store, kept)) return;
      const step = nextStep(store, kept);
      if (step !== null) {
        const read = store.sql(`SELECT ${COLUMNS} FROM memories m WHERE m.rowid >= ? AND m.rowid < ?`).raw(true);
        for (const a of read.iterate(step * STEP_ROWS, (step + 1) * STEP_ROWS) as Iterable<unknown[]>) {
          keep(kept, rowOf(a, kept.termIds.size < TERMS_KEPT ? kept.termIds : null, kept.ahead ? kept.words : null));
        }
      } else if (kept.words.size) {
        const words: string[] = [];
        for (const w of kept.words) {
          kept.words.delete(w);
          words.push(w);
          if (words.length === WORDS_STEP) break;
        }
        let more = false;
        try {
          more = kept.ahead!(words);
        } catch {
          // Only the questions' own stemming is lost: they cut their words as they come
        }
        if (!more) {
          kept.ahead = null;
          kept.words.clear();
        }
      } else {
        return;
      }
    } catch {
      return;
    }
    readLater(store, kept);
  });
}

/** Row ids past this are read from the file at each question: an array that large would be mostly holes. */
const MAX_KEPT_ROWID = 1 << 24;

function keep(kept: Kept, r: RecallRow): void {
  if (Number.isInteger(r.rowid) && r.rowid >= 0 && r.rowid < MAX_KEPT_ROWID) kept.rows[r.rowid] = r;
}

const STATUSES: readonly MemoryRow['status'][] = ['active', 'superseded', 'archived'];

/** A row as recall reads it; given `termIds`, with the ids of its terms, new terms taking the next; its plain words go to `met`. */
function rowOf(a: unknown[], termIds: Map<string, number> | null = null, met: Set<string> | null = null): RecallRow {
  // What every question reads of a candidate comes first, so that it shares the fewest cache lines; a status is the
  // constant itself, which a test of it finds equal without reading the text
  const status = a[12] as MemoryRow['status'];
  const r: RecallRow = {
    rowid: a[0] as number, status: STATUSES.find((s) => s === status) ?? status, at: 0, importance: a[9] as number,
    pinned: a[10] as number, plain: false, terms: null, hay: '', topic: a[4] as string, kind: a[5] as string,
    assistant: a[3] as string, created_at: a[2] as string, id: a[1] as string, text: a[6] as string, detail: a[7] as string | null,
    tags: a[8] as string, done_at: a[11] as string | null, superseded_by: a[13] as string | null, agent: a[14] as string | null,
  };
  const hay = `${r.text} ${r.detail ?? ''} ${r.tags} ${r.topic}`;
  r.plain = isPlain(hay);
  r.hay = r.plain ? hay.toLowerCase() : hay;
  r.at = Date.parse(r.created_at);
  if (met && r.plain) for (const w of r.hay.split(PLAIN_WORDS)) if (w) met.add(w);
  if (termIds) {
    const held: number[] = [];
    for (const t of terms(hay)) {
      let id = termIds.get(t);
      if (id === undefined) termIds.set(t, (id = termIds.size));
      held.push(id);
    }
    r.terms = held.sort((x, y) => x - y);
    // Its terms are what a question looks for: the text is not kept twice
    r.hay = '';
  }
  return r;
}

/** Drops what changed since the last look; false when nothing may be kept now. */
function refresh(store: Store, kept: Kept): boolean {
  // Rows read inside a transaction may yet be rolled back, and the numbers of its notes reused
  if (store.db.inTransaction) return false;
  const rev = (store.sql('SELECT max(rev) FROM memory_revs').pluck().get() as number | null) ?? 0;
  if (rev === kept.rev) return true;
  if (rev < kept.rev || kept.rev < 0) {
    kept.rows.forEach((r) => { if (r) kept.due.add(Math.floor(r.rowid / STEP_ROWS)); });
    kept.rows = [];
  } else {
    for (const page of store.sql('SELECT page FROM memory_revs WHERE rev > ?').pluck().all(kept.rev) as number[]) drop(kept, page);
  }
  kept.rev = rev;
  readLater(store, kept);
  return true;
}

/** Of each term asked, its id among the terms the kept rows hold, or -1 where none holds it; null where nothing is kept. */
export function keptTermIds(store: Store, qTerms: readonly string[]): Int32Array | null {
  const kept = warm.get(store);
  return kept ? Int32Array.from(qTerms, (t) => kept.termIds.get(t) ?? -1) : null;
}

/** `refresh`, where a failure only means that nothing is kept this time: the rows are read all the same. */
function fresh(store: Store, kept: Kept): boolean {
  try {
    return refresh(store, kept);
  } catch {
    return false;
  }
}

/**
 * The rows of these row ids as they stand now, in their order, read from
 * what is kept where the store is warm and from the file for the rest; a row
 * id no memory has gives nothing.
 */
export function recallRows(store: Store, rowids: readonly number[]): (RecallRow | undefined)[] {
  const kept = warm.get(store);
  const keeps = kept !== undefined && rowids.length > 0 && fresh(store, kept);
  const got: (RecallRow | undefined)[] = keeps ? rowids.map((id) => kept.rows[id]) : new Array(rowids.length).fill(undefined);
  const missing: number[] = [];
  for (let i = 0; i < got.length; i++) if (!got[i]) missing.push(rowids[i]!);
  if (missing.length === 0) return got;
  const read = store.sql(`SELECT ${COLUMNS} FROM json_each(?) j CROSS JOIN memories m ON m.rowid = j.value`).raw(true);
  const byRowid = new Map<number, RecallRow>();
  for (const a of read.all(JSON.stringify(missing)) as unknown[][]) {
    const r = rowOf(a);
    byRowid.set(r.rowid, r);
    if (keeps) keep(kept, r);
  }
  for (let i = 0; i < got.length; i++) got[i] ??= byRowid.get(rowids[i]!);
  return got;
}
