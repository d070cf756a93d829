/**
 * Word ranking kept in a long-lived process. A question of a few words
 * makes the index work out bm25 for every row that holds any of them, which
 * costs most of a warm recall; a process that asks many questions keeps, of
 * every word the index holds, which rows hold it, how often in each column
 * and how long each row is, and works out the same bm25 from those: the same
 * sums in the same order, so the same scores to the bit, and the same order,
 * ties by row id as the index's own sort leaves them. A reader of the
 * keeper's choosing (a thread of its own, `word-ranking-thread.ts`) reads all
 * that, so that the answers never wait for it; what is kept is dropped once
 * the index's words have changed, and read again.
 */
import Database from 'better-sqlite3';
import { FTS_TOKENIZE } from './schema.js';
import type { Store } from './store.js';
import { valueAt } from './vector-rerank.js';

export type RankedIndex = 'memories_fts' | 'turns_fts';

/** Each index's columns, in their order, with the weight its ranking gives each. */
const COLUMNS: Readonly<Record<RankedIndex, Readonly<Record<string, number>>>> = {
  memories_fts: { text: 3.0, detail: 1.0, tags: 2.0, topic: 1.0 },
  turns_fts: { text: 1.0 },
};

/**
 * Rows held over all words at most, 8 bytes each: about 50,000 turns or
 * 90,000 memories. A larger index is left to rank on its own, as the memory
 * it would take from every assistant's server is worth more than the time.
 */
const KEPT_ROWS = 2_000_000;
/** The highest row id ranked here: scores and lengths are held in arrays by row id. */
const MAX_ROWID = 1 << 22;
const READ_SIZES = 8192;

// The structure record of an index and its record of totals
const STRUCTURE_ID = 10;
const AVERAGES_ID = 1;
const STRUCTURE_V2 = [0xff, 0x00, 0x00, 0x01];
/**
 * The first questions are ranked both ways: a build of SQLite whose
 * arithmetic differs (fused multiply-adds, say) then goes back to the index
 * before it answers otherwise.
 */
const CHECKS = 16;

/** Everything ranking needs of an index, read in one transaction. */
export interface WordLists {
  /** What marks the state of the index they were read under (`markOf`). */
  mark: Buffer;
  nRow: number;
  avgdl: number;
  words: string[];
  /** Of the nth word, where its rows start and end in `rows` and `freqs`. */
  starts: Int32Array;
  ends: Int32Array;
  /** Rows that hold each word, ascending, and its instances in each, weighted by column. */
  rows: Int32Array;
  freqs: Float32Array;
  /** Each row's length in words, over all columns, by row id. */
  sizes: Float64Array;
  /** Of turns: the count of edits and the highest turn id they were read under, so that turns added since are read alone. */
  edits: number | null;
  lastId: number;
}

/** Reads the lists for a keeper and hands them over, or null where they cannot be read. */
export type ListReader = (done: (lists: WordLists | null) => void) => void;

/** The rows of turns added since the lists were read, by word. */
interface Added { rows: number[]; freqs: number[] }

interface Kept {
  index: RankedIndex;
  lists: WordLists | null;
  /** Where turns were added since: the index's state now, and what the added rows hold. */
  mark: Buffer | null;
  nRow: number;
  avgdl: number;
  lastId: number;
  sizes: Float64Array;
  added: Map<string, Added>;
  addedRows: number;
  /** This connection's changes and the file's data version when the index was last found as kept: while neither moves, nothing changed. */
  seen: string;
  read: ListReader;
  /** The reader is at work; off once the index cannot be ranked here. */
  reading: boolean;
  off: boolean;
  idf: Map<number, number>;
  scores: Float64Array;
  checks: number;
}

const keepers = new WeakMap<Store, Map<RankedIndex, Kept>>();

/** Ranks this index's matches in this process once `read` has handed over its lists, for a process that asks many questions. */
export function keepWordRanksWith(store: Store, index: RankedIndex, read: ListReader): void {
  let own = keepers.get(store);
  if (!own) keepers.set(store, (own = new Map()));
  if (own.has(index)) return;
  const kept: Kept = {
    index, lists: null, mark: null, nRow: 0, avgdl: 0, lastId: 0, sizes: new Float64Array(0), added: new Map(), addedRows: 0, seen: '',
    read, reading: false, off: false, idf: new Map(), scores: new Float64Array(0), checks: CHECKS,
  };
  own.set(index, kept);
  readLists(kept);
}

const PLAIN_QUERY = /^"[a-z0-9]+"(?: OR "[a-z0-9]+")*$/;

/** The words of a query as `ftsQuery` writes them for plain ASCII words, or null for any other query. */
export function queryWords(match: string): string[] | null {
  if (!PLAIN_QUERY.test(match)) return null;
  return match.split(' OR ').map((w) => w.slice(1, -1));
}

/** SQLite's varints: seven bits a byte, high bit first, the ninth byte whole. */
function varints(b: Uint8Array): number[] {
  const out: number[] = [];
  for (let at = 0; at < b.length;) {
    let v = 0;
    for (let i = 0; ; i++) {
      const c = b[at++]!;
      if (i === 8) {
        v = v * 256 + c;
        break;
      }
      v = v * 128 + (c & 0x7f);
      if (!(c & 0x80)) break;
    }
    out.push(v);
  }
  return out;
}

/**
 * What changes with the index's words and only then: its totals, and of
 * its structure the configuration cookie and the count of pages written to
 * its first level, which every commit that writes words moves. Merging
 * segments, which leaves the words as they are, changes neither.
 */
function markOf(totals: Buffer, structure: Buffer): Buffer | null {
  if (structure.length < 4) return null;
  let at = 4;
  if (STRUCTURE_V2.every((b, i) => structure[at + i] === b)) at += 4;
  for (let skip = 0; skip < 2; skip++) {
    while (at < structure.length && structure[at]! & 0x80) at++;
    at++;
  }
  let end = at;
  while (end < structure.length && end - at < 8 && structure[end]! & 0x80) end++;
  if (end >= structure.length) return null;
  return Buffer.concat([totals, structure.subarray(0, 4), structure.subarray(at, end + 1)]);
}

/** The index's mark now, and its totals record; null when it has not the records expected. */
function markNow(store: Store, index: RankedIndex): { mark: Buffer; totals: Buffer } | null {
  const read = store.sql(`SELECT block FROM ${index}_data WHERE id = ?`).pluck();
  const totals = read.get(AVERAGES_ID) as Buffer | undefined;
  const structure = read.get(STRUCTURE_ID) as Buffer | undefined;
  if (!(totals instanceof Uint8Array) || !(structure instanceof Uint8Array)) return null;
  const mark = markOf(totals, structure);
  return mark ? { mark, totals } : null;
}

function grow<T extends Int32Array | Float32Array | Float64Array>(a: T, n: number, make: (n: number) => T): T {
  if (a.length >= n) return a;
  const b = make(Math.max(n, a.length * 2));
  b.set(a);
  return b;
}

/**
 * Reads every word of the index with its rows, and every row's length, in
 * one read transaction; null where the index is too large to keep or does
 * not read as expected. Run by a thread of its own.
 */
export function readWordLists(store: Store, index: RankedIndex): WordLists | null {
  const weights = COLUMNS[index];
  store.db.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS temp.ostrel_${index}_instance USING fts5vocab(main, ${index}, instance)`);
  store.db.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS temp.ostrel_${index}_row USING fts5vocab(main, ${index}, row)`);
  store.sql('BEGIN').run();
  try {
    const now = markNow(store, index);
    if (!now) return null;
    const totals = varints(now.totals);
    const nRow = totals[0] ?? 0;
    let tokens = 0;
    for (let i = 1; i < totals.length; i++) tokens += totals[i]!;
    // Each word with its count of instances, then every instance's row and column, all in the index's own order
    const counted = store.sql(`SELECT term, cnt FROM temp.ostrel_${index}_row`).raw(true).all() as [string, number][];
    let all = 0;
    for (const [, cnt] of counted) all += cnt;
    if (all > KEPT_ROWS) return null;
    const inst = `temp.ostrel_${index}_instance`;
    const docs = (store.sql(`SELECT group_concat(doc) FROM ${inst}`).pluck().get() as string | null) ?? '';
    const names = Object.keys(weights);
    const byColumn = names.map((c) => weights[c]!);
    const cols = names.length > 1
      ? (store.sql(`SELECT group_concat(CASE col ${names.map((c, i) => `WHEN '${c}' THEN ${i}`).join(' ')} ELSE 9 END, '') FROM ${inst}`)
        .pluck().get() as string | null) ?? ''
      : null;
    if (cols !== null && cols.length !== all) return null;
    const words: string[] = new Array(counted.length);
    const starts = new Int32Array(counted.length);
    const ends = new Int32Array(counted.length);
    const rows = new Int32Array(all);
    const freqs = new Float32Array(all);
    let n = 0;
    let top = 0;
    let at = 0; // in docs
    let k = 0; // instances read
    for (let t = 0; t < counted.length; t++) {
      const [term, cnt] = counted[t]!;
      const start = n;
      for (let i = 0; i < cnt; i++, k++) {
        let doc = 0;
        for (let c = docs.charCodeAt(at); at < docs.length && c !== 44; c = docs.charCodeAt(++at)) doc = doc * 10 + (c - 48);
        at++;
        const col = cols === null ? 0 : cols.charCodeAt(k) - 48;
        const w = byColumn[col];
        if (w === undefined) return null;
        if (n > start && rows[n - 1] === doc) freqs[n - 1]! += w;
        else {
          // The word lists come in row order; a list that did not is not trusted
          if (n > start && rows[n - 1]! > doc) return null;
          rows[n] = doc;
          freqs[n] = w;
          n++;
        }
      }
      if (n > start) top = Math.max(top, rows[n - 1]!);
      words[t] = term;
      starts[t] = start;
      ends[t] = n;
    }
    // Every instance read, and no more
    if (k !== all || at < docs.length) return null;
    if (top >= MAX_ROWID) return null;
    let sizes = new Float64Array(top + 1);
    const sized = store.sql(`SELECT id, sz FROM ${index}_docsize WHERE id > ? ORDER BY id LIMIT ${READ_SIZES}`).raw(true);
    for (let from = -1; ;) {
      const found = sized.all(from) as [number, Buffer][];
      for (const [id, sz] of found) {
        if (id >= MAX_ROWID) return null;
        sizes = grow(sizes, id + 1, (m) => new Float64Array(m));
        let size = 0;
        for (const v of varints(sz)) size += v;
        sizes[id] = size;
      }
      if (found.length < READ_SIZES) break;
      from = found[found.length - 1]![0];
    }
    const turns = index === 'turns_fts';
    return {
      mark: now.mark, nRow, avgdl: nRow > 0 ? tokens / nRow : 0, words, starts, ends, rows: rows.slice(0, n), freqs: freqs.slice(0, n), sizes,
      edits: turns ? editsNow(store) : null,
      lastId: turns ? (store.sql('SELECT max(id) FROM turns').pluck().get() as number | null) ?? 0 : 0,
    };
  } finally {
    if (store.db.inTransaction) store.sql('COMMIT').run();
  }
}

/** Has the reader read the lists, unless it is at work already; what it read is checked against the index before use. */
function readLists(kept: Kept): void {
  if (kept.reading || kept.off) return;
  kept.reading = true;
  kept.read((lists) => {
    kept.reading = false;
    if (!lists) {
      kept.off = true;
      return;
    }
    kept.lists = lists;
    kept.mark = lists.mark;
    kept.nRow = lists.nRow;
    kept.avgdl = lists.avgdl;
    kept.lastId = lists.lastId;
    kept.sizes = lists.sizes;
    kept.added = new Map();
    kept.addedRows = 0;
    kept.seen = '';
    kept.idf.clear();
    if (kept.scores.length < lists.sizes.length) kept.scores = new Float64Array(lists.sizes.length);
  });
}

function editsNow(store: Store): number {
  return (store.sql('SELECT n FROM turn_edits WHERE id = 1').pluck().get() as number | undefined) ?? 0;
}

/** The cutting index: one per thread, in a database of its own, so that cutting writes nothing a connection to the store counts as its changes. */
let cutter: Record<'begin' | 'put' | 'read' | 'empty' | 'commit', Database.Statement> | null = null;

/**
 * The words the index would hold of each text, as (row, word), word by
 * word and each word's rows ascending, as an index lists them: cut by an
 * empty index of the same kind in memory, so by the index's own tokenizer,
 * and emptied again.
 */
function cutWords(texts: readonly (readonly [number, string | null])[]): [number, string][] {
  if (!cutter) {
    const db = new Database(':memory:');
    db.exec(`CREATE VIRTUAL TABLE cut USING fts5(text, content='', ${FTS_TOKENIZE})`);
    db.exec('CREATE VIRTUAL TABLE cut_v USING fts5vocab(cut, instance)');
    cutter = {
      begin: db.prepare('BEGIN'), put: db.prepare('INSERT INTO cut (rowid, text) VALUES (?, ?)'),
      read: db.prepare('SELECT doc, term FROM cut_v').raw(true), empty: db.prepare("INSERT INTO cut (cut) VALUES ('delete-all')"),
      commit: db.prepare('COMMIT'),
    };
  }
  const { begin, put, read, empty, commit } = cutter;
  begin.run();
  try {
    for (const [id, text] of texts) put.run(id, text);
    return read.all() as [number, string][];
  } finally {
    empty.run();
    commit.run();
  }
}

/** Rows of turns added since the lists were read that are kept beside them, before the lists are read again. */
const ADDED_ROWS = 200_000;

/**
 * Brings what is kept of turns up to the index as it stands when turns were
 * only added since: their words are cut by an index of the same kind
 * (`cutWords`), so they are the words the index holds.
 * False when anything else changed, or too much was added to keep aside.
 */
function addTurns(store: Store, kept: Kept, now: { mark: Buffer; totals: Buffer }): boolean {
  const lists = kept.lists!;
  if (lists.edits === null || editsNow(store) !== lists.edits) return false;
  const totals = varints(now.totals);
  const nRow = totals[0] ?? 0;
  const fresh = store.sql('SELECT id, text FROM turns WHERE id > ? ORDER BY id').raw(true).all(kept.lastId) as [number, string | null][];
  // Every row the index gained is one of these turns, or something else changed
  if (fresh.length === 0 || fresh.length !== nRow - kept.nRow || fresh[fresh.length - 1]![0] >= MAX_ROWID) return false;
  const found = cutWords(fresh);
  if (kept.addedRows + found.length > ADDED_ROWS) return false;
  for (const [doc, term] of found) {
    let a = kept.added.get(term);
    if (!a) kept.added.set(term, (a = { rows: [], freqs: [] }));
    if (a.rows[a.rows.length - 1] === doc) a.freqs[a.freqs.length - 1]! += 1.0;
    else {
      a.rows.push(doc);
      a.freqs.push(1.0);
      kept.addedRows++;
    }
  }
  const top = fresh[fresh.length - 1]![0];
  if (kept.sizes === lists.sizes || kept.sizes.length <= top) kept.sizes = grow(Float64Array.from(kept.sizes), top + 1, (m) => new Float64Array(m));
  for (const [id, sz] of store.sql('SELECT id, sz FROM turns_fts_docsize WHERE id > ?').raw(true).all(kept.lastId) as [number, Buffer][]) {
    let size = 0;
    for (const v of varints(sz)) size += v;
    kept.sizes[id] = size;
  }
  if (kept.scores.length < kept.sizes.length) kept.scores = new Float64Array(kept.sizes.length);
  let tokens = 0;
  for (let i = 1; i < totals.length; i++) tokens += totals[i]!;
  kept.mark = now.mark;
  kept.nRow = nRow;
  kept.avgdl = nRow > 0 ? tokens / nRow : 0;
  kept.lastId = top;
  kept.idf.clear();
  return true;
}

/** Words stemmed: the stem of a word never changes, and questions repeat their words. */
const stemmed = new Map<string, string>();
const STEMS_KEPT = 50_000;

/**
 * The index's stems of plain words, cut by its own tokenizer: each word not
 * met before goes once through an empty index of the same kind
 * (`cutWords`). Null where a word does not come out as one
 * stem, which the index is then left to rank.
 */
function indexStems(words: readonly string[]): string[] | null {
  if (stemmed.size > STEMS_KEPT) stemmed.clear();
  const known = stemmed;
  const fresh = [...new Set(words.filter((w) => !known.has(w) && !ahead.has(w)))];
  if (fresh.length) {
    const found = cutWords(fresh.map((w, i) => [i + 1, w]));
    if (found.length !== fresh.length || new Set(found.map((f) => f[0])).size !== fresh.length) return null;
    for (const [doc, term] of found) known.set(fresh[doc - 1]!, term);
  }
  const out = words.map((w) => ahead.get(w) ?? known.get(w));
  return out.every((s) => s !== undefined) ? out as string[] : null;
}

/** Stems cut ahead of the questions, of words met in what is searched: kept for good, up to a bound. */
const ahead = new Map<string, string>();
export const STEMS_AHEAD = 40_000;
const PLAIN_WORD = /^[a-z0-9]+$/;

/**
 * Cuts the index's stems of the plain words not yet known, ahead of the
 * questions, so that a question asking one of them does not cut it as it
 * waits; a word that does not come out as one stem is left to the question.
 * False once no more are kept.
 */
export function stemAhead(words: Iterable<string>): boolean {
  const fresh: string[] = [];
  for (const w of new Set(words)) {
    if (ahead.size + fresh.length >= STEMS_AHEAD) break;
    if (PLAIN_WORD.test(w) && !ahead.has(w) && !stemmed.has(w)) fresh.push(w);
  }
  if (fresh.length) {
    const cut = new Map<number, string | null>();
    for (const [doc, term] of cutWords(fresh.map((w, i) => [i + 1, w]))) cut.set(doc, cut.has(doc) ? null : term);
    for (const [doc, term] of cut) if (term !== null) ahead.set(fresh[doc - 1]!, term);
  }
  return ahead.size < STEMS_AHEAD;
}

/** log as the index takes it, for its idf: the same library, so the same bits. */
function ln(store: Store, x: number): number {
  return store.sql('SELECT ln(?)').pluck().get(x) as number;
}

const K1 = 1.2;
const B = 0.75;

/**
 * The best `limit` rows matching the query, as `bm25` ranks them (the
 * negated value, larger is better, so that `-bm25(...)` of the index is the
 * number here), best first, equal scores by row id; null where this process
 * does not rank the index itself, or not this query, or not yet: then the
 * index is asked. The caller reads inside a transaction, or this reads in
 * one of its own, so that what it counts and what it reads agree.
 */
export function rankedHere(store: Store, index: RankedIndex, match: string, limit: number): [rowid: number, score: number][] | null {
  const kept = keepers.get(store)?.get(index);
  if (!kept || limit === 0 || kept.off) return null;
  if (!kept.lists) {
    readLists(kept);
    return null;
  }
  const words = queryWords(match);
  if (!words) return null;
  const own = !store.db.inTransaction;
  if (own) store.sql('BEGIN').run();
  try {
    // Two small statements say whether anything was written since the last question, sooner than the index's records
    const seen = seenNow(store);
    if (seen !== kept.seen && !fresh(store, kept)) return null;
    const stems = indexStems(words);
    if (!stems) return null;
    const got = ranked(store, kept, stems, limit < 0 ? Infinity : limit);
    kept.seen = seen;
    if (kept.checks <= 0) return got;
    kept.checks--;
    const weights = Object.values(COLUMNS[index]).join(', ');
    const theirs = store.sql(`SELECT rowid, -bm25(${index}, ${weights}) FROM ${index} WHERE ${index} MATCH ? ORDER BY 2 DESC LIMIT ?`)
      .raw(true).all(match, limit) as [number, number][];
    const same = theirs.length === got.length && theirs.every((t, i) => t[0] === got[i]![0] && t[1] === got[i]![1]);
    if (same) return got;
    keepers.get(store)!.delete(index);
    return theirs;
  } finally {
    if (own && store.db.inTransaction) store.sql('COMMIT').run();
  }
}

/** This connection's changes and the file's data version: while neither moves, nothing was written. */
function seenNow(store: Store): string {
  return `${store.sql('SELECT total_changes()').pluck().get() as number}:${store.sql('PRAGMA data_version').pluck().get() as number}`;
}

/** Whether what is kept stands for the index as it is now, once the turns added since are taken in; else it is read again. */
function fresh(store: Store, kept: Kept): boolean {
  const now = markNow(store, kept.index);
  if (!now) return false;
  if (now.mark.equals(kept.mark!) || addTurns(store, kept, now)) return true;
  // The index changed otherwise than by turns added
  kept.lists = null;
  readLists(kept);
  return false;
}

/**
 * Where a word stands among the index's words, which come in the order of
 * their UTF-8 bytes: for a word of ASCII letters and digits, as every word
 * ranked here is, the order of JavaScript strings agrees with it. Searched
 * in place rather than mapped, so that taking the lists over costs no
 * map of every word while a question waits.
 */
function slotOf(words: readonly string[], w: string): number | undefined {
  let lo = 0, hi = words.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const t = words[mid]!;
    if (t === w) return mid;
    if (t < w) lo = mid + 1;
    else hi = mid - 1;
  }
  return undefined;
}

function ranked(store: Store, kept: Kept, words: string[], limit: number): [number, number][] {
  const lists = kept.lists!;
  const { rows, freqs, starts, ends } = lists;
  const { sizes, nRow, avgdl } = kept;
  const scores = kept.scores;
  const touched: number[] = [];
  // Phrase by phrase, as the index sums them; a phrase a row lacks adds exactly nothing
  for (const w of words) {
    const slot = slotOf(lists.words, w);
    const from = slot === undefined ? 0 : starts[slot]!;
    const to = slot === undefined ? 0 : ends[slot]!;
    const more = kept.added.get(w);
    const nHit = to - from + (more ? more.rows.length : 0);
    let idf = kept.idf.get(nHit);
    if (idf === undefined) {
      idf = ln(store, (nRow - nHit + 0.5) / (nHit + 0.5));
      if (idf <= 0.0) idf = 1e-6;
      kept.idf.set(nHit, idf);
    }
    for (let j = from; j < to; j++) {
      const f = freqs[j]!;
      const r = rows[j]!;
      const D = sizes[r]!;
      if (scores[r] === 0) touched.push(r);
      scores[r] += idf * ((f * (K1 + 1.0)) / (f + K1 * (1 - B + B * D / avgdl)));
    }
    if (!more) continue;
    for (let j = 0; j < more.rows.length; j++) {
      const f = more.freqs[j]!;
      const r = more.rows[j]!;
      const D = sizes[r]!;
      if (scores[r] === 0) touched.push(r);
      scores[r] += idf * ((f * (K1 + 1.0)) / (f + K1 * (1 - B + B * D / avgdl)));
    }
  }
  const out = best(touched, scores, limit);
  for (const r of touched) scores[r] = 0;
  return out;
}

/** The best `limit` of the touched rows, best first, equal scores by row id. */
function best(touched: number[], scores: Float64Array, limit: number): [number, number][] {
  let picked: number[];
  if (touched.length <= limit) {
    picked = touched;
  } else {
    const all = new Float64Array(touched.length);
    for (let i = 0; i < touched.length; i++) all[i] = scores[touched[i]!]!;
    const floor = valueAt(all, all.length - limit);
    picked = [];
    const level: number[] = [];
    for (const r of touched) {
      const s = scores[r]!;
      if (s > floor) picked.push(r);
      else if (s === floor) level.push(r);
    }
    level.sort((a, b) => a - b);
    for (const r of level) {
      if (picked.length >= limit) break;
      picked.push(r);
    }
  }
  return ordered(picked, scores);
}

const LITTLE_ENDIAN = new Uint8Array(new Float64Array([1]).buffer)[7] === 0x3f;
const ROW_BITS = 0x3fffff;
let keys = new Float64Array(1024);
let keyBits = new Uint32Array(keys.buffer);

/**
 * The rows best first, equal scores by row id. A sort with a comparison
 * costs several times the sort of plain numbers, so each score is sorted
 * with its row id in its last 22 bits (rows less than 2^22): that puts them
 * in order but for scores that differ only in those bits, which a pass of
 * insertion then puts right, comparing whole scores.
 */
function ordered(picked: number[], scores: Float64Array): [number, number][] {
  const n = picked.length;
  const out: [number, number][] = new Array(n);
  if (LITTLE_ENDIAN) {
    if (keys.length < n) {
      keys = new Float64Array(Math.max(n, keys.length * 2));
      keyBits = new Uint32Array(keys.buffer);
    }
    for (let i = 0; i < n; i++) {
      const r = picked[i]!;
      keys[i] = scores[r]!;
      keyBits[2 * i] = ((keyBits[2 * i]! & ~ROW_BITS) | (ROW_BITS - r)) >>> 0;
    }
    keys.subarray(0, n).sort();
    for (let i = 0; i < n; i++) {
      const r = ROW_BITS - (keyBits[2 * (n - 1 - i)]! & ROW_BITS);
      out[i] = [r, scores[r]!];
    }
  } else {
    for (let i = 0; i < n; i++) out[i] = [picked[i]!, scores[picked[i]!]!];
    return out.sort((a, b) => b[1] - a[1] || a[0] - b[0]);
  }
  for (let i = 1; i < n; i++) {
    const x = out[i]!;
    let j = i;
    for (; j > 0; j--) {
      const y = out[j - 1]!;
      if (!(x[1] > y[1] || (x[1] === y[1] && x[0] < y[0]))) break;
      out[j] = y;
    }
    out[j] = x;
  }
  return out;
}
