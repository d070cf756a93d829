/**
 * What word ranking reads of each candidate turn: its conversation, its
 * words and whether it reads as a question. A long-lived process may keep
 * what it has read, so that a question reads only the turns it has not met.
 *
 * A turn is only ever added, grown or deleted. Triggers (in the schema) count
 * every change of a held turn's words or conversation and every deletion in
 * `turn_edits`, in whichever process writes; a keeper that sees the count
 * move forgets all it holds. A new turn never takes the id of one kept: an
 * id comes back only after a deletion, which moves the count.
 */
import { rawSql } from '../store/recall.js';
import { isPlain } from '../store/recall-rows.js';
import type { Store } from '../store/store.js';

export interface TurnText {
  id: number;
  session: string;
  /** Whether the text reads as a question, worked out once. */
  asked: boolean;
  /** Where terms are looked for: a plain ASCII text in lower case, any other as it is. */
  hay: string;
  plain: boolean;
}

interface Kept {
  /** The count of edits the rows were read under; -1 before the first look. */
  edits: number;
  rows: Map<number, TurnText>;
  chars: number;
  max: number;
}

const keepers = new WeakMap<Store, Kept>();

/** Characters of text a keeper holds at most: the oldest read go first. */
export const KEPT_CHARS = 8_000_000;

/** Keeps the turns this store reads for ranking, up to `max` characters of text. */
export function keepTurnTexts(store: Store, max = KEPT_CHARS): void {
  if (!keepers.has(store)) keepers.set(store, { edits: -1, rows: new Map(), chars: 0, max });
}

export function keepsTurnTexts(store: Store): boolean {
  return keepers.has(store);
}

/** How many turns the store keeps now. */
export function keptTurns(store: Store): number {
  return keepers.get(store)?.rows.size ?? 0;
}

/**
 * The turns of `ids`, each in the place of its id, undefined where it does
 * not exist; from what the store keeps only when `fromKept`, which the caller
 * may ask only inside the read transaction that found the ids, since the
 * count of edits is checked here.
 */
export function turnTexts(store: Store, ids: readonly number[], asked: (text: string) => boolean, fromKept: boolean): (TurnText | undefined)[] {
  const kept = fromKept ? keepers.get(store) : undefined;
  if (!kept) {
    const got = read(store, ids, asked);
    return ids.map((id) => got.get(id));
  }
  const edits = (rawSql(store, 'SELECT n FROM turn_edits WHERE id = 1').get() as [number] | undefined)?.[0] ?? 0;
  if (edits !== kept.edits) {
    kept.rows.clear();
    kept.chars = 0;
    kept.edits = edits;
  }
  const found: (TurnText | undefined)[] = new Array(ids.length);
  let missing: number[] | null = null;
  for (let i = 0; i < ids.length; i++) {
    const row = kept.rows.get(ids[i]!);
    if (row) found[i] = row;
    else (missing ??= []).push(ids[i]!);
  }
  if (!missing) return found;
  const got = read(store, missing, asked);
  for (const [id, row] of got) {
    kept.rows.set(id, row);
    kept.chars += row.hay.length;
  }
  for (let i = 0; i < ids.length; i++) found[i] ??= got.get(ids[i]!);
  // The first kept go first; a row this question uses stays in `found`
  for (const [id, row] of kept.rows) {
    if (kept.chars <= kept.max) break;
    kept.rows.delete(id);
    kept.chars -= row.hay.length;
  }
  return found;
}

/** Turns read in one step beside the answers: about a millisecond. */
const PREREAD_STEP = 256;
/** Words handed to `ahead` in one step. */
const WORDS_STEP = 512;
const PLAIN_WORDS = /[^a-z0-9]+/;

/**
 * Reads the turns a keeper has not met, newest first, a step at a time
 * beside the answers, until it holds all or nearly as much as it may: the
 * first questions then find their candidates kept, as later ones do. The
 * plain words of the turns read go to `ahead`, a step's worth at a time,
 * until it answers false. The steps hold the process up until they are
 * done: one left out of the count would wait for the next question to run
 * at all, and hold that question up.
 */
export function prereadTurnTexts(store: Store, asked: (text: string) => boolean, ahead?: (words: string[]) => boolean): void {
  const kept = keepers.get(store);
  if (!kept) return;
  let before = Number.MAX_SAFE_INTEGER;
  let words: string[] = [];
  let more = !!ahead;
  const step = (): void => {
    try {
      if (!store.db.open || store.db.inTransaction) return;
      if (more && words.length > 0) {
        more = ahead!(words.splice(0, WORDS_STEP));
        if (!more) words = [];
      } else {
        if (kept.chars >= kept.max * 0.9) return;
        store.sql('BEGIN').run();
        try {
          const ids = store.sql('SELECT id FROM turns WHERE id < ? ORDER BY id DESC LIMIT ?').pluck().all(before, PREREAD_STEP) as number[];
          if (ids.length === 0) return;
          before = ids[ids.length - 1]!;
          const rows = turnTexts(store, ids, asked, true);
          if (more) {
            const met = new Set<string>();
            for (const row of rows) if (row?.plain) for (const w of row.hay.split(PLAIN_WORDS)) if (w) met.add(w);
            words = [...met];
          }
        } finally {
          if (store.db.inTransaction) store.sql('COMMIT').run();
        }
      }
    } catch {
      return;
    }
    setImmediate(step);
  };
  setImmediate(step);
}

// CROSS JOIN walks the list of ids and looks each turn up, where IN would build a set of them first
function read(store: Store, ids: readonly number[], asked: (text: string) => boolean): Map<number, TurnText> {
  const rows = new Map<number, TurnText>();
  if (ids.length === 0) return rows;
  const query = rawSql(store, 'SELECT t.id, t.session, t.text FROM json_each(?) j CROSS JOIN turns t ON t.id = j.value');
  for (const a of query.all(JSON.stringify(ids)) as [number, string, string][]) {
    const text = a[2];
    const plain = isPlain(text);
    rows.set(a[0], { id: a[0], session: a[1], asked: asked(text), hay: plain ? text.toLowerCase() : text, plain });
  }
  return rows;
}
