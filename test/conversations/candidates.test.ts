/*
 * Checks three ways of picking candidate turns against slower ones that are easy to reason about.
 * One store of 2,600 generated turns is built once and shared by the tests. Word ranking is
 * compared with a plain SQL join, the vector scan with `cosine` run over rows selected here, and
 * the vector search with that scan, so the last comparison leans on the one before it. The same
 * SQL filters go through all three. One of the last group's tests changes a vector in the shared
 * store, so a test added after it sees that change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logTurn, setTurnEmbedding } from '../../lib/conversations.js';
import { meaningFound, meaningScan, wordRanked, type TurnFilter } from '../../lib/conversations/candidates.js';
import type { Keep } from '../../lib/store/vector-pages.js';
import { Store } from '../../lib/store/store.js';
import { cosine, fromBlob } from '../../lib/vectors.js';
import { tempStore } from '../helpers.js';

let store: Store;
let done: () => void;
const DIM = 6;

/** Repeating texts give equal bm25 ranks, so the order of ties is tested too. */
const TEXTS = ['alpha beta', 'alpha gamma', 'beta gamma delta', 'alpha', 'gamma gamma', 'alpha beta gamma'];

beforeAll(() => {
  ({ store, done } = tempStore());
  // A fixed seed makes each run store the same vectors. The products stay below 2^53, so the
  // arithmetic is exact, and the results lie between -0.5 and 0.5.
  let seed = 7;
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) - 0.5;
  store.tx(() => {
    // The moduli differ so that session, assistant, role and text mix: 13 sessions of 200 turns
    // each, and one turn in three from `gemini`. The turn number in the text keeps every text
    // distinct.
    for (let i = 0; i < 2600; i++) {
      const { id } = logTurn(store, {
        assistant: i % 3 ? 'claude-code' : 'gemini', session: `s-${i % 13}`, role: i % 2 ? 'assistant' : 'user',
        text: `${TEXTS[i % TEXTS.length]} turn${i}`,
      }) as { id: number };
      if (i % 5 === 4) continue; // no vector
      // Every 7th vector repeats one before it, so equal similarities occur
      const v = Array.from({ length: DIM }, random);
      setTurnEmbedding(store, id, i % 7 === 0 ? [0.3, -0.2, 0.1, 0.4, 0, 0.2] : v, i % 11 === 0 ? 'other-model' : 'm');
    }
    // Vectors of another length, one a few bytes over, one not a blob, one all zeros
    const [a, b, c, d] = store.db.prepare('SELECT id FROM turns WHERE embed_model = ? ORDER BY id DESC LIMIT 4').pluck().all('m') as number[];
    store.db.prepare('UPDATE turns SET embedding = ? WHERE id = ?').run(Buffer.alloc(4 * (DIM - 1), 1), a);
    // Six floats take 24 bytes and the two extra make 26, which is not a whole number of floats.
    store.db.prepare('UPDATE turns SET embedding = ? WHERE id = ?').run(Buffer.concat([Buffer.from(new Float32Array([0.1, 0.2, 0.3, 0.4, 0.5, 0.6]).buffer), Buffer.from([9, 9])]), b);
    store.db.prepare('UPDATE turns SET embedding = ? WHERE id = ?').run('not a vector', c);
    store.db.prepare('UPDATE turns SET embedding = ? WHERE id = ?').run(Buffer.alloc(4 * DIM), d);
  });
});
afterAll(() => done());

/**
 * Each name is also a key of `KEEPS` below, so renaming one here means renaming it there.
 */
const FILTERS: [string, TurnFilter][] = [
  ['no filter', { sql: '1', params: [] }],
  ['one conversation left out', { sql: 't.session <> ?', params: ['s-3'] }],
  ['one assistant, most turns filtered out', { sql: 't.assistant = ?', params: ['gemini'] }],
  ['hidden conversations', { sql: 't.session NOT IN (SELECT value FROM json_each(?))', params: [JSON.stringify(['s-1', 's-2', 's-5', 's-8'])] }],
  ['nothing passes', { sql: 't.assistant = ?', params: ['nobody'] }],
];

/** Filters that only leave conversations out, and say so: word ranking may set their turns aside by id. */
const LEFT_OUT: [string, TurnFilter][] = [
  ['one conversation left out, its turns set aside by id', { sql: 't.session <> ?', params: ['s-3'], leftOut: { session: 's-3', hidden: null } }],
  ['the conversation answered and hidden ones set aside by id', {
    sql: 't.session <> ? AND t.session NOT IN (SELECT value FROM json_each(?))',
    params: ['s-3', JSON.stringify(['s-1', 's-2'])],
    leftOut: { session: 's-3', hidden: JSON.stringify(['s-1', 's-2']) },
  }],
  ['more conversations left out than are set aside by id', (() => {
    // Eleven of the 13 sessions, `s-0` to `s-10`, are hidden. Only `s-11` and `s-12` remain, 400
    // turns in all.
    const hidden = JSON.stringify(Array.from({ length: 11 }, (_, i) => `s-${i}`));
    return { sql: 't.session NOT IN (SELECT value FROM json_each(?))', params: [hidden], leftOut: { session: null, hidden } };
  })()],
];

describe('wordRanked', () => {
  it.each([...FILTERS, ...LEFT_OUT])('ranks as the index joined to every turn does, with %s', (_name, where) => {
    // Some pairs cut the list and some do not. Under the `gemini` filter the last one finds 867
    // turns, fewer than its limit of 1000, while `"delta"` finds none, because it occurs only
    // where i % 6 is 2 and `gemini` only where i % 3 is 0.
    for (const [match, limit] of [['"alpha"', 200], ['"alpha" OR "gamma"', 50], ['"delta"', 10], ['"alpha" OR "beta"', 1000]] as const) {
      const joined = store.db.prepare(
        `SELECT t.id AS id, bm25(turns_fts) AS rank FROM turns_fts JOIN turns t ON t.id = turns_fts.rowid
         WHERE turns_fts MATCH ? AND ${where.sql} ORDER BY rank LIMIT ${limit}`,
      ).raw(true).all(match, ...where.params);
      // `raw` gives `[id, rank]` pairs, and the order is compared as well, so turns of equal rank
      // must come out in the order the join gives them.
      expect(wordRanked(store, match, where, limit)).toEqual(joined);
    }
  });
});

describe('meaningScan', () => {
  const question = [0.3, -0.2, 0.1, 0.4, 0, 0.2];

  it.each(FILTERS)('gives each of the newest vectors the similarity cosine gives it, with %s', (_name, where) => {
    // A window of one, one on either side of 512, and one larger than the whole store.
    for (const scan of [1, 511, 513, 10_000]) {
      const rows = store.db.prepare(
        `SELECT t.id AS id, t.embedding AS embedding FROM turns t
         WHERE t.embed_model = ? AND t.embedding IS NOT NULL AND ${where.sql} ORDER BY t.id DESC LIMIT ${scan}`,
      ).all('m', ...where.params) as { id: number; embedding: Buffer | string }[];
      // Similarities of 0 are dropped from both lists, so this test says nothing about them; the
      // next one pins them down.
      const expected = rows.filter((r) => typeof r.embedding !== 'string' && cosine(question, fromBlob(r.embedding as Buffer)) !== 0)
        .map((r) => [r.id, cosine(question, fromBlob(r.embedding as Buffer))]);
      const seen: [number, number][] = [];
      meaningScan(store, question, 'm', where, scan, (id, sim) => { if (sim !== 0) seen.push([id, sim]); });
      expect(seen).toEqual(expected);
    }
  });

  it('reads a vector of another length as cosine does, and skips one that is not a blob', () => {
    const seen: number[] = [];
    meaningScan(store, question, 'm', { sql: '1', params: [] }, 4, (_id, sim) => seen.push(sim));
    // the newest four: one float short, two bytes over, not a blob, all zeros
    expect(seen).toEqual([0, cosine(question, [0.1, 0.2, 0.3, 0.4, 0.5, 0.6].map(Math.fround)), 0]);
  });
});

describe('meaningFound', () => {
  const hidden = new Set(['s-1', 's-2', 's-5', 's-8']);
  // The filters of the same names, written as tests on session and on assistant. Null means that
  // side is not tested.
  const KEEPS: Record<string, Keep> = {
    'no filter': [null, null],
    'one conversation left out': [(x) => x !== 's-3', null],
    'one assistant, most turns filtered out': [null, (a) => a === 'gemini'],
    'hidden conversations': [(x) => !hidden.has(x), null],
    'nothing passes': [null, (a) => a === 'nobody'],
  };
  // The first question equals the vector repeated at every seventh turn, so many turns tie for the
  // best similarity.
  const questions = [[0.3, -0.2, 0.1, 0.4, 0, 0.2], [0.1, 0.1, 0.1, 0.1, 0.1, 0.1], [-0.5, 0.2, 0, 0, 0.3, -0.1], [0, 0, 0, 0, 0, 0]];

  it.each(FILTERS)('finds what the scan of every vector finds, with %s', (name, where) => {
    check(store, name, where);
  });

  it.each(FILTERS)('finds the same on a store\'s first search, which keeps no pages, with %s', (name, where) => {
    for (let run = 0; run < 3; run++) {
      // A new connection for each run, with a single question asked of it, so that each
      // `meaningFound` call is the first on its store.
      const fresh = new Store(store.path);
      try {
        check(fresh, name, where, run);
      } finally {
        fresh.close();
      }
    }
  });

  it('reads the five-bit form of the pages where it is stored, stores it for the next process, and keeps it in step with the pages', () => {
    const where = FILTERS[0]![1];
    // A five-bit form is stored under the negated `rev` of the page it was made from. Equal lists
    // therefore mean that every page has its form and no form outlives its page.
    const fives = () => store.db.prepare("SELECT -page FROM vector_pages WHERE source = 'turns' AND page < 0 ORDER BY 1").pluck().all();
    const revs = () => store.db.prepare("SELECT rev FROM vector_pages WHERE source = 'turns' AND page >= 0 ORDER BY 1").pluck().all();
    const firstSearches = () => {
      for (let run = 0; run < 3; run++) {
        const fresh = new Store(store.path);
        try {
          check(fresh, 'no filter', where, run);
        } finally {
          fresh.close();
        }
      }
    };
    firstSearches();
    expect(fives()).toEqual(revs());
    // Pages whose five-bit form left too many rows for a question are read in bytes from then on
    const emptied = () => store.db.prepare("SELECT count(*) FROM vector_pages WHERE source = 'turns' AND page < 0 AND length(data) = 0").pluck().get();
    // An emptied form keeps its row, so the comparison above still counts it.
    expect(emptied()).toBeGreaterThan(0);
    firstSearches();
    // Another process changes a vector: its page is built again, and the form of the page it replaced is dropped
    const id = store.db.prepare("SELECT id FROM turns WHERE embed_model = 'm' ORDER BY id LIMIT 1 OFFSET 1200").pluck().get() as number;
    setTurnEmbedding(store, id, [0.3, -0.2, 0.1, 0.4, 0, 0.21], 'm');
    firstSearches();
    expect(fives()).toEqual(revs());
    // A store that keeps its pages keeps the byte form, with the same answers
    check(store, 'no filter', where);
  });

  /** Every question and window as the scan sees them; only from `from` on, one each, when given. */
  function check(store: Store, name: string, where: TurnFilter, from?: number): void {
    // Ids picked without regard to their vectors, so some of these words have no vector at all.
    const words = store.db.prepare('SELECT id FROM turns WHERE id % 23 = 0').pluck().all() as number[];
    // Each entry is scan, top and floor. With `from` at 1, the second question meets the third
    // window: 1500 turns, the best 5, above 0.2.
    const windows = [[1, 300, 0.2], [511, 300, 0.2], [1500, 5, 0.2], [10_000, 300, 0.2], [10_000, 40, 0]] as const;
    for (const question of from === undefined ? questions : [questions[from]!]) {
      for (const [scan, top, floor] of from === undefined ? windows : [windows[from + 1]!]) {
        const wanted = new Set(words);
        const sims = new Map<number, number>();
        const others: { id: number; sim: number }[] = [];
        meaningScan(store, question, 'm', where, scan, (id, sim) => {
          // Word matches are noted whatever their similarity; the floor applies to the others
          // only, and strictly.
          if (wanted.has(id)) sims.set(id, sim);
          else if (sim > floor) others.push({ id, sim });
        });
        // Equal similarities go to the larger id first. Without this rule the cut at `top` would
        // be arbitrary among the repeated vectors.
        others.sort((a, b) => b.sim - a.sim || b.id - a.id);
        const found = meaningFound(store, question, 'm', where, KEEPS[name]!, scan, words, top, floor)!;
        // A word match the scan gave 0 may be left out: it keeps the 0 it had
        expect(new Map([...sims].filter(([, v]) => v !== 0))).toEqual(new Map([...found.words].filter(([, v]) => v !== 0)));
        expect(found.others).toEqual(others.slice(0, top));
      }
    }
  }
});
