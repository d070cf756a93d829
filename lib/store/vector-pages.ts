/**
 * The compact form of the stored vectors, kept in the table `vector_pages`:
 * one row per 1,024 row ids of `memories` or `turns` holding the codes of
 * `vector-codes` for every vector in that range, with the few columns the
 * searches filter on. Triggers drop a page whenever a vector or one of those
 * columns changes in its range, in whichever process writes; the next search
 * builds it again from the float vectors and stores it. A process that
 * searches again keeps the pages it has read and reads again only those whose
 * row changed, so a long-lived process answers from memory; a store's first
 * search reads a few large rows and keeps nothing. Searches take the best few
 * by the compact form and rerank them by the stored floats (`exactTop`), so
 * their answers are those of an exact scan.
 *
 * Turn pages also have a five-bit form, a third smaller, stored under the
 * negated rev of the page it was worked out from (so it is in step with that
 * page alone, and old forms are known by their key): a first search reads it
 * where it can, and reads the byte form only of the pages where the wider
 * ranges leave many rows to rerank. Such a page's five-bit form is then
 * stored empty, and the searches after read its bytes until it changes.
 */
import { bound, codeBytes, encode, encodeQuery, packFive, padded, roundUp, STEP, type Depth } from '../vector-codes.js';
import { CodeArena } from '../vector-wasm.js';
import { emptyEstimates, grow, type Estimates } from './vector-rerank.js';
import { dropFloats, gatherFloats, keepBuilt, keptFloats, type KeptFloats } from './vector-floats.js';
import { fromBlob } from '../vectors.js';
import type { Store } from './store.js';

export type Source = 'memories' | 'turns';

const SHIFT = 10;
export const PAGE_ROWS = 1 << SHIFT;

/**
 * `five`: a search that reads the pages once reads a five-bit form of them first (see `streamed`).
 * `floats`: a process that keeps the pages keeps the float vectors its reranks read too (`vector-floats`).
 */
interface PageSource { table: string; key: string; attrs: readonly string[]; five: boolean; floats: boolean }
const PAGE_SOURCES: Readonly<Record<Source, PageSource>> = {
  // Recall keeps the best 200 memories whatever their similarity: five bits would leave too many to rerank
  // Recall reranks about 300 memories a question, which read back through SQLite cost more than the first pass
  memories: { table: 'memories', key: 'rowid', attrs: ['status', 'topic', 'kind', 'assistant'], five: false, floats: true },
  // Turn search keeps only turns above a floor well over what most reach, which five bits already rule out
  // Turn search reranks few, and a long-lived process holds the codes of many more turns than memories
  turns: { table: 'turns', key: 'id', attrs: ['session', 'assistant'], five: true, floats: false },
};

/** The schema's part: the table and the triggers that drop a page when its range changes. */
export const VECTOR_PAGES_SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS vector_pages (
    rev INTEGER PRIMARY KEY AUTOINCREMENT,
    source TEXT NOT NULL,
    page INTEGER NOT NULL,
    data BLOB NOT NULL,
    UNIQUE (source, page)
  )`,
  ...(['memories', 'turns'] as const).flatMap((source) => {
    const { table, key, attrs } = PAGE_SOURCES[source];
    const drop = (rows: string) => `DELETE FROM vector_pages WHERE source = '${source}' AND page IN (${rows});`;
    return [
      `CREATE TRIGGER IF NOT EXISTS ${table}_vector_ai AFTER INSERT ON ${table} WHEN new.embedding IS NOT NULL BEGIN
        ${drop(`new.${key} >> ${SHIFT}`)}
      END`,
      `CREATE TRIGGER IF NOT EXISTS ${table}_vector_au AFTER UPDATE OF embedding, embed_model, ${attrs.join(', ')} ON ${table}
        WHEN old.embedding IS NOT NULL OR new.embedding IS NOT NULL BEGIN
        ${drop(`old.${key} >> ${SHIFT}, new.${key} >> ${SHIFT}`)}
      END`,
      `CREATE TRIGGER IF NOT EXISTS ${table}_vector_ad AFTER DELETE ON ${table} WHEN old.embedding IS NOT NULL BEGIN
        ${drop(`old.${key} >> ${SHIFT}`)}
      END`,
    ];
  }),
];

// ---- Pages ----

/** The vectors of one page that share a model and a stored length. */
export interface Group {
  model: string | null;
  /** Bytes of each stored value; -1 for values that are not BLOBs. */
  bytes: number;
  /** Numbers each vector has, as `fromBlob` reads it. */
  dim: number;
  n: number;
  /**
   * Where the group's columns lie in the arena, as in the page's blob: the
   * ids (64-bit floats), one 16-bit index into the page's strings per row for
   * each filtered column, factor and rho (32-bit floats), then the codes,
   * `codeBytes(dim, depth)` bytes each.
   */
  at: number;
  /** Bytes of those columns. */
  size: number;
}

/** Where each column of a group starts in the arena. */
function columnsOf(g: Group, attrs: number) {
  const half = (g.n + (g.n % 2)) * 2;
  const attr = g.at + 8 * g.n;
  const factor = attr + attrs * half;
  return { ids: g.at, attr: (j: number) => attr + j * half, factor, rho: factor + 4 * g.n, codes: factor + 8 * g.n };
}

/** Bytes of a group's columns with n rows, `width` bytes of code each. */
function columnBytes(n: number, attrs: number, width: number): number {
  return 16 * n + attrs * (n + (n % 2)) * 2 + n * width + ((4 - ((n * width) % 4)) % 4);
}

interface Page {
  page: number;
  rev: number;
  depth: Depth;
  strings: string[];
  /** How many filtered columns its groups hold. */
  attrs: number;
  groups: Group[];
  bytes: number;
}

/** The format of a page's blob, by the depth of its codes. */
const FORMAT: Readonly<Record<Depth, number>> = { 8: 1, 5: 2 };
const DEPTH_OF = new Map<number, Depth>([[1, 8], [2, 5]]);

interface RowIn { id: number; model: string | null; e: unknown; [attr: string]: unknown }

/** The page's blob: a header, the strings as JSON, then each group's columns and codes. */
function encodePage(src: PageSource, rows: RowIn[]): Buffer {
  const strings: string[] = [];
  const index = new Map<string, number>();
  const str = (s: unknown): number => {
    const v = String(s ?? '');
    let i = index.get(v);
    if (i === undefined) { i = strings.length; strings.push(v); index.set(v, i); }
    return i;
  };
  const groups = new Map<string, { model: number; bytes: number; rows: RowIn[] }>();
  for (const r of rows) {
    const bytes = r.e instanceof Uint8Array ? r.e.byteLength : -1;
    const model = r.model === null ? 0xffff_ffff : str(r.model);
    const k = `${model}:${bytes}`;
    let g = groups.get(k);
    if (!g) groups.set(k, g = { model, bytes, rows: [] });
    g.rows.push(r);
  }
  for (const r of rows) for (const a of src.attrs) str(r[a]);
  const parts: Buffer[] = [];
  const json = Buffer.from(JSON.stringify(strings));
  parts.push(Buffer.from(new Uint32Array([FORMAT[8], json.length, groups.size]).buffer), json, Buffer.alloc((4 - (json.length % 4)) % 4));
  for (const g of groups.values()) {
    const n = g.rows.length;
    const dim = g.bytes < 0 ? 0 : g.bytes >> 2;
    const width = padded(dim);
    const ids = new Float64Array(n);
    const attrs = src.attrs.map(() => new Uint16Array(n + (n % 2)));
    const factor = new Float32Array(n);
    const rho = new Float32Array(n);
    const codes = new Int8Array(n * width);
    g.rows.forEach((r, i) => {
      ids[i] = r.id;
      src.attrs.forEach((a, j) => { attrs[j]![i] = str(r[a]); });
      if (dim > 0) {
        const c = encode(fromBlob(r.e as Uint8Array)!, codes.subarray(i * width, (i + 1) * width));
        factor[i] = c.factor;
        rho[i] = c.rho;
      }
    });
    parts.push(Buffer.from(new Int32Array([g.model, g.bytes, n]).buffer), Buffer.from(ids.buffer));
    for (const a of attrs) parts.push(Buffer.from(a.buffer));
    parts.push(Buffer.from(factor.buffer), Buffer.from(rho.buffer), Buffer.from(codes.buffer), Buffer.alloc((4 - (codes.length % 4)) % 4));
  }
  if (strings.length > 0xffff) throw new Error('a vector page holds more distinct values than it can index');
  return Buffer.concat(parts);
}

/** Copies `n` numbers of a typed array's kind out of the blob (its offset may not suit the kind). */
function take<T extends Float64Array | Float32Array | Uint16Array | Int32Array | Uint32Array>(
  Kind: { new(n: number): T; BYTES_PER_ELEMENT: number }, blob: Uint8Array, at: number, n: number,
): T {
  const out = new Kind(n);
  new Uint8Array(out.buffer).set(blob.subarray(at, at + n * Kind.BYTES_PER_ELEMENT));
  return out;
}

/** The page's strings and groups, each group's columns copied into the arena in one piece. */
function decodePage(src: PageSource, page: number, rev: number, blob: Uint8Array, arena: CodeArena): Page {
  const [format, jsonLength, groupCount] = take(Uint32Array, blob, 0, 3);
  const depth = DEPTH_OF.get(format!);
  if (depth === undefined) throw new Error('a vector page of an unknown format');
  let at = 12;
  const strings = JSON.parse(Buffer.from(blob.buffer, blob.byteOffset + at, jsonLength!).toString('utf8')) as string[];
  at += jsonLength! + ((4 - (jsonLength! % 4)) % 4);
  const groups: Group[] = [];
  let bytes = 0;
  for (let k = 0; k < groupCount!; k++) {
    const [model, size, n] = take(Int32Array, blob, at, 3) as unknown as [number, number, number];
    at += 12;
    const dim = size < 0 ? 0 : size >> 2;
    const length = columnBytes(n, src.attrs.length, codeBytes(dim, depth));
    if (at + length > blob.byteLength) throw new Error('a vector page shorter than its groups');
    const to = arena.alloc(length);
    arena.view().set(blob.subarray(at, at + length), to);
    at += length;
    bytes += length;
    groups.push({ model: model === -1 ? null : strings[model]!, bytes: size, dim: size < 0 ? -1 : dim, n, at: to, size: length });
  }
  return { page, rev, depth, strings, attrs: src.attrs.length, groups, bytes };
}

/**
 * The five-bit form of a page of byte codes, worked out from those codes:
 * the same header, strings, rows and columns, each code taken to five bits
 * (`packFive`). A byte code stands for v / |v| as factor times its bytes,
 * off by at most rho; the five-bit code of those numbers is off from them by
 * what its rounding leaves, so its rho is the two added, and its bound holds
 * for the vector as the byte code's does.
 */
function fiveOf(src: PageSource, blob: Uint8Array): Buffer {
  const [, jsonLength, groupCount] = take(Uint32Array, blob, 0, 3);
  let at = 12 + jsonLength! + ((4 - (jsonLength! % 4)) % 4);
  const parts: Buffer[] = [Buffer.from(new Uint32Array([FORMAT[5]]).buffer), Buffer.from(blob.subarray(4, at))];
  const attrs = src.attrs.length;
  for (let k = 0; k < groupCount!; k++) {
    const [, size, n] = take(Int32Array, blob, at, 3) as unknown as [number, number, number];
    const dim = size < 0 ? 0 : size >> 2;
    const from = padded(dim, 8), to = codeBytes(dim, 5);
    // The ids and the filtered columns as they are
    const head = 12 + 8 * n + attrs * (n + (n % 2)) * 2;
    parts.push(Buffer.from(blob.subarray(at, at + head)));
    const factor8 = take(Float32Array, blob, at + head, n);
    const rho8 = take(Float32Array, blob, at + head + 4 * n, n);
    const codes8 = new Int8Array(blob.buffer, blob.byteOffset + at + head + 8 * n, n * from);
    const factor = new Float32Array(n), rho = new Float32Array(n), codes = new Uint8Array(n * to);
    const values = new Int8Array(padded(dim, 5));
    for (let i = 0; i < n; i++) {
      const f8 = factor8[i]!;
      let max = 0;
      for (let j = 0; j < dim; j++) max = Math.max(max, Math.abs(f8 * codes8[i * from + j]!));
      values.fill(0);
      if (max > 0) {
        const f = Math.fround(max / 15);
        let e2 = 0;
        for (let j = 0; j < dim; j++) {
          const x = f8 * codes8[i * from + j]!;
          const c = Math.max(-15, Math.min(15, Math.round(x / f)));
          values[j] = c;
          e2 += (x - f * c) ** 2;
        }
        factor[i] = f;
        rho[i] = roundUp(rho8[i]! + Math.sqrt(e2));
      }
      packFive(values, codes.subarray(i * to, (i + 1) * to));
    }
    parts.push(Buffer.from(factor.buffer), Buffer.from(rho.buffer), Buffer.from(codes.buffer), Buffer.alloc((4 - (codes.length % 4)) % 4));
    at += 12 + columnBytes(n, attrs, from);
  }
  return Buffer.concat(parts);
}

// ---- The index a process keeps ----

interface Index {
  /** The arena of the pages kept, and the rows of a search over them; made at the second search, as the first keeps nothing. */
  own: Arenas | null;
  pages: Map<number, Page>;
  used: number;
  /** Searches made through `firstPass`: only a process that searches again keeps the pages. */
  searches: number;
  /** Stored pages read ahead of the first search, with the rev they were read at. */
  ahead: Map<number, { rev: number; data: Buffer }>;
  /** The float vectors of the pages kept, where the source's reranks take them from memory. */
  floats: KeptFloats | null;
}

const indexes = new WeakMap<Store, Map<Source, Index>>();

/** The codes of a page in the first pass, and the rows it found. */
interface Arenas { arena: CodeArena; scratch: Estimates }

function arenas(): Arenas {
  return { arena: CodeArena.create()!, scratch: emptyEstimates(CodeArena.create()) };
}

/**
 * The arenas of every store's first search in this process, which keeps
 * nothing once it has answered: a process that opens the file for each
 * question, as the person's commands in a script do, touches their memory
 * once rather than fresh memory at each. A search's rows are written over by
 * the next first search.
 */
let streaming: Arenas | null = null;

/**
 * Arenas for a store that starts keeping its pages: those of the first
 * searches where there are some, already touched, so that a long-lived
 * process holds no idle pair beside the ones it keeps.
 */
function keptArenas(): Arenas {
  const taken = streaming ?? arenas();
  streaming = null;
  return taken;
}

/** Whether this runtime runs the first pass; without it, searches scan the floats. */
export function compactSearch(): boolean {
  return CodeArena.supported();
}

interface Built { page: number; data: Buffer; rows?: RowIn[] }

/** Builds the given pages from the float vectors; each blob with its page number, and with `rows` the rows it was built from. */
function buildPages(store: Store, src: PageSource, pages: number[], rows = false): Built[] {
  const read = store.sql(
    `SELECT ${src.key} AS id, embed_model AS model, ${src.attrs.join(', ')}, embedding AS e FROM ${src.table}
     WHERE ${src.key} >= ? AND ${src.key} < ? AND embedding IS NOT NULL ORDER BY ${src.key}`,
  );
  return pages.map((page) => {
    const got = read.all(page << SHIFT, (page + 1) << SHIFT) as RowIn[];
    return rows ? { page, data: encodePage(src, got), rows: got } : { page, data: encodePage(src, got) };
  });
}

/**
 * Builds the missing pages and stores them when the write lock is free at
 * once; reading the vectors and storing their page inside one write
 * transaction keeps a page from outliving a change made in between. When
 * another writer holds the lock, the pages are used unstored (rev 0), and
 * built again next time.
 */
function buildAndStore(store: Store, source: Source, src: PageSource, pages: number[], rows = false): (Built & { rev: number })[] {
  const db = store.db;
  if (db.inTransaction) return buildPages(store, src, pages).map((p) => ({ ...p, rev: 0 }));
  const locked = withoutWaiting(store, () => db.exec('BEGIN IMMEDIATE'));
  if (!locked) return buildPages(store, src, pages).map((p) => ({ ...p, rev: 0 }));
  let built: (Built & { rev: number })[];
  try {
    const put = store.sql('INSERT OR REPLACE INTO vector_pages (source, page, data) VALUES (?, ?, ?)');
    built = buildPages(store, src, pages, rows).map((p) => ({ ...p, rev: Number(put.run(source, p.page, p.data).lastInsertRowid) }));
    if (src.five) dropLostFives(store, source);
    db.exec('COMMIT');
  } catch (e) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw e;
  }
  // A process that opens the file after one that ended without closing it reads the whole
  // write-ahead log again, and checkpoints it again: many pages are taken out of it at once
  if (built.reduce((n, p) => n + p.data.byteLength, 0) >= LARGE_BUILD) {
    store.emptyLog();
  }
  return built;
}

/** Bytes of pages built at once past which the log they went to is emptied. */
const LARGE_BUILD = 1 << 20;

/** Whether fn ran without waiting for another process's lock. */
function withoutWaiting(store: Store, fn: () => void): boolean {
  const db = store.db;
  const wait = db.pragma('busy_timeout', { simple: true }) as number;
  try {
    db.pragma('busy_timeout = 0');
    fn();
    return true;
  } catch {
    return false;
  } finally {
    db.pragma(`busy_timeout = ${Number(wait) || 0}`);
  }
}

/** The index a store keeps of a source, empty at first; null where the first pass cannot run. */
function indexOf(store: Store, source: Source): Index | null {
  let bySource = indexes.get(store);
  if (!bySource) indexes.set(store, bySource = new Map());
  let index = bySource.get(source);
  if (!index) {
    if (!CodeArena.supported()) return null;
    bySource.set(source, index = {
      own: null, pages: new Map(), used: 0, searches: 0, ahead: new Map(),
      floats: PAGE_SOURCES[source].floats ? keptFloats() : null,
    });
  }
  return index;
}

/**
 * The last page a source's rows reach, the stored pages up to it with their
 * revs, and the revs of those whose five-bit form is stored too.
 */
function storedPages(store: Store, source: Source): { top: number; revs: Map<number, number>; fives: Set<number> } {
  const src = PAGE_SOURCES[source];
  const last = store.sql(`SELECT max(${src.key}) FROM ${src.table}`).pluck().get() as number | null;
  const top = last === null ? -1 : Math.floor(last / PAGE_ROWS);
  const revs = new Map(
    (store.sql('SELECT page, rev FROM vector_pages WHERE source = ? AND page BETWEEN 0 AND ?').raw().all(source, top) as [number, number][]),
  );
  const fives = new Set(src.five ? store.sql('SELECT -page FROM vector_pages WHERE source = ? AND page < 0').pluck().all(source) as number[] : []);
  return { top, revs, fives };
}

/**
 * Stores the five-bit forms worked out during a search, each under the
 * negated rev of the page it came from, while that page is still the one
 * stored; and drops the forms of pages no longer stored. Only when the write
 * lock is free at once: else they are worked out again next time.
 */
function storeFives(store: Store, source: Source, fives: { rev: number; data: Buffer }[]): void {
  const db = store.db;
  if (fives.length === 0 || db.inTransaction || !withoutWaiting(store, () => db.exec('BEGIN IMMEDIATE'))) return;
  try {
    const still = store.sql('SELECT 1 FROM vector_pages WHERE source = ? AND page >= 0 AND rev = ?').pluck();
    const put = store.sql('INSERT OR REPLACE INTO vector_pages (source, page, data) VALUES (?, ?, ?)');
    for (const f of fives) if (still.get(source, f.rev)) put.run(source, -f.rev, f.data);
    dropLostFives(store, source);
    db.exec('COMMIT');
  } catch {
    // the next search works them out again
    if (db.inTransaction) db.exec('ROLLBACK');
    return;
  }
  if (fives.reduce((n, f) => n + f.data.byteLength, 0) >= LARGE_BUILD) store.emptyLog();
}

/** Drops the five-bit forms whose page was dropped or built again since. */
function dropLostFives(store: Store, source: Source): void {
  store.sql(`DELETE FROM vector_pages WHERE source = ? AND page < 0
    AND -page NOT IN (SELECT rev FROM vector_pages WHERE source = ? AND page >= 0)`).run(source, source);
}

/**
 * The index of a source, brought up to date: pages whose stored row changed
 * are read again, missing ones built. Null where the first pass cannot run.
 */
export function vectorIndex(store: Store, source: Source): Index | null {
  const index = indexOf(store, source);
  if (!index) return null;
  const src = PAGE_SOURCES[source];
  const { top, revs } = storedPages(store, source);
  const own = (index.own ??= keptArenas());
  if (index.pages.size === 0) own.arena.reset();
  const stale: number[] = [];
  const missing: number[] = [];
  for (let p = 0; p <= top; p++) {
    const rev = revs.get(p);
    const have = index.pages.get(p);
    if (rev === undefined) missing.push(p);
    else if (!have || have.rev !== rev) stale.push(p);
  }
  for (const p of index.pages.keys()) {
    if (p > top) drop(index, p);
  }
  if (stale.length === 0 && missing.length === 0) return index;

  // Codes of pages read again are left behind in the arena; once they are most of it, start afresh
  const replaced = [...stale, ...missing].reduce((n, p) => n + (index!.pages.get(p)?.bytes ?? 0), 0);
  if (own.arena.used - index.used + replaced > Math.max(16 << 20, index.used)) {
    const arena = CodeArena.create()!;
    const old = own.arena.view();
    for (const page of index.pages.values()) {
      for (const g of page.groups) {
        const at = arena.alloc(g.size);
        arena.view().set(old.subarray(g.at, g.at + g.size), at);
        g.at = at;
      }
    }
    own.arena = arena;
  }
  // The codes are most of each page's bytes: room for all of them at once
  const bytes = store.sql('SELECT sum(length(data)) FROM vector_pages WHERE source = ? AND page IN (SELECT value FROM json_each(?))')
    .pluck().get(source, JSON.stringify(stale)) as number | null;
  own.arena.reserve(bytes ?? 0);
  const load = store.sql('SELECT rev, data FROM vector_pages WHERE source = ? AND page = ?');
  for (const p of stale) {
    const r = load.get(source, p) as { rev: number; data: Buffer } | undefined;
    if (r) put(index, decodePage(src, p, r.rev, r.data, own.arena));
    else missing.push(p);
  }
  if (missing.length) {
    for (const b of buildAndStore(store, source, src, missing, index.floats !== null)) {
      put(index, decodePage(src, b.page, b.rev, b.data, own.arena));
      // The vectors were read for the build: kept as they are, no second read
      if (index.floats && b.rows) keepBuilt(index.floats, b.page, b.rev, b.rows);
    }
  }
  return index;
}

function put(index: Index, page: Page): void {
  const had = index.pages.get(page.page);
  index.used += page.bytes - (had?.bytes ?? 0);
  index.pages.set(page.page, page);
  if (index.floats && had?.rev !== page.rev) dropFloats(index.floats, page.page);
}

function drop(index: Index, page: number): void {
  index.used -= index.pages.get(page)?.bytes ?? 0;
  index.pages.delete(page);
  if (index.floats) dropFloats(index.floats, page);
}

// ---- Searching ----

/** Per filtered column, a test of its value, or null to take any. */
export type Keep = readonly (((value: string) => boolean) | null)[];

export interface Scan {
  /** Which groups count, by their model and stored bytes. */
  group: (model: string | null, bytes: number) => boolean;
  keep: Keep;
  /** Only this many passing rows count, the newest first. */
  window?: number;
  /**
   * Whether the vectors of a group can be compared with the question; rows of
   * other groups take their place in the window but get no estimate.
   */
  comparable: (dim: number) => boolean;
}

/** The question as the first pass over codes of one depth takes it. */
interface Question {
  words: Int16Array;
  bias: number;
  qf: number;
  slack: number;
  grows: number;
}

/** What a search works out once and carries from page to page. */
interface Pass {
  question: (depth: Depth) => Question;
  /** Passing rows the window still takes. */
  left: number;
}

function passOf(q: ArrayLike<number>, scan: Scan, out: Estimates): Pass | null {
  out.n = 0;
  out.oldest = -Infinity;
  out.refine = null;
  out.kept = null;
  const questions = new Map<Depth, Question>();
  const question = (depth: Depth): Question => {
    let got = questions.get(depth);
    if (!got) {
      const code = encodeQuery(q, depth);
      questions.set(depth, got = { words: code.words, bias: code.bias, qf: code.factor, slack: bound(0, code.mu), grows: 1 + code.mu });
    }
    return got;
  };
  if (!encodeQuery(q).ok) return null; // a question of length zero is like no vector at all
  return { question, left: scan.window ?? Infinity };
}

const align = (at: number): number => Math.ceil(at / STEP) * STEP;

/**
 * Adds the passing rows of one page to `out`; pages come newest first. The
 * tests run once per string of the page; the rows are the first pass's, in
 * the arena's room after the codes.
 */
function estimatePage(arena: CodeArena, page: Page, pass: Pass, scan: Scan, out: Estimates): void {
  if (pass.left <= 0) return;
  const asked = pass.question(page.depth);
  const groups = page.groups.filter((g) => scan.group(g.model, g.bytes));
  if (groups.length === 0) return;
  const attrs = page.attrs;
  const tested = scan.keep.flatMap((test, j) => (test && j < attrs ? [j] : []));
  const strings = page.strings.length;
  let rows = 0, most = 0;
  for (const g of groups) { rows += g.n; most = Math.max(most, g.n); }
  // The room: the question's words, each test's verdict on every string, a mask byte per row, then one group at a time its dot products and rows
  const width = asked.words.length;
  const question = align(arena.used);
  const verdicts = align(question + width * 2);
  const masks = align(verdicts + tested.length * strings);
  const dots = align(masks + rows);
  const ids = align(dots + most * 4), lower = ids + most * 8, upper = lower + most * 8;
  arena.ensure(upper + most * 8);
  const buffer = arena.buffer;
  new Int16Array(buffer, question, width).set(asked.words);
  const verdict = new Uint8Array(buffer, verdicts, tested.length * strings);
  tested.forEach((j, t) => {
    const test = scan.keep[j]!;
    for (let k = 0; k < strings; k++) verdict[t * strings + k] = test(page.strings[k]!) ? 1 : 0;
  });

  // Which rows pass, and how many
  let count = 0;
  const maskOf: number[] = [];
  for (let k = 0, at = masks; k < groups.length; at += groups[k]!.n, k++) {
    const g = groups[k]!;
    const cols = columnsOf(g, attrs);
    maskOf.push(tested.length ? at : 0);
    if (!tested.length) { count += g.n; continue; }
    let passed = 0;
    tested.forEach((j, t) => { passed = arena.mask(cols.attr(j), g.n, verdicts + t * strings, at, t === 0 ? 1 : 0); });
    count += passed;
  }
  // Where the window ends inside this page, the newest rows up to it
  let oldest = -Infinity;
  if (count > pass.left) {
    const newest: number[] = [];
    groups.forEach((g, k) => {
      const rowIds = new Float64Array(buffer, g.at, g.n);
      const mask = maskOf[k] ? new Uint8Array(buffer, maskOf[k], g.n) : null;
      for (let i = 0; i < g.n; i++) if (!mask || mask[i]) newest.push(rowIds[i]!);
    });
    newest.sort((a, b) => b - a);
    oldest = out.oldest = newest[pass.left - 1]!;
  }
  pass.left -= Math.min(count, pass.left);

  grow(out, out.n + count);
  for (let k = 0; k < groups.length; k++) {
    const g = groups[k]!;
    if (!scan.comparable(g.dim) || padded(g.dim, page.depth) !== width) continue;
    const cols = columnsOf(g, attrs);
    if (page.depth === 8) arena.dots(cols.codes, g.n, width, question, dots);
    else arena.dots5(cols.codes, g.n, width, question, dots, asked.bias);
    const m = arena.estimate(dots, cols.ids, cols.factor, cols.rho, maskOf[k]!, g.n, oldest, asked.qf, asked.grows, asked.slack, ids, lower, upper);
    out.ids.set(new Float64Array(buffer, ids, m), out.n);
    out.lower.set(new Float64Array(buffer, lower, m), out.n);
    out.upper.set(new Float64Array(buffer, upper, m), out.n);
    out.n += m;
  }
}

/**
 * The rows of the index that pass, with the range of each one's similarity
 * to q. The arrays are the index's own and are written over by its next
 * search, which spares a large allocation per question.
 */
export function estimates(index: Index, q: ArrayLike<number>, scan: Scan): Estimates {
  const { arena, scratch: out } = (index.own ??= keptArenas());
  const pass = passOf(q, scan, out);
  if (!pass) return out;
  const pages = [...index.pages.values()].sort((a, b) => b.page - a.page);
  let rows = 0;
  for (const page of pages) for (const g of page.groups) rows += g.n;
  grow(out, rows);
  for (const page of pages) estimatePage(arena, page, pass, scan, out);
  return out;
}

/**
 * `estimates` without keeping the pages: each is read, passed over and
 * forgotten, its codes always in the same few hundred kilobytes of the
 * arena. A one-shot process, which searches once, then touches no more
 * fresh memory for the codes than SQLite hands it.
 */
function streamed(store: Store, source: Source, index: Index, q: ArrayLike<number>, scan: Scan): Estimates {
  const { arena, scratch: out } = (streaming ??= arenas());
  const pass = passOf(q, scan, out);
  if (!pass) return out;
  const src = PAGE_SOURCES[source];
  const { top, revs, fives } = storedPages(store, source);
  // Room for as many rows as the pages can hold, at once: grown page by page, the rows found were copied again at each step
  grow(out, Math.min(scan.window ?? Infinity, (top + 1) * PAGE_ROWS));
  const missing: number[] = [];
  for (let p = 0; p <= top; p++) if (!revs.has(p)) missing.push(p);
  const built = new Map(missing.length ? buildAndStore(store, source, src, missing).map((b) => [b.page, b]) : []);
  const load = store.sql('SELECT rev, data FROM vector_pages WHERE source = ? AND page = ?');
  const ahead = index.ahead;
  index.ahead = new Map();
  /** A page's blob, in its five-bit form where that is stored, and the rev of the page it stands for (0: not stored). */
  const pageData = (p: number): { data: Buffer; rev: number } => {
    const made = built.get(p);
    if (made) return made;
    const rev = revs.get(p);
    const early = ahead.get(p);
    if (early && early.rev === rev) return early;
    const five = rev !== undefined && fives.has(rev) ? load.get(source, -rev) as { data: Buffer } | undefined : undefined;
    if (five && five.data.byteLength > 0) return { data: five.data, rev: rev! };
    // A page another writer dropped since is built again, unstored
    return load.get(source, p) as { rev: number; data: Buffer } | undefined ?? { data: buildPages(store, src, [p])[0]!.data, rev: 0 };
  };
  const spans: Span[] = [];
  const derived: { rev: number; data: Buffer }[] = [];
  try {
    for (let p = top; p >= 0 && pass.left > 0; p--) {
      const { data, rev } = pageData(p);
      arena.reset();
      const page = decodePage(src, p, rev, data, arena);
      const span = { page: p, rev, start: out.n, end: 0, left: pass.left };
      estimatePage(arena, page, pass, scan, out);
      span.end = out.n;
      if (page.depth === 5) spans.push(span);
      else if (src.five && rev > 0 && !fives.has(rev)) derived.push({ rev, data: fiveOf(src, data) });
    }
  } finally {
    arena.reset();
  }
  storeFives(store, source, derived);
  if (spans.length) out.refine = (at) => refine(store, source, arena, pass, scan, out, spans, at);
  return out;
}

/** The rows one page added to a search's estimates, and how many its window still took before them. */
interface Span { page: number; rev: number; start: number; end: number; left: number }

/** Rows of a page around a bound past which its byte form costs less to read than they do. */
const REFINE_AT = 96;

/**
 * Narrows the ranges of the pages read in five bits that hold many of the
 * rows at the given indexes, from their byte form, in place: the same rows,
 * in the same order, as the form of the same rev holds them. A page changed
 * since keeps its ranges, which still hold for what it held.
 */
function refine(store: Store, source: Source, arena: CodeArena, pass: Pass, scan: Scan, out: Estimates, spans: Span[], at: readonly number[]): void {
  const src = PAGE_SOURCES[source];
  const load = store.sql('SELECT rev, data FROM vector_pages WHERE source = ? AND page = ?');
  const n = out.n, oldest = out.oldest;
  const refined: number[] = [];
  let i = 0;
  try {
    for (const span of spans) {
      let count = 0;
      for (; i < at.length && at[i]! < span.end; i++) if (at[i]! >= span.start) count++;
      if (count < REFINE_AT) continue;
      const got = load.get(source, span.page) as { rev: number; data: Buffer } | undefined;
      if (!got || got.rev !== span.rev) continue;
      arena.reset();
      out.n = span.start;
      pass.left = span.left;
      estimatePage(arena, decodePage(src, span.page, got.rev, got.data, arena), pass, scan, out);
      if (out.n !== span.end) throw new Error('the byte form of a page holds other rows than its five-bit form');
      refined.push(span.rev);
    }
  } finally {
    out.n = n;
    out.oldest = oldest;
    arena.reset();
  }
  // Where the five-bit form left too many rows, it is likely to again: an empty form sends the next search to the bytes
  storeFives(store, source, refined.map((rev) => ({ rev, data: Buffer.alloc(0) })));
}

/**
 * The first pass of a search: the rows that pass, with the range of each
 * one's similarity to q (as `estimates`). The first search of a store reads
 * the pages and keeps none; from the second on, the store keeps them and
 * reads again only those that changed. Null where the first pass cannot run.
 */
export function firstPass(store: Store, source: Source, q: ArrayLike<number>, scan: Scan): Estimates | null {
  const index = indexOf(store, source);
  if (!index) return null;
  index.searches++;
  if (index.searches === 1 && index.pages.size === 0) return streamed(store, source, index, q, scan);
  index.ahead.clear();
  const out = estimates(vectorIndex(store, source)!, q, scan);
  const floats = index.floats;
  if (floats) {
    const src = PAGE_SOURCES[source];
    const at = { table: src.table, key: src.key, source, shift: SHIFT };
    out.kept = (ids, dim) => gatherFloats(store, floats, at, (p) => index.pages.get(p)?.rev, ids, dim);
  }
  return out;
}

/**
 * Reads the stored pages of the sources for their first search, newest
 * first, one page between each turn of the event loop, until `until`
 * settles or every page is read; how many it read. A process that waits on
 * something else before it searches, as a hook waits for the question's
 * vector, spends the wait reading. Never fails: what it could not read, the
 * search reads.
 */
export async function readAhead(store: Store, sources: readonly Source[], until: Promise<unknown>): Promise<number> {
  let settled = false, read = 0;
  until.then(() => { settled = true; }, () => { settled = true; });
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
  await turn();
  try {
    for (const source of sources) {
      const index = indexOf(store, source);
      if (!index || index.searches > 0) continue;
      const { top, revs, fives } = storedPages(store, source);
      const load = store.sql('SELECT data FROM vector_pages WHERE source = ? AND page = ?').pluck();
      for (let p = top; p >= 0; p--) {
        if (settled) return read;
        const rev = revs.get(p);
        if (rev === undefined || index.ahead.has(p)) continue;
        // The five-bit form, which the search takes first, where it is stored
        const five = fives.has(rev) ? load.get(source, -rev) as Buffer | undefined : undefined;
        const data = five?.byteLength ? five : load.get(source, p) as Buffer | undefined;
        if (data) { index.ahead.set(p, { rev, data }); read++; }
        await turn();
      }
    }
  } catch {
    // the search reads what is missing, and says what went wrong if it goes wrong again
  }
  return read;
}
