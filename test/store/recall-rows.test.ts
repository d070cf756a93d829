/*
 * Holds a store that keeps its rows in memory to the answers of one that reads the database, both
 * open on the same file. The cold store fills the file, warmRecall starts the other reading in the
 * background, and settle or a timer gives that reading its turns. The tests then change the data
 * through the same store, another connection, another process or an undone transaction, and ask
 * both stores the same questions again. Comparing whole answers means that scores, order and
 * fields must all agree.
 */
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { setImmediate as turn } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isWhole, recallRows, warmRecall } from '../../lib/store/recall-rows.js';
import type { RecallRequest } from '../../lib/store/recall.js';
import { Store } from '../../lib/store/store.js';
import { tempStore } from '../helpers.js';

const TOPICS = ['garden', 'kitchen', 'travel', 'secret'];
const KINDS = ['note', 'fact', 'decision', 'preference'];
const WORDS = ['tea', 'roses', 'train', 'ticket', 'basil', 'oven', 'passport', 'tomato', 'kettle', 'platform'];

/** Memories over a few shared words, with every filtered column varied, a few superseded and archived. */
function fill(store: Store, n: number): void {
  store.tx(() => {
    for (let i = 0; i < n; i++) {
      // The two words differ in each row: row 1 gives 'roses' and, from (1 * 7 + 3) % 10 = 0,
      // 'tea'. They could only meet if 6i + 3 were a multiple of 10, and it is odd.
      const text = `${WORDS[i % WORDS.length]} and ${WORDS[(i * 7 + 3) % WORDS.length]} number ${i}`;
      store.remember(i % 3 ? 'claude-code' : 'cursor', {
        text, topic: TOPICS[i % TOPICS.length], kind: KINDS[i % KINDS.length], importance: (i % 10) / 10,
        detail: i % 5 ? null : `more on ${WORDS[(i + 1) % WORDS.length]}`, tags: i % 4 ? [] : ['kettle'], allow_duplicate: true,
      });
    }
    store.sql("UPDATE memories SET status = 'superseded' WHERE rowid % 11 = 0").run();
    // Runs after the superseding update, so a row divisible by both 11 and 13, such as 143, ends
    // up archived.
    store.sql("UPDATE memories SET status = 'archived' WHERE rowid % 13 = 0").run();
    // Puts a third of the rows before the date that the 'since' request asks from.
    store.sql("UPDATE memories SET created_at = '2024-01-01T00:00:00.000Z' WHERE rowid % 3 = 0").run();
  });
}

const REQUESTS: [string, Omit<RecallRequest, 'query'>, string[] | undefined][] = [
  ['no filter', {}, undefined],
  ['a topic', { topic: 'kitchen' }, undefined],
  ['a kind', { kind: 'fact' }, undefined],
  ['an assistant', { assistant: 'cursor' }, undefined],
  ['since', { since: '2025-01-01' }, undefined],
  ['with history', { include_history: true }, undefined],
  ['hidden topics', {}, ['secret', 'travel']],
  ['a hidden topic asked for', { topic: 'secret' }, ['secret']],
  ['everything at once', { kind: 'note', assistant: 'claude-code', include_history: true, limit: 50 }, ['garden']],
];
const QUERIES = ['tea', 'kettle for the tea', 'roses basil tomato', 'what about the train platform ticket?', 'passport', 'number 7'];

function answers(store: Store): string[] {
  const out: string[] = [];
  for (const [, extra, hide] of REQUESTS) {
    // Nine requests with six queries give 54 answers. Counting is off because a counted recall
    // writes to the rows, and asking one store would then change what the other reads.
    for (const query of QUERIES) out.push(JSON.stringify(store.recall('x', { query, ...extra }, { hide, count: false })));
  }
  return out;
}

/** Lets the warm store read its pages beside nothing else. */
/** A repeatable stream of numbers in [0, 1). */
function rng(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact, and the shift by zero takes it modulo 2 **
    // 32. The same seed therefore gives the same texts on any machine.
    x = (x * 1664525 + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

async function settle(): Promise<void> {
  // Recall itself is synchronous, so the background reading can go on only while the test gives up
  // the thread; this gives it forty turns of the event loop.
  for (let i = 0; i < 40; i++) await turn();
}

describe('recall from kept rows', () => {
  let cold: Store;
  let warm: Store;
  let done: () => void;
  let path: string;

  beforeEach(() => {
    ({ store: cold, done } = tempStore());
    path = cold.path;
    fill(cold, 3000);
    // A second connection to the same file, so whatever the cold store writes reaches this one as
    // a change made elsewhere.
    warm = new Store(path);
    warmRecall(warm);
  });
  afterEach(() => {
    warm.close();
    done();
  });

  it('answers as a store that keeps nothing, for every filter, before and after its rows are read', async () => {
    const expected = answers(cold);
    // Asked before any settling, when rows may still be unread, so the answers must not depend on
    // how far the reading has come.
    expect(answers(warm)).toEqual(expected);
    await settle();
    expect(answers(warm)).toEqual(expected);
  });

  it.each([
    ['a new memory', (s: Store) => s.remember('cursor', { text: 'tea kettle tea kettle roses', topic: 'kitchen', allow_duplicate: true })],
    ['a correction', (s: Store) => s.correct('cursor', { id: s.recall('x', { query: 'tea' }, { count: false }).hits[0]!.id, text: 'the tea is green now' })],
    ['archived', (s: Store) => s.update('cursor', { id: s.recall('x', { query: 'kettle' }, { count: false }).hits[0]!.id, archived: true })],
    ['pinned and moved', (s: Store) => s.update('cursor', { id: s.recall('x', { query: 'basil' }, { count: false }).hits[1]!.id, pinned: true, topic: 'travel' })],
    ['purged', (s: Store) => s.purge(s.recall('x', { query: 'passport' }, { count: false }).hits[0]!.id)],
    ['many rows at once', (s: Store) => s.sql("UPDATE memories SET text = 'platform ticket ' || text WHERE rowid % 2 = 0").run()],
  ])('sees %s made through the same store', async (_name, change) => {
    await settle();
    // Asking first puts the kept rows to use before the change. The comparison straight after it
    // catches stale rows, and the one after settling catches later reading that brings old values
    // back.
    answers(warm);
    change(warm);
    expect(answers(warm)).toEqual(answers(cold));
    await settle();
    expect(answers(warm)).toEqual(answers(cold));
  });

  it('sees memories changed by another process between two questions', async () => {
    await settle();
    const before = answers(warm);
    // The child gets the resolved path of the driver, so its require does not depend on the
    // directory it starts in.
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    // Writes with the bare driver rather than a Store, so the warm store can learn of the changes
    // only from the database file. The edits cover text, status, ranking fields and a deleted row.
    const script = `
      const db = new (require(${JSON.stringify(sqlite)}))(process.argv[1]);
      db.exec("UPDATE memories SET text = 'the kettle moved to the platform' WHERE rowid IN (5, 1500, 2999)");
      db.exec("UPDATE memories SET status = 'archived' WHERE rowid IN (SELECT rowid FROM memories WHERE text LIKE 'tea%' LIMIT 40)");
      db.exec("UPDATE memories SET importance = 1, pinned = 1, kind = 'fact' WHERE rowid % 17 = 0");
      db.exec("DELETE FROM memories WHERE rowid = 700");
      db.close();`;
    // The synchronous call blocks the event loop, so the warm store gets no turn between the
    // change and the next question.
    execFileSync(process.execPath, ['-e', script, path]);
    const after = answers(warm);
    expect(after).toEqual(answers(cold));
    expect(after).not.toEqual(before);
  });

  it('reads every row while nothing else wakes the process', async () => {
    // One wait on one timer: the reading must not need other events to go on
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(isWhole(warm)).toBe(true);
  });

  it.each([
    ['takes them', (words: string[], met: Set<string>) => { for (const w of words) met.add(w); return true; }],
    ['fails', () => { throw new Error('no stems here'); }],
  ])('hands the plain words of the rows ahead, in steps of their own, and reads every row when the taker %s', async (_name, take) => {
    const other = new Store(path);
    try {
      // A row with accented letters among plain ones. Its word 'owls' is plain by itself, yet the
      // check below expects it not to be handed over, nor 'caf' as a broken piece of its
      // neighbour.
      other.remember('cursor', { text: 'Na\u00efve caf\u00e9 owls', allow_duplicate: true });
      const met = new Set<string>();
      let calls = 0;
      warmRecall(other, (words) => { calls++; return take(words, met); });
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(isWhole(other)).toBe(true);
      expect(answers(other)).toEqual(answers(cold));
      // The set stays empty only for the taker that throws; there a single call is expected, while
      // the rows must still be read to the end.
      if (met.size) {
        expect(calls).toBeGreaterThan(1);
        for (const w of [...WORDS, ...TOPICS, 'number', '2999', 'kettle', 'more']) expect(met).toContain(w);
        // Words beyond ASCII are left to the questions that ask them
        expect([...met].filter((w) => !/^[a-z0-9]+$/.test(w) || w === 'owls' || w === 'caf')).toEqual([]);
      } else {
        expect(calls).toBe(1);
      }
    } finally {
      other.close();
    }
  });

  it('keeps nothing read inside a transaction, which may yet be undone', async () => {
    await settle();
    const rowid = warm.recall('x', { query: 'roses' }, { count: false }).hits.length;
    expect(rowid).toBeGreaterThan(0);
    try {
      warm.tx(() => {
        warm.sql("UPDATE memories SET text = 'roses everywhere, roses only' WHERE rowid = 3").run();
        // Inside the transaction the store must see its own uncommitted text; the throw then rolls
        // it back, and the same row read again must not show it.
        expect(recallRows(warm, [3])[0]!.text).toBe('roses everywhere, roses only');
        throw new Error('undone');
      });
    } catch {
      // the transaction is rolled back
    }
    expect(recallRows(warm, [3])[0]!.text).not.toBe('roses everywhere, roses only');
    expect(answers(warm)).toEqual(answers(cold));
  });

  it('reads a row id far beyond the others as it reads any', async () => {
    // At 2 ** 40 the row id is past 32 bits, where cutting it down would give 0, and it leaves a
    // huge gap after the 3000 filled rows.
    cold.sql("INSERT INTO memories (rowid, id, created_at, updated_at, assistant, text) VALUES (?, 'far-away-memory', '2025-06-01T00:00:00.000Z', '2025-06-01T00:00:00.000Z', 'cursor', 'tea far away')")
      .run(2 ** 40);
    await settle();
    expect(answers(warm)).toEqual(answers(cold));
    // An id with no row keeps its place in the result as undefined, so results line up with the
    // ids asked for.
    expect(recallRows(warm, [2 ** 40, 2 ** 40 + 1]).map((r) => r?.id)).toEqual(['far-away-memory', undefined]);
  });
});

describe('the terms a kept row holds', () => {
  it('cover a question as its text does, for words of every ending, plain or not', async () => {
    const { store: cold, done } = tempStore();
    const warm = new Store(cold.path);
    try {
      // Thirteen stems and sixteen endings give real words, as 'agre' and 'ed' make 'agreed', and
      // many that are not, so stemming is tried well beyond a word list.
      const stems = ['happ', 'sky', 'relat', 'gener', 'connect', 'pon', 'agre', 'hop', 'fil', 'controll', 'decid', '2024', 'v8'];
      const endings = ['', 'y', 'ies', 'ied', 'ing', 'ed', 's', 'es', 'ness', 'ational', 'ization', 'ly', 'er', 'eed', 'e', 'able'];
      const rand = rng(17);
      const word = () => stems[Math.floor(rand() * stems.length)]! + endings[Math.floor(rand() * endings.length)]!;
      cold.tx(() => {
        for (let i = 0; i < 400; i++) {
          // Every third text joins its words with hyphens and every seventh ends in accented
          // words, which varies both how words are split and whether the text is plain.
          const text = Array.from({ length: 2 + Math.floor(rand() * 8) }, word).join(i % 3 ? ' ' : '-') + (i % 7 ? '' : ' caf\u00e9 na\u00efve');
          cold.remember('cursor', { text, detail: i % 4 ? null : word(), tags: i % 5 ? [] : [word()], topic: i % 2 ? 'general' : word(), allow_duplicate: true });
        }
        // One time for all: rows made a millisecond apart would otherwise order near-ties by the moment each question is asked
        cold.sql("UPDATE memories SET created_at = '2025-06-01T00:00:00.000Z'").run();
      });
      warmRecall(warm);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(isWhole(warm)).toBe(true);
      for (let i = 0; i < 150; i++) {
        const query = Array.from({ length: 1 + (i % 4) }, word).join(' ') + (i % 9 ? '' : ' caf\u00e9 what');
        // The query is passed as the message, so a failure shows which question disagreed.
        expect(JSON.stringify(warm.recall('x', { query, limit: 50 }, { count: false })), query)
          .toBe(JSON.stringify(cold.recall('x', { query, limit: 50 }, { count: false })));
      }
    } finally {
      warm.close();
      done();
    }
  });
});

describe('the kept rows across a file restored under them', () => {
  it('drop everything once the notes of changes go back, as in another file', async () => {
    const { store, done } = tempStore();
    try {
      fill(store, 200);
      const warm = new Store(store.path);
      warmRecall(warm);
      await settle();
      const before = warm.recall('x', { query: 'tea' }, { count: false });
      // Notes going back stand for a file that is not the one the rows were read from
      store.sql('DELETE FROM memory_revs').run();
      store.sql("UPDATE memories SET text = 'roses' WHERE text LIKE '%tea%'").run();
      // Clears whatever the update noted, so the warm store has no record of the changed rows to
      // follow and must notice that the notes went back.
      store.sql('DELETE FROM memory_revs').run();
      const after = warm.recall('x', { query: 'tea' }, { count: false });
      expect(after).not.toEqual(before);
      expect(after).toEqual(store.recall('x', { query: 'tea' }, { count: false }));
      warm.close();
    } finally {
      done();
    }
  });
});
