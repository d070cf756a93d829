/**
 * The compact form of the stored vectors, kept in the table `vector_pages`:
 * one row per 1,024 row ids of `memories` or `turns` holding the codes of
 * `vector-codes` for every vector in that range, with the few columns the
 * searches filter on. Triggers drop a page whenever a vector or one of those
 * columns changes in its range, in whichever process writes; the next search
 * builds it again from the float vectors and stores it. A process that
 * searches again keeps the pages it has read and reads again only those whose
 * row changed, so a long-lived process answers from memory; a store's first
 * search reads a few large rows and keeps nothing. Searches take the best few by the compact form and rerank them by the
 * stored floats (`exactTop`), so their answers are those of an exact scan.
 */
import { bound, CodeArena, encode, encodeQuery, padded } from '../vector-codes.js';
import { fromBlob } from '../vectors.js';
import type { Store } from './store.js';

export type Source = 'memories' | 'turns';

const SHIFT = 10;
export const PAGE_ROWS = 1 << SHIFT;

interface PageSource { table: string; key: string; attrs: readonly string[] }
const PAGE_SOURCES: Readonly<Record<Source, PageSource>> = {
  memories: { table: 'memories', key: 'rowid', attrs: ['status', 'topic', 'kind', 'assistant'] },
  turns: { table: 'turns', key: 'id', attrs: ['session', 'assistant'] },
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
  ids: Float64Array;
  /** One index into the page's strings per row, for each filtered column. */
  attrs: Uint16Array[];
  factor: Float32Array;
  rho: Float32Array;
  /** Where the codes start in the arena; `padded(dim)` bytes each. */
  at: number;
}

interface Page { page: number; rev: number; strings: string[]; groups: Group[]; bytes: number }

const FORMAT = 1;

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
  parts.push(Buffer.from(new Uint32Array([FORMAT, json.length, groups.size]).buffer), json, Buffer.alloc((4 - (json.length % 4)) % 4));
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

function decodePage(src: PageSource, page: number, rev: number, blob: Uint8Array, arena: CodeArena): Page {
  const [format, jsonLength, groupCount] = take(Uint32Array, blob, 0, 3);
  if (format !== FORMAT) throw new Error('a vector page of an unknown format');
  let at = 12;
  const strings = JSON.parse(Buffer.from(blob.buffer, blob.byteOffset + at, jsonLength!).toString('utf8')) as string[];
  at += jsonLength! + ((4 - (jsonLength! % 4)) % 4);
  const groups: Group[] = [];
  let bytes = 0;
  for (let k = 0; k < groupCount!; k++) {
    const [model, size, n] = take(Int32Array, blob, at, 3) as unknown as [number, number, number];
    at += 12;
    const dim = size < 0 ? 0 : size >> 2;
    const width = padded(dim);
    const ids = take(Float64Array, blob, at, n);
    at += n * 8;
    const attrs = src.attrs.map(() => {
      const a = take(Uint16Array, blob, at, n);
      at += (n + (n % 2)) * 2;
      return a;
    });
    const factor = take(Float32Array, blob, at, n);
    at += n * 4;
    const rho = take(Float32Array, blob, at, n);
    at += n * 4;
    const codesAt = arena.alloc(n * width);
    arena.view().set(blob.subarray(at, at + n * width), codesAt);
    at += n * width + ((4 - ((n * width) % 4)) % 4);
    bytes += n * width;
    groups.push({ model: model === -1 ? null : strings[model]!, bytes: size, dim: size < 0 ? -1 : dim, ids, attrs, factor, rho, at: codesAt });
  }
  return { page, rev, strings, groups, bytes };
}

// ---- The index a process keeps ----

interface Index {
  arena: CodeArena;
  pages: Map<number, Page>;
  used: number;
  scratch: Estimates;
  /** Searches made through `firstPass`: only a process that searches again keeps the pages. */
  searches: number;
}

const indexes = new WeakMap<Store, Map<Source, Index>>();

/** Whether this runtime runs the first pass; without it, searches scan the floats. */
export function compactSearch(): boolean {
  return CodeArena.create() !== null;
}

/** Builds the given pages from the float vectors; each blob with its page number. */
function buildPages(store: Store, src: PageSource, pages: number[]): { page: number; data: Buffer }[] {
  const read = store.sql(
    `SELECT ${src.key} AS id, embed_model AS model, ${src.attrs.join(', ')}, embedding AS e FROM ${src.table}
     WHERE ${src.key} >= ? AND ${src.key} < ? AND embedding IS NOT NULL ORDER BY ${src.key}`,
  );
  return pages.map((page) => ({ page, data: encodePage(src, read.all(page << SHIFT, (page + 1) << SHIFT) as RowIn[]) }));
}

/**
 * Builds the missing pages and stores them when the write lock is free at
 * once; reading the vectors and storing their page inside one write
 * transaction keeps a page from outliving a change made in between. When
 * another writer holds the lock, the pages are used unstored (rev 0), and
 * built again next time.
 */
function buildAndStore(store: Store, source: Source, src: PageSource, pages: number[]): { page: number; rev: number; data: Buffer }[] {
  const db = store.db;
  if (db.inTransaction) return buildPages(store, src, pages).map((p) => ({ ...p, rev: 0 }));
  const wait = db.pragma('busy_timeout', { simple: true }) as number;
  let locked = false;
  try {
    db.pragma('busy_timeout = 0');
    db.exec('BEGIN IMMEDIATE');
    locked = true;
  } catch {
    locked = false;
  } finally {
    db.pragma(`busy_timeout = ${Number(wait) || 0}`);
  }
  if (!locked) return buildPages(store, src, pages).map((p) => ({ ...p, rev: 0 }));
  try {
    const put = store.sql('INSERT OR REPLACE INTO vector_pages (source, page, data) VALUES (?, ?, ?)');
    const built = buildPages(store, src, pages).map((p) => ({ ...p, rev: Number(put.run(source, p.page, p.data).lastInsertRowid) }));
    db.exec('COMMIT');
    return built;
  } catch (e) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw e;
  }
}

/** The index a store keeps of a source, empty at first; null where the first pass cannot run. */
function indexOf(store: Store, source: Source): Index | null {
  let bySource = indexes.get(store);
  if (!bySource) indexes.set(store, bySource = new Map());
  let index = bySource.get(source);
  if (!index) {
    const arena = CodeArena.create();
    if (!arena) return null;
    bySource.set(source, index = { arena, pages: new Map(), used: 0, scratch: emptyEstimates(), searches: 0 });
  }
  return index;
}

/** The last page a source's rows reach, and the stored pages up to it with their revs. */
function storedPages(store: Store, source: Source): { top: number; revs: Map<number, number> } {
  const src = PAGE_SOURCES[source];
  const last = store.sql(`SELECT max(${src.key}) FROM ${src.table}`).pluck().get() as number | null;
  const top = last === null ? -1 : Math.floor(last / PAGE_ROWS);
  const revs = new Map(
    (store.sql('SELECT page, rev FROM vector_pages WHERE source = ? AND page <= ?').raw().all(source, top) as [number, number][]),
  );
  return { top, revs };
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
  // Codes a streamed search left in the arena belong to no page
  if (index.pages.size === 0) index.arena.reset();
  const stale: number[] = [];
  const missing: number[] = [];
  for (let p = 0; p <= top; p++) {
    const rev = revs.get(p);
    const have = index.pages.get(p);
    if (rev === undefined) missing.push(p);
    else if (!have || have.rev !== rev) stale.push(p);
  }
  for (const p of index.pages.keys()) if (p > top) index.pages.delete(p);
  if (stale.length === 0 && missing.length === 0) return index;

  // Codes of pages read again are left behind in the arena; once they are most of it, start afresh
  const replaced = [...stale, ...missing].reduce((n, p) => n + (index!.pages.get(p)?.bytes ?? 0), 0);
  if (index.arena.used - index.used + replaced > Math.max(16 << 20, index.used)) {
    const arena = CodeArena.create()!;
    const old = index.arena.view();
    for (const page of index.pages.values()) {
      for (const g of page.groups) {
        const n = g.ids.length * padded(Math.max(0, g.dim));
        const at = arena.alloc(n);
        arena.view().set(old.subarray(g.at, g.at + n), at);
        g.at = at;
      }
    }
    index.arena = arena;
  }
  // The codes are most of each page's bytes: room for all of them at once
  const bytes = store.sql('SELECT sum(length(data)) FROM vector_pages WHERE source = ? AND page IN (SELECT value FROM json_each(?))')
    .pluck().get(source, JSON.stringify(stale)) as number | null;
  index.arena.reserve(bytes ?? 0);
  const load = store.sql('SELECT rev, data FROM vector_pages WHERE source = ? AND page = ?');
  for (const p of stale) {
    const r = load.get(source, p) as { rev: number; data: Buffer } | undefined;
    if (r) put(index, decodePage(src, p, r.rev, r.data, index.arena));
    else missing.push(p);
  }
  if (missing.length) {
    for (const b of buildAndStore(store, source, src, missing)) put(index, decodePage(src, b.page, b.rev, b.data, index.arena));
  }
  return index;
}

function put(index: Index, page: Page): void {
  index.used += page.bytes - (index.pages.get(page.page)?.bytes ?? 0);
  index.pages.set(page.page, page);
}

// ---- Searching ----

/** Per filtered column, a test of its value, or null to take any. */
export type Keep = readonly (((value: string) => boolean) | null)[];

/** Per row of a group, whether it passes the tests, worked out once per distinct value. */
function passing(page: Page, g: Group, keep: Keep): Uint8Array | null {
  if (keep.every((k) => k === null)) return null;
  const n = g.ids.length;
  const ok = new Uint8Array(n).fill(1);
  keep.forEach((test, j) => {
    if (!test) return;
    // Per string of the page: 0 not yet asked, 1 passes, 2 fails
    const memo = new Uint8Array(page.strings.length);
    const col = g.attrs[j]!;
    for (let i = 0; i < n; i++) {
      const s = col[i]!;
      let v = memo[s]!;
      if (v === 0) memo[s] = v = test(page.strings[s]!) ? 1 : 2;
      if (v === 2) ok[i] = 0;
    }
  });
  return ok;
}

/** The rows the first pass found, each with the range its exact similarity lies in. */
export interface Estimates {
  n: number;
  ids: Float64Array;
  lower: Float64Array;
  upper: Float64Array;
  /** The oldest id the window reaches, when it ends before the rows do. */
  oldest: number;
}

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

function emptyEstimates(): Estimates {
  return { n: 0, ids: new Float64Array(0), lower: new Float64Array(0), upper: new Float64Array(0), oldest: -Infinity };
}

function grow(e: Estimates, need: number): void {
  if (need <= e.ids.length) return;
  const size = Math.max(need, Math.ceil(e.ids.length * 1.25), 1024);
  for (const key of ['ids', 'lower', 'upper'] as const) {
    const a = new Float64Array(size);
    a.set(e[key].subarray(0, e.n));
    e[key] = a;
  }
}

/** What a search works out once and carries from page to page. */
interface Pass {
  words: Int16Array;
  qf: number;
  slack: number;
  grows: number;
  /** Passing rows the window still takes. */
  left: number;
}

function passOf(q: ArrayLike<number>, scan: Scan, out: Estimates): Pass | null {
  const code = encodeQuery(q);
  out.n = 0;
  out.oldest = -Infinity;
  if (!code.ok) return null; // a question of length zero is like no vector at all
  return { words: code.words, qf: code.factor, slack: bound(0, code.mu), grows: 1 + code.mu, left: scan.window ?? Infinity };
}

/** Adds the passing rows of one page to `out`; pages come newest first. */
function estimatePage(arena: CodeArena, page: Page, pass: Pass, scan: Scan, out: Estimates): void {
  if (pass.left <= 0) return;
  const groups = page.groups.filter((g) => scan.group(g.model, g.bytes));
  const oks = groups.map((g) => passing(page, g, scan.keep));
  let count = 0;
  for (let k = 0; k < groups.length; k++) {
    const ok = oks[k];
    if (!ok) { count += groups[k]!.ids.length; continue; }
    for (let i = 0; i < ok.length; i++) count += ok[i]!;
  }
  grow(out, out.n + count);
  // Where the window ends inside this page, the newest rows up to it
  let oldest = -Infinity;
  if (count > pass.left) {
    const ids: number[] = [];
    groups.forEach((g, k) => { for (let i = 0; i < g.ids.length; i++) if (!oks[k] || oks[k]![i]) ids.push(g.ids[i]!); });
    ids.sort((a, b) => b - a);
    oldest = out.oldest = ids[pass.left - 1]!;
  }
  pass.left -= Math.min(count, pass.left);
  const { slack, grows, qf } = pass;
  for (let k = 0; k < groups.length; k++) {
    const g = groups[k]!;
    if (!scan.comparable(g.dim)) continue;
    const ok = oks[k];
    const n = g.ids.length;
    const dots = arena.dotProducts(g.at, n, padded(g.dim), pass.words);
    const { ids, factor, rho } = g;
    const outIds = out.ids, lower = out.lower, upper = out.upper;
    let m = out.n;
    for (let i = 0; i < n; i++) {
      if ((ok !== null && ok[i] === 0) || ids[i]! < oldest) continue;
      const est = dots[i]! * factor[i]! * qf;
      const b = rho[i]! * grows + slack;
      outIds[m] = ids[i]!;
      lower[m] = est - b;
      upper[m] = est + b;
      m++;
    }
    out.n = m;
  }
}

/**
 * The rows of the index that pass, with the range of each one's similarity
 * to q. The arrays are the index's own and are written over by its next
 * search, which spares a large allocation per question.
 */
export function estimates(index: Index, q: ArrayLike<number>, scan: Scan): Estimates {
  const out = index.scratch;
  const pass = passOf(q, scan, out);
  if (!pass) return out;
  const pages = [...index.pages.values()].sort((a, b) => b.page - a.page);
  let rows = 0;
  for (const page of pages) for (const g of page.groups) rows += g.ids.length;
  grow(out, rows);
  for (const page of pages) estimatePage(index.arena, page, pass, scan, out);
  return out;
}

/**
 * `estimates` without keeping the pages: each is read, passed over and
 * forgotten, its codes always in the same few hundred kilobytes of the
 * arena. A one-shot process, which searches once, then touches no more
 * fresh memory for the codes than SQLite hands it.
 */
function streamed(store: Store, source: Source, index: Index, q: ArrayLike<number>, scan: Scan): Estimates {
  const out = index.scratch;
  const pass = passOf(q, scan, out);
  if (!pass) return out;
  const src = PAGE_SOURCES[source];
  const { top, revs } = storedPages(store, source);
  const missing: number[] = [];
  for (let p = 0; p <= top; p++) if (!revs.has(p)) missing.push(p);
  const built = new Map(missing.length ? buildAndStore(store, source, src, missing).map((b) => [b.page, b.data]) : []);
  const load = store.sql('SELECT data FROM vector_pages WHERE source = ? AND page = ?').pluck();
  try {
    for (let p = top; p >= 0 && pass.left > 0; p--) {
      // A page another writer dropped since is built again, unstored
      const data = built.get(p) ?? (load.get(source, p) as Buffer | undefined) ?? buildPages(store, src, [p])[0]!.data;
      index.arena.reset();
      estimatePage(index.arena, decodePage(src, p, 0, data, index.arena), pass, scan, out);
    }
  } finally {
    index.arena.reset();
  }
  return out;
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
  return estimates(vectorIndex(store, source)!, q, scan);
}

/** The k-th largest of the first n values, or -Infinity when there are fewer. */
function kthLargest(values: Float64Array, n: number, k: number): number {
  if (n < k) return -Infinity;
  // A heap of the k largest seen, smallest on top
  const heap = Float64Array.from(values.subarray(0, k));
  const down = (i: number) => {
    for (;;) {
      const l = 2 * i + 1, r = l + 1;
      let m = i;
      if (l < k && heap[l]! < heap[m]!) m = l;
      if (r < k && heap[r]! < heap[m]!) m = r;
      if (m === i) return;
      const t = heap[i]!;
      heap[i] = heap[m]!;
      heap[m] = t;
      i = m;
    }
  };
  for (let i = (k >> 1) - 1; i >= 0; i--) down(i);
  for (let i = k; i < n; i++) {
    if (values[i]! > heap[0]!) { heap[0] = values[i]!; down(0); }
  }
  return heap[0]!;
}

/** Rows read exactly at a time during the rerank. */
const BATCH = 256;

/**
 * The `k` best rows by exact similarity, best first, given each row's range
 * from the first pass. Rows are read exactly in order of their upper bound
 * until no row left could still make the list; `exact` gives the exact
 * similarity of each id it is asked about, and leaves out an id that no longer
 * passes. Only values above `floor` count. `before(a, b)` orders rows of
 * equal similarity, as the exact scan does.
 */
export function exactTop(
  rows: Estimates, k: number, exact: (ids: number[]) => Map<number, number>,
  before: (a: number, b: number) => number, floor = -Infinity,
): { id: number; sim: number }[] {
  const best: { id: number; sim: number }[] = [];
  if (k <= 0 || rows.n === 0) return best;
  // Every row whose lower bound is among the k best is read, and every row that can reach those
  const cut = Math.max(kthLargest(rows.lower, rows.n, k), floor);
  const pick = (wanted: (upper: number) => boolean): number[] => {
    const at: number[] = [];
    for (let i = 0; i < rows.n; i++) if (wanted(rows.upper[i]!)) at.push(i);
    return at.sort((a, b) => rows.upper[b]! - rows.upper[a]!);
  };
  const cmp = (a: { id: number; sim: number }, b: { id: number; sim: number }) => b.sim - a.sim || before(a.id, b.id);
  const read = (queue: number[]): void => {
    for (let at = 0; at < queue.length; ) {
      const kth = best.length >= k ? best[k - 1]!.sim : -Infinity;
      const top = rows.upper[queue[at]!]!;
      if (top < kth || top <= floor) return;
      const ids = queue.slice(at, at + BATCH).map((i) => rows.ids[i]!);
      at += ids.length;
      for (const [id, sim] of exact(ids)) if (sim > floor) best.push({ id, sim });
      best.sort(cmp);
      if (best.length > k) best.length = k;
    }
  };
  read(pick((u) => u >= cut));
  // Rows the exact reading left out may have let lower ones in
  if (cut > floor && (best.length < k || best[k - 1]!.sim < cut)) read(pick((u) => u < cut));
  return best;
}
