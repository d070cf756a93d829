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
 *
 * The turns read ahead of the questions are kept as the terms they hold
 * rather than as text: a question then looks each of its terms up in a
 * short list, where it looked for the term's words through every text.
 */
import { rawSql, type KeptTerms } from '../store/recall.js';
import { isPlain } from '../store/recall-rows.js';
import type { Store } from '../store/store.js';
import { COMMON_STEMS, terms, words } from '../text.js';

export interface TurnText {
  id: number;
  session: string;
  /** Whether the text reads as a question, worked out once. */
  asked: boolean;
  /** Where terms are looked for: a plain ASCII text in lower case, any other as it is; empty where `terms` are known. */
  hay: string;
  plain: boolean;
  /** Where worked out ahead: the ids of the text's `terms`, ascending, from its keeper's `termIds`. */
  terms: readonly number[] | null;
}

interface Kept {
  /** The count of edits the rows were read under; -1 before the first look. */
  edits: number;
  /** By id: a question looks up hundreds, and an array's slot is found sooner than a map's entry. */
  rows: (TurnText | undefined)[];
  /** The ids kept, in the order they were read, from `first` on; ids since dropped are passed over. */
  order: number[];
  first: number;
  count: number;
  chars: number;
  max: number;
  /** Each term of the rows that hold terms, by the id they hold it as. */
  termIds: Map<string, number>;
}

/** Terms given ids at most, so many that no store of turns kept whole comes near. */
const TERMS_KEPT = 200_000;
/** What a term held counts as towards the characters kept: a slot of 8 bytes. */
const TERM_CHARS = 8;

/** Ids past this are read from the file at each question: an array that large would be mostly holes. */
const MAX_KEPT_ID = 1 << 22;

function costOf(row: TurnText): number {
  return row.terms ? row.terms.length * TERM_CHARS : row.hay.length;
}

const keepers = new WeakMap<Store, Kept>();

/** Characters of text a keeper holds at most: the oldest read go first. */
export const KEPT_CHARS = 8_000_000;

/** Keeps the turns this store reads for ranking, up to `max` characters of text. */
export function keepTurnTexts(store: Store, max = KEPT_CHARS): void {
  if (!keepers.has(store)) keepers.set(store, { edits: -1, rows: [], order: [], first: 0, count: 0, chars: 0, max, termIds: new Map() });
}

export function keepsTurnTexts(store: Store): boolean {
  return keepers.has(store);
}

/** How many turns the store keeps now. */
export function keptTurns(store: Store): number {
  return keepers.get(store)?.count ?? 0;
}

/**
 * The turns of `ids`, each in the place of its id, undefined where it does
 * not exist; from what the store keeps only when `fromKept`, which the caller
 * may ask only inside the read transaction that found the ids, since the
 * count of edits is checked here.
 */
export function turnTexts(store: Store, ids: readonly number[], asked: (text: string) => boolean, fromKept: boolean): (TurnText | undefined)[] {
  return rowsOf(store, ids, asked, fromKept ? keepers.get(store) ?? null : null, false, null);
}

/** Reads and keeps as `turnTexts` does; rows read here hold their terms `withTerms`, and their plain words go to `met`. */
function rowsOf(
  store: Store, ids: readonly number[], asked: (text: string) => boolean, kept: Kept | null, withTerms: boolean, met: Set<string> | null,
): (TurnText | undefined)[] {
  if (!kept) {
    const got = read(store, ids, asked, null, null);
    return ids.map((id) => got.get(id));
  }
  const edits = (rawSql(store, 'SELECT n FROM turn_edits WHERE id = 1').get() as [number] | undefined)?.[0] ?? 0;
  if (edits !== kept.edits) {
    kept.rows = [];
    kept.order = [];
    kept.first = 0;
    kept.count = 0;
    kept.termIds.clear();
    kept.chars = 0;
    kept.edits = edits;
  }
  const found: (TurnText | undefined)[] = new Array(ids.length);
  let missing: number[] | null = null;
  for (let i = 0; i < ids.length; i++) {
    const row = kept.rows[ids[i]!];
    if (row) found[i] = row;
    else (missing ??= []).push(ids[i]!);
  }
  // Turns a question read before the reading ahead came to them hold their terms from now on
  if (withTerms) {
    for (const row of found) {
      if (!row || row.terms) continue;
      // A text's terms are the same lower-cased: the words are folded first
      const held = termsHeld(row.hay, kept.termIds);
      if (!held) break;
      if (met && row.plain) for (const w of words(row.hay)) met.add(w);
      kept.chars -= row.hay.length;
      row.terms = held;
      row.hay = '';
      kept.chars += costOf(row);
    }
  }
  if (!missing) return found;
  const got = read(store, missing, asked, withTerms ? kept.termIds : null, met);
  for (const [id, row] of got) {
    if (!Number.isInteger(id) || id < 0 || id >= MAX_KEPT_ID) continue;
    // Grown in order, so that the array keeps its quick form whichever ids come first
    while (kept.rows.length <= id) kept.rows.push(undefined);
    kept.rows[id] = row;
    kept.order.push(id);
    kept.count++;
    kept.chars += costOf(row);
  }
  for (let i = 0; i < ids.length; i++) found[i] ??= got.get(ids[i]!);
  // The first kept go first; a row this question uses stays in `found`
  while (kept.chars > kept.max && kept.first < kept.order.length) {
    const id = kept.order[kept.first++]!;
    const row = kept.rows[id];
    if (!row) continue;
    kept.rows[id] = undefined;
    kept.count--;
    kept.chars -= costOf(row);
  }
  // What was dropped from the order's front is let go once it is most of it
  if (kept.first > 1024 && kept.first * 2 > kept.order.length) {
    kept.order = kept.order.slice(kept.first);
    kept.first = 0;
  }
  return found;
}

/** Of `qTerms`, as `turnTexts` of this store holds them now; null where it keeps nothing. */
export function keptTerms(store: Store, qTerms: readonly string[]): KeptTerms | null {
  const kept = keepers.get(store);
  if (!kept) return null;
  return { ids: Int32Array.from(qTerms, (t) => kept.termIds.get(t) ?? -1), common: qTerms.map((t) => COMMON_STEMS.has(t)) };
}

/** Turns read in one step beside the answers: about a millisecond. */
const PREREAD_STEP = 256;
/** Words handed to `ahead` in one step. */
const WORDS_STEP = 512;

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
  let pending: string[] = [];
  let more = !!ahead;
  const step = (): void => {
    try {
      if (!store.db.open || store.db.inTransaction) return;
      if (more && pending.length > 0) {
        more = ahead!(pending.splice(0, WORDS_STEP));
        if (!more) pending = [];
      } else {
        if (kept.chars >= kept.max * 0.9) return;
        store.sql('BEGIN').run();
        try {
          const ids = store.sql('SELECT id FROM turns WHERE id < ? ORDER BY id DESC LIMIT ?').pluck().all(before, PREREAD_STEP) as number[];
          if (ids.length === 0) return;
          before = ids[ids.length - 1]!;
          const met = new Set<string>();
          rowsOf(store, ids, asked, kept, true, more ? met : null);
          pending = [...met];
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
function read(
  store: Store, ids: readonly number[], asked: (text: string) => boolean, termIds: Map<string, number> | null, met: Set<string> | null,
): Map<number, TurnText> {
  const rows = new Map<number, TurnText>();
  if (ids.length === 0) return rows;
  const query = rawSql(store, 'SELECT t.id, t.session, t.text FROM json_each(?) j CROSS JOIN turns t ON t.id = j.value');
  for (const a of query.all(JSON.stringify(ids)) as [number, string, string][]) {
    const text = a[2];
    const plain = isPlain(text);
    const held = termIds ? termsHeld(text, termIds) : null;
    if (met && plain) for (const w of words(text)) met.add(w);
    rows.set(a[0], { id: a[0], session: a[1], asked: asked(text), hay: held ? '' : plain ? text.toLowerCase() : text, plain, terms: held });
  }
  return rows;
}

/** The ids of the text's terms, ascending, given ids as they are met; null once the keeper knows too many terms. */
function termsHeld(text: string, termIds: Map<string, number>): number[] | null {
  if (termIds.size >= TERMS_KEPT) return null;
  const held: number[] = [];
  for (const t of terms(text)) {
    let id = termIds.get(t);
    if (id === undefined) termIds.set(t, (id = termIds.size));
    held.push(id);
  }
  return held.sort((x, y) => x - y);
}
