/*
 * Tests the compact codes that stand for vectors and the search built on them. The first group
 * checks the arithmetic: integer dot products, the error bound of an estimated cosine, and cosines
 * that match plain loops to the bit. The second fills three pages with awkward rows and demands
 * that the paged search return the same list as the exact scan, under filters, after changes by a
 * second store on the same file, and while the write lock is taken. Most of that group shares one
 * database, so its tests see each other's changes.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cosineAt, filterOf, meaningScan, meaningTop, type RecallRequest } from '../../lib/store/recall.js';
import { Store } from '../../lib/store/store.js';
import { estimates, readAhead, vectorIndex } from '../../lib/store/vector-pages.js';
import { bound, codeBytes, encode, encodeQuery, packFive, padded, type Depth } from '../../lib/vector-codes.js';
import { CodeArena, cosines, MODULE_BASE64 } from '../../lib/vector-wasm.js';
import { moduleBytes } from '../../lib/vector-wasm-assembly.js';
import { tempStore } from '../helpers.js';

/** A seeded generator of numbers in [-0.5, 0.5). */
function random(seed: number): () => number {
  // A seed of 0 would stay 0 and give -0.5 forever, so seeds must be positive.
  let s = seed;
  return () => ((s = (s * 16807) % 2147483647) / 2147483647) - 0.5;
}

/**
 * Vectors of the kinds a model gives and the kinds that test the bound: all
 * pointing much the same way (as an untrained model's do), one number far
 * larger than the rest, sparse, and plain random.
 */
function vectorMaker(seed: number, dim: number) {
  const r = random(seed);
  // The common direction is drawn once, and each later call draws on from the same generator. So
  // `make(3)` called twice gives two different vectors of the same kind, and a vector depends on
  // the calls before it.
  const common = Array.from({ length: dim }, r);
  return (kind: number): number[] => {
    switch (kind % 4) {
      case 0: return common.map((c) => c + 0.08 * r());
      case 1: return Array.from({ length: dim }, (_, i) => (i === 3 ? 9 : r()));
      // About one number in five is kept, since a draw from [-0.5, 0.5) exceeds 0.3 that often.
      // With few dimensions the whole vector can be zero.
      case 2: return Array.from({ length: dim }, () => (r() > 0.3 ? r() : 0));
      default: return Array.from({ length: dim }, r);
    }
  };
}

describe('vector codes', () => {
  // The base64 text and the assembled bytes have to be changed together; editing just one fails
  // here.
  it('loads the very module its instructions assemble to', () => {
    expect(Buffer.from(moduleBytes()).toString('base64')).toBe(MODULE_BASE64);
  });

  // Pairs eight lengths with both depths, giving 16 cases. Lengths such as 16, 17, 127 and 129 sit
  // on or beside a power of two, where a slip in the padding would show.
  const DEPTHS: [number, Depth][] = [1, 6, 16, 17, 127, 129, 384, 1536].flatMap((dim) => [[dim, 8], [dim, 5]] as [number, Depth][]);

  it.each(DEPTHS)('the first pass gives the integer dot products of %i numbers exactly, %i bits each', (dim, depth) => {
    const arena = CodeArena.create()!;
    const make = vectorMaker(dim, dim);
    const n = 40;
    const width = codeBytes(dim, depth);
    const at = arena.alloc(n * width);
    const codes = Array.from({ length: n }, (_, i) => encode(make(i), new Int8Array(padded(dim, depth)), depth));
    codes.forEach((c, i) => {
      const kept = new Uint8Array(width);
      // Five-bit codes are packed before they go into the arena, while eight-bit ones are copied
      // byte for byte, the signed bytes read as unsigned without changing their bits.
      if (depth === 5) packFive(c.bytes, kept);
      else kept.set(new Uint8Array(c.bytes.buffer));
      arena.view().set(kept, at + i * width);
    });
    // The largest words a question takes, as well as a plain one: the sums must stay within 32 bits
    for (const q of [encodeQuery(make(3), depth), encodeQuery(make(1), depth)]) {
      const got = arena.dotProducts(at, n, padded(dim, depth), q.words, depth === 5 ? q : undefined);
      // The reference is worked out from the unpacked codes in plain JavaScript, so a fault in the
      // packing or in the module would show up as a different sum.
      const want = codes.map((c) => c.bytes.reduce((sum, b, j) => sum + b * q.words[j]!, 0));
      expect([...got]).toEqual(want);
    }
  });

  it.each(DEPTHS.filter(([dim]) => [6, 384, 1536].includes(dim)))('the estimate of a cosine lies within its bound, %i numbers, %i bits each', (dim, depth) => {
    const make = vectorMaker(dim + 1, dim);
    for (let i = 0; i < 200; i++) {
      const v = make(i);
      // The offset is 1, 2 or 3, so question and vector are never of the same kind: i = 5 pairs
      // kind 1 with 8, which is kind 0.
      const q = make(i + 1 + (i % 3));
      const c = encode(Float32Array.from(v), new Int8Array(padded(dim, depth)), depth);
      const qc = encodeQuery(Float32Array.from(q), depth);
      const dot = c.bytes.reduce((sum, b, j) => sum + b * qc.words[j]!, 0);
      // The true cosine is taken from the same 32-bit roundings that were encoded, but summed in
      // doubles, so the difference measures the coding and not the rounding of the input.
      const qf = Float32Array.from(q);
      const vf = Float32Array.from(v);
      let d = 0, nq = 0, nv = 0;
      for (let j = 0; j < dim; j++) { d += qf[j]! * vf[j]!; nq += qf[j]! * qf[j]!; nv += vf[j]! * vf[j]!; }
      if (nq === 0 || nv === 0) continue;
      const cos = d / Math.sqrt(nq * nv);
      expect(Math.abs(dot * c.factor * qc.factor - cos)).toBeLessThanOrEqual(bound(c.rho, qc.mu));
    }
  });

  it.each([1, 6, 7, 384, 1536])('gives the cosines of %i numbers to the bit, as the scans work them out', (dim) => {
    const make = vectorMaker(dim + 2, dim);
    const n = 30;
    const block = new Float32Array(n * dim);
    for (let r = 0; r < n; r++) block.set(r === 4 ? new Array<number>(dim).fill(0) : make(r), r * dim);
    const q = Float32Array.from(make(n + 1));
    let qq = 0;
    for (let i = 0; i < dim; i++) qq += q[i]! * q[i]!;
    // Floating-point sums depend on the order of addition, so the two modes can differ in the last
    // bits and each is held to its own reference. For the zero vector in row 4 the first gives
    // NaN, where `cosineAt` gives null, and the second gives 0.
    const fours = Array.from(cosines(block, n, q, true)!);
    const inOrder = Array.from(cosines(block, n, Float64Array.from(q), false)!);
    for (let r = 0; r < n; r++) {
      const want = cosineAt(block, r * dim, q, dim, Math.sqrt(qq));
      if (want === null) expect(fours[r]).toBeNaN();
      else expect(fours[r]).toBe(want);
      let dot = 0, nb = 0;
      for (let i = 0; i < dim; i++) { dot += q[i]! * block[r * dim + i]!; nb += block[r * dim + i]! ** 2; }
      expect(inOrder[r]).toBe(nb === 0 ? 0 : dot / Math.sqrt(qq * nb));
    }
  });

  it('gives a vector of length zero or with a number that is not finite no code of its own', () => {
    // A factor of 0 makes the estimated cosine 0 whatever the codes hold.
    for (const v of [[0, 0, 0], [1, Number.NaN, 0], [Infinity, 1, 1]]) expect(encode(v).factor).toBe(0);
    expect(encodeQuery([0, 0]).ok).toBe(false);
  });
});

const DIM = 24;
const MODEL = 'm';

describe('memory search by meaning from the compact form', () => {
  let store: Store;
  let other: Store;
  let done: () => void;
  const make = vectorMaker(5, DIM);

  beforeAll(() => {
    let home: string;
    ({ store, home, done } = tempStore());
    other = new Store(join(home, 'ostrel.db'));
    // Over three pages, with equal vectors (ties), zero vectors, another model and another length
    const twin = make(0);
    store.tx(() => {
      for (let i = 0; i < 2600; i++) {
        // The first match wins: i = 909 divides by both 9 and 101 and gets the twin, not zeros.
        // Every ninth row shares that twin, so equal cosines test the order of ties. The rows cut
        // to 22 numbers cannot be compared with a question of 24, and every thirteenth carries
        // another model's name.
        const v = i % 9 === 0 ? twin : i % 101 === 0 ? new Array<number>(DIM).fill(0) : i % 37 === 0 ? make(i).slice(0, DIM - 2) : make(i);
        store.remember(i % 3 ? 'claude-code' : 'cursor', {
          text: `memory ${i}`, topic: `topic-${i % 5}`, kind: i % 4 ? 'note' : 'fact', allow_duplicate: true,
        }, { embedding: v, embedModel: i % 13 === 0 ? 'other-model' : MODEL });
      }
      store.sql("UPDATE memories SET status = 'archived' WHERE rowid % 17 = 0").run();
      store.sql("UPDATE memories SET status = 'superseded' WHERE rowid % 19 = 0").run();
      store.sql("UPDATE memories SET created_at = '2030-01-01T00:00:00.000Z' WHERE rowid % 7 = 0").run();
    });
  });
  afterAll(() => { other.close(); done(); });

  const REQUESTS: [string, RecallRequest, string[]?][] = [
    ['no filter', { query: 'x' }],
    ['earlier versions too', { query: 'x', include_history: true }],
    ['one topic', { query: 'x', topic: 'topic-2' }],
    ['hidden topics', { query: 'x' }, ['topic-0', 'topic-3']],
    ['one kind', { query: 'x', kind: 'fact' }],
    ['one assistant', { query: 'x', assistant: 'cursor' }],
    ['since a date few pass', { query: 'x', since: '2029-01-01' }],
    ['nothing passes', { query: 'x', assistant: 'nobody' }],
  ];

  const same = (request: RecallRequest, hide: string[] | undefined, q: Float32Array, model: string | null, on = store) => {
    const filter = filterOf(request, hide);
    expect(meaningTop(on, request, hide, filter, q, model)).toEqual(meaningScan(on, filter, q, model));
  };

  it.each(REQUESTS)('finds the exact scan\'s 200, in its order, with %s', (_name, request, hide) => {
    for (let k = 0; k < 6; k++) same(request, hide, Float32Array.from(make(k + 1)), k === 5 ? null : MODEL);
  });

  it.each(REQUESTS)('finds the same on a store\'s first search, which keeps no pages, and on its second, with %s', (_name, request, hide) => {
    for (let k = 0; k < 3; k++) {
      const fresh = new Store(store.path);
      try {
        same(request, hide, Float32Array.from(make(k + 7)), k === 2 ? null : MODEL, fresh);
        same(request, hide, Float32Array.from(make(k + 8)), MODEL, fresh);
      } finally {
        fresh.close();
      }
    }
  });

  it('keeps the pages of a store that searches again intact through other stores\' first searches in the same process', () => {
    // First searches share their arenas; a store that keeps its pages must not share them any longer
    const keeping = new Store(store.path);
    const others = [new Store(store.path), new Store(store.path)];
    try {
      same({ query: 'x' }, undefined, Float32Array.from(make(11)), MODEL, keeping);
      // Two searches, because pages are kept only from the second on. The first searches of the
      // others would then overwrite anything still shared, which the last three searches here
      // would reveal.
      same({ query: 'x' }, undefined, Float32Array.from(make(12)), MODEL, keeping);
      others.forEach((o, i) => same({ query: 'x', kind: 'note' }, undefined, Float32Array.from(make(13 + i)), MODEL, o));
      for (let k = 0; k < 3; k++) same({ query: 'x' }, undefined, Float32Array.from(make(15 + k)), MODEL, keeping);
    } finally {
      keeping.close();
      for (const o of others) o.close();
    }
  });

  it('finds what another process changed since it last looked', () => {
    const q = Float32Array.from(make(2));
    same({ query: 'x' }, undefined, q, MODEL);
    const [a, b, c] = other.db.prepare("SELECT id FROM memories WHERE status = 'active' ORDER BY rowid LIMIT 3 OFFSET 1500").pluck().all() as string[];
    other.setEmbedding(a!, Array.from(q), MODEL); // now the best match
    other.update('person', { id: b!, archived: true });
    other.update('person', { id: c!, topic: 'topic-0' });
    other.remember('person', { text: 'a new one', allow_duplicate: true }, { embedding: Array.from(q).map((x) => -x), embedModel: MODEL });
    other.purge(other.db.prepare('SELECT id FROM memories ORDER BY rowid LIMIT 1 OFFSET 40').pluck().get() as string);
    // With topic-0 hidden, the memory just moved there must drop out, which a stale page would get
    // wrong.
    same({ query: 'x' }, ['topic-0'], q, MODEL);
    const filter = filterOf({ query: 'x' }, undefined);
    const top = meaningTop(store, { query: 'x' }, undefined, filter, q, MODEL)!;
    expect(top).toEqual(meaningScan(store, filter, q, MODEL));
    expect(top[0]!.rowid).toBe(store.sql('SELECT rowid FROM memories WHERE id = ?').pluck().get(a));
  });

  it('reads the pages ahead while it waits, and finds the same when another process changed one meanwhile', async () => {
    vectorIndex(store, 'memories'); // every page stored
    const fresh = new Store(store.path);
    try {
      // The promise is what it waits for: already settled, it stops after one page at most; never
      // settled, it goes on through at least two.
      expect(await readAhead(fresh, ['memories'], Promise.resolve())).toBeLessThanOrEqual(1);
      expect(await readAhead(fresh, ['memories'], new Promise(() => {}))).toBeGreaterThanOrEqual(2);
      const id = other.db.prepare('SELECT id FROM memories WHERE rowid = 1500').pluck().get() as string;
      const q = Float32Array.from(make(11));
      other.setEmbedding(id, Array.from(q), MODEL);
      // `fresh` has read pages ahead by now, so it must notice the new rev and not answer from an
      // old copy.
      vectorIndex(other, 'memories'); // the changed page is stored again, under a new rev
      const filter = filterOf({ query: 'x' }, undefined);
      const top = meaningTop(fresh, { query: 'x' }, undefined, filter, q, MODEL)!;
      expect(top).toEqual(meaningScan(fresh, filter, q, MODEL));
      expect(top[0]!.rowid).toBe(1500);
    } finally {
      fresh.close();
    }
  });

  it('stores the pages it builds, and builds again only the one a change touched', () => {
    vectorIndex(store, 'memories');
    const before = new Map(store.db.prepare("SELECT page, rev FROM vector_pages WHERE source = 'memories'").raw().all() as [number, number][]);
    expect(before.size).toBe(3);
    // Row 2000 lies in page 1. Archiving leaves its vector alone, but the page is still built
    // again.
    other.update('person', { id: other.db.prepare('SELECT id FROM memories WHERE rowid = 2000').pluck().get() as string, archived: true });
    vectorIndex(store, 'memories');
    const after = new Map(store.db.prepare("SELECT page, rev FROM vector_pages WHERE source = 'memories'").raw().all() as [number, number][]);
    expect([...after.keys()]).toEqual([...before.keys()]);
    expect([0, 1, 2].filter((p) => after.get(p) !== before.get(p))).toEqual([1]);
  });

  it('while another process holds the write lock, answers from pages it does not store', () => {
    vectorIndex(store, 'memories');
    other.db.prepare("UPDATE memories SET status = 'active' WHERE rowid = 10").run(); // drops page 0
    // `BEGIN IMMEDIATE` takes the write lock at once while readers may go on. The search has to
    // rebuild page 0 in memory, so two stored pages remain until the commit, and the next call
    // stores the third.
    other.db.exec('BEGIN IMMEDIATE');
    try {
      const q = Float32Array.from(make(4));
      same({ query: 'x' }, undefined, q, MODEL);
      const rows = store.db.prepare("SELECT count(*) FROM vector_pages WHERE source = 'memories'").pluck().get();
      expect(rows).toBe(2);
    } finally {
      other.db.exec('COMMIT');
    }
    vectorIndex(store, 'memories');
    expect(store.db.prepare("SELECT count(*) FROM vector_pages WHERE source = 'memories'").pluck().get()).toBe(3);
  });

  it('empties the write-ahead log after building many pages at once, which a process that ends without closing would leave to every next one', () => {
    const { store: big, done: gone } = tempStore();
    try {
      const wide = vectorMaker(9, 1536);
      big.tx(() => {
        for (let i = 0; i < 800; i++) big.remember('cursor', { text: `wide ${i}`, allow_duplicate: true }, { embedding: wide(i), embedModel: MODEL });
      });
      // 800 vectors of 1536 four-byte floats are about 4.9 MB, so the log is well past 1 MB.
      // Checking this first gives the 0 below its meaning. All 800 rows fit in a page of 1024,
      // hence one stored page.
      expect(statSync(`${big.path}-wal`).size).toBeGreaterThan(1 << 20);
      const q = Float32Array.from(wide(3));
      const filter = filterOf({ query: 'x' }, undefined);
      expect(meaningTop(big, { query: 'x' }, undefined, filter, q, MODEL)).toEqual(meaningScan(big, filter, q, MODEL));
      expect(big.db.prepare('SELECT count(*) FROM vector_pages').pluck().get()).toBe(1);
      expect(statSync(`${big.path}-wal`).size).toBe(0);
    } finally {
      gone();
    }
  });

  it('gives nothing for a question of length zero, as the scan does', () => {
    const index = vectorIndex(store, 'memories')!;
    // `group` and `comparable` let everything through, so the count of 0 comes from the question
    // alone.
    expect(estimates(index, new Float32Array(DIM), { group: () => true, keep: [], comparable: () => true }).n).toBe(0);
    same({ query: 'x' }, undefined, new Float32Array(DIM), MODEL);
  });
});
