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
 * rather than as text, all in one array: a question then looks each of its
 * terms up in a short list, where it looked for the term's words through
 * every text, and reads a few hundred turns where they lie side by side.
 */
import { rawSql, type KeptTerms } from '../store/recall.js';
import { isPlain } from '../store/recall-rows.js';
import type { Store } from '../store/store.js';
import { COMMON_STEMS, terms, words } from '../text.js';

/** A turn kept as its text: read by a question before the reading ahead came to it. */
export interface TurnText {
  id: number;
  session: string;
  /** Whether the text reads as a question, worked out once. */
  asked: boolean;
  /** Where terms are looked for: a plain ASCII text in lower case, any other as it is. */
  hay: string;
  plain: boolean;
}

/** What a question reads of its candidates, as the store holds them. */
export interface Candidates {
  /**
   * Turns that hold their terms, end to end: a head, the count of terms
   * twice plus one where the text asks, then the ids of the terms ascending
   * (`keptTerms`). A question reads a few hundred heads where they lie.
   */
  pool: Int32Array;
  /** Of each id asked, where its head is in `pool`; -1 where it is in `texts`, or does not exist. */
  heads: Int32Array;
  /** Of each id asked whose head is -1: its text, or undefined where the turn does not exist. */
  texts: (TurnText | undefined)[];
}

interface Kept {
  /** The count of edits the rows were read under; -1 before the first look. */
  edits: number;
  /** Of each id, where its head is in `pool`, plus one; 0 where its terms are not held. */
  heads: Int32Array;
  pool: Int32Array;
  /** Slots of `pool` written, and those of turns since let go. */
  used: number;
  dead: number;
  /** By id: turns held as text. */
  texts: (TurnText | undefined)[];
  /** The ids kept, in the order they were read, from `first` on; ids since dropped are passed over. */
  order: number[];
  first: number;
  count: number;
  chars: number;
  max: number;
  /** Each term of the turns that hold terms, by the id they hold it as. */
  termIds: Map<string, number>;
}

/** Terms given ids at most, so many that no store of turns kept whole comes near. */
const TERMS_KEPT = 200_000;
/** What a slot of the pool counts as towards the characters kept: 4 bytes. */
const SLOT_CHARS = 4;

/** Ids past this are read from the file at each question: an array that large would be mostly holes. */
const MAX_KEPT_ID = 1 << 22;

const keepers = new WeakMap<Store, Kept>();

/** Characters of text a keeper holds at most: the oldest read go first. */
export const KEPT_CHARS = 8_000_000;

/** Keeps the turns this store reads for ranking, up to `max` characters of text. */
export function keepTurnTexts(store: Store, max = KEPT_CHARS): void {
  if (keepers.has(store)) return;
  keepers.set(store, {
    edits: -1, heads: new Int32Array(0), pool: new Int32Array(1024), used: 0, dead: 0, texts: [], order: [], first: 0, count: 0, chars: 0, max,
    termIds: new Map(),
  });
}

export function keepsTurnTexts(store: Store): boolean {
  return keepers.has(store);
}

/** How many turns the store keeps now. */
export function keptTurns(store: Store): number {
  return keepers.get(store)?.count ?? 0;
}

/**
 * The turns of `ids`, each in the place of its id; from what the store
 * keeps only when `fromKept`, which the caller may ask only inside the read
 * transaction that found the ids, since the count of edits is checked here.
 */
export function turnTexts(store: Store, ids: readonly number[], asked: (text: string) => boolean, fromKept: boolean): Candidates {
  return rowsOf(store, ids, asked, fromKept ? keepers.get(store) ?? null : null, false, null);
}

/** A turn as it was read: its terms where they were worked out, else its text to look in. */
interface Read {
  session: string;
  asked: boolean;
  held: number[] | null;
  hay: string;
  plain: boolean;
}

const NONE = new Int32Array(0);

/** Reads and keeps as `turnTexts` does; turns read here hold their terms `withTerms`, and their plain words go to `met`. */
function rowsOf(
  store: Store, ids: readonly number[], asked: (text: string) => boolean, kept: Kept | null, withTerms: boolean, met: Set<string> | null,
): Candidates {
  const heads = new Int32Array(ids.length).fill(-1);
  const texts: (TurnText | undefined)[] = new Array(ids.length);
  if (!kept) {
    const got = read(store, ids, asked, null, null);
    for (let i = 0; i < ids.length; i++) texts[i] = textOf(ids[i]!, got.get(ids[i]!));
    return { pool: NONE, heads, texts };
  }
  const edits = (rawSql(store, 'SELECT n FROM turn_edits WHERE id = 1').get() as [number] | undefined)?.[0] ?? 0;
  if (edits !== kept.edits) {
    kept.heads = new Int32Array(0);
    kept.used = 0;
    kept.dead = 0;
    kept.texts = [];
    kept.order = [];
    kept.first = 0;
    kept.count = 0;
    kept.termIds.clear();
    kept.chars = 0;
    kept.edits = edits;
  }
  let missing: number[] | null = null;
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i]!;
    const at = id < kept.heads.length ? kept.heads[id]! : 0;
    if (at > 0) continue;
    const row = kept.texts[id];
    if (!row) (missing ??= []).push(id);
    else if (!withTerms) texts[i] = row;
    else {
      // Turns a question read before the reading ahead came to them hold their terms from now on; their terms are the same lower-cased
      const held = termsHeld(row.hay, kept.termIds);
      if (!held) {
        texts[i] = row;
        continue;
      }
      if (met && row.plain) for (const w of words(row.hay)) met.add(w);
      kept.texts[id] = undefined;
      kept.chars -= row.hay.length;
      pool(kept, id, row.asked, held);
    }
  }
  if (missing) {
    const got = read(store, missing, asked, withTerms ? kept.termIds : null, met);
    for (const [id, r] of got) {
      if (!Number.isInteger(id) || id < 0 || id >= MAX_KEPT_ID) continue;
      if (r.held) pool(kept, id, r.asked, r.held);
      else {
        // Grown in order, so that the array keeps its quick form whichever ids come first
        while (kept.texts.length <= id) kept.texts.push(undefined);
        kept.texts[id] = textOf(id, r)!;
        kept.chars += r.hay.length;
      }
      kept.order.push(id);
      kept.count++;
    }
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i]!;
      const r = got.get(id);
      // Those not kept are handed over as text
      if (r && !(id < kept.heads.length && kept.heads[id]! > 0) && !kept.texts[id]) texts[i] = textOf(id, r);
    }
  }
  letGo(kept, ids);
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i]!;
    const at = id < kept.heads.length ? kept.heads[id]! : 0;
    if (at > 0) heads[i] = at - 1;
    else texts[i] ??= kept.texts[id];
  }
  return { pool: kept.pool, heads, texts };
}

function textOf(id: number, r: Read | undefined): TurnText | undefined {
  return r ? { id, session: r.session, asked: r.asked, hay: r.hay, plain: r.plain } : undefined;
}

/** Writes a turn's head and terms at the end of the pool. */
function pool(kept: Kept, id: number, asks: boolean, held: readonly number[]): void {
  const need = kept.used + 1 + held.length;
  if (need > kept.pool.length) {
    const more = new Int32Array(Math.max(need, kept.pool.length * 2));
    more.set(kept.pool.subarray(0, kept.used));
    kept.pool = more;
  }
  if (id >= kept.heads.length) {
    const more = new Int32Array(Math.min(MAX_KEPT_ID, Math.max(id + 1, kept.heads.length * 2, 1024)));
    more.set(kept.heads);
    kept.heads = more;
  }
  const at = kept.used;
  kept.pool[at] = held.length * 2 + (asks ? 1 : 0);
  kept.pool.set(held, at + 1);
  kept.used = need;
  kept.heads[id] = at + 1;
  kept.chars += (1 + held.length) * SLOT_CHARS;
}

/** Lets the first kept go while the keeper holds more than it may, keeping those `ids` asks for; the pool is packed again once mostly let go. */
function letGo(kept: Kept, ids: readonly number[]): void {
  if (kept.chars > kept.max) {
    const asked = new Set(ids);
    const used: number[] = [];
    for (const end = kept.order.length; kept.chars > kept.max && kept.first < end;) {
      const id = kept.order[kept.first++]!;
      // Those the question reads are read last of all
      if (asked.has(id)) {
        used.push(id);
        continue;
      }
      const at = id < kept.heads.length ? kept.heads[id]! : 0;
      if (at > 0) {
        const slots = 1 + (kept.pool[at - 1]! >> 1);
        kept.heads[id] = 0;
        kept.dead += slots;
        kept.chars -= slots * SLOT_CHARS;
        kept.count--;
      } else if (kept.texts[id]) {
        kept.chars -= kept.texts[id]!.hay.length;
        kept.texts[id] = undefined;
        kept.count--;
      }
    }
    kept.order.push(...used);
  }
  // What was dropped from the order's front is let go once it is most of it
  if (kept.first > 1024 && kept.first * 2 > kept.order.length) {
    kept.order = kept.order.slice(kept.first);
    kept.first = 0;
  }
  if (kept.dead > 4096 && kept.dead * 2 > kept.used) {
    const packed = new Int32Array(Math.max(1024, (kept.used - kept.dead) * 2));
    let used = 0;
    for (let id = 0; id < kept.heads.length; id++) {
      const at = kept.heads[id]!;
      if (at === 0) continue;
      const slots = 1 + (kept.pool[at - 1]! >> 1);
      packed.set(kept.pool.subarray(at - 1, at - 1 + slots), used);
      kept.heads[id] = used + 1;
      used += slots;
    }
    kept.pool = packed;
    kept.used = used;
    kept.dead = 0;
  }
}

/** Of `qTerms`, as `turnTexts` of this store holds them now; null where it keeps nothing. */
export function keptTerms(store: Store, qTerms: readonly string[]): KeptTerms | null {
  const kept = keepers.get(store);
  if (!kept) return null;
  return { ids: Int32Array.from(qTerms, (t) => kept.termIds.get(t) ?? -1), common: qTerms.map((t) => COMMON_STEMS.has(t)) };
}

/** The coverages `coverOf` gives the text of a turn whose head is at `head` in `pool`: the same sums in the same order as `coverOfTerms`. */
export function coverInPool(q: KeptTerms, pool: Int32Array, head: number): { cov: number; dcov: number | null } {
  const from = head + 1;
  const to = from + (pool[head]! >> 1);
  let total = 0, got = 0, distinct = 0, distinctGot = 0;
  for (let i = 0; i < q.ids.length; i++) {
    const common = q.common[i]!;
    const w = common ? 0.35 : 1;
    total += w;
    const has = inRange(pool, from, to, q.ids[i]!);
    if (has) got += w;
    if (!common) {
      distinct++;
      if (has) distinctGot++;
    }
  }
  return { cov: total === 0 ? 0 : got / total, dcov: distinct === 0 ? null : distinctGot / distinct };
}

function inRange(a: Int32Array, from: number, to: number, id: number): boolean {
  let lo = from, hi = to - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const v = a[mid]!;
    if (v === id) return true;
    if (v < id) lo = mid + 1;
    else hi = mid - 1;
  }
  return false;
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
): Map<number, Read> {
  const rows = new Map<number, Read>();
  if (ids.length === 0) return rows;
  const query = rawSql(store, 'SELECT t.id, t.session, t.text FROM json_each(?) j CROSS JOIN turns t ON t.id = j.value');
  for (const a of query.all(JSON.stringify(ids)) as [number, string, string][]) {
    const text = a[2];
    const plain = isPlain(text);
    const held = termIds ? termsHeld(text, termIds) : null;
    if (met && plain) for (const w of words(text)) met.add(w);
    rows.set(a[0], { session: a[1], asked: asked(text), held, hay: plain ? text.toLowerCase() : text, plain });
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
