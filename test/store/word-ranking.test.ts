/*
 * Holds the ranking computed in this process against the full-text index's own bm25 ranking: same
 * rows, same scores, same order. Texts go into the store, keepWordRanks starts the reading of an
 * index into lists on a thread, ftsQuery turns a question into a match string, and rankedHere
 * answers from the lists or returns null. ours polls through those nulls while theirs asks SQLite
 * directly. Where a test calls rankedHere without ours, it checks what holds at that very moment,
 * before the thread could hand over anything new.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { tempStore } from '../helpers.js';
import type { Store } from '../../lib/store/store.js';
import { queryWords, rankedHere, stemAhead, type RankedIndex } from '../../lib/store/word-ranking.js';
import { keepWordRanks } from '../../lib/store/word-ranking-thread.js';
import { logTurn } from '../../lib/conversations.js';
import { ftsQuery } from '../../lib/text.js';

let store: Store;
let done: () => void;

beforeEach(() => {
  ({ store, done } = tempStore());
});
afterEach(() => done());

/** A repeatable stream of numbers in [0, 1). */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Suffixes that stemming rules for English look at, with '' leaving a word bare. They are glued to
 * random beginnings below, so many results are no real words but still have to be cut as the index
 * cuts them.
 */
const ENDINGS = ['', 's', 'es', 'ies', 'sses', 'ed', 'eed', 'ing', 'ly', 'y', 'ational', 'tional', 'enci', 'izer', 'logi', 'bli',
  'alli', 'entli', 'eli', 'ousli', 'ization', 'ation', 'ator', 'alism', 'iveness', 'fulness', 'ousness', 'aliti', 'iviti', 'biliti',
  'ical', 'ness', 'icate', 'iciti', 'ful', 'ative', 'alize', 'al', 'ance', 'ence', 'er', 'ic', 'able', 'ible', 'ant', 'ement',
  'ment', 'ent', 'sion', 'tion', 'ou', 'ism', 'ate', 'iti', 'ous', 'ive', 'ize', 'e', 'll', 'at', 'bl', 'iz', 'ated', 'ating',
  'bled', 'izing', 'ss', 'us'];

describe('stems', () => {
  test.each([false, true])('words of every ending rank here as the index ranks them, its own stemmer cutting them (ahead of the questions: %s)', async (before) => {
    const rand = rng(7);
    // Fixed words come first so that they are present whatever the random stream gives, among them
    // very short ones, words with digits and one of 73 characters.
    const words = new Set(['ab', 'eed', 'aing', 'sing', 'yyy', 'ys', 'caresses', 'ponies', 'agreed', 'plastered', 'motoring',
      'conflated', 'hopping', 'falling', 'hissing', 'filing', 'happy', 'sky', 'relational', 'generalization', 'electriciti',
      'controll', 'roll', 'x'.repeat(70) + 'ing', 'deciding', 'decided', '2024s', 'v8ing']);
    // The 26 letters come before the ten digits, so an index below 26 means a letter. The loop
    // below uses that to keep digits to roughly one character in 24.
    const letters = 'bcdfghjklmnpqrstvwxzaeiouy0123456789';
    // Counts distinct words: a repeat adds nothing to the set and the loop goes on. A beginning
    // has 2 to 7 characters, then one ending, and in about a tenth of the words a second.
    while (words.size < 3_000) {
      let w = '';
      for (let n = 2 + Math.floor(rand() * 6); n > 0; n--) w += letters[Math.floor(rand() * (rand() < 0.85 ? 26 : letters.length))];
      words.add(w + ENDINGS[Math.floor(rand() * ENDINGS.length)]! + (rand() < 0.1 ? ENDINGS[Math.floor(rand() * ENDINGS.length)]! : ''));
    }
    const list = [...words];
    const pick = () => list[Math.floor(rand() * list.length)]!;
    store.tx(() => {
      for (let i = 0; i < 400; i++) store.remember('codex', { text: Array.from({ length: 12 }, pick).join(' '), allow_duplicate: true });
    });
    // Has to come before keepWordRanks for this variant to differ from the other, where no stems
    // are prepared in advance.
    if (before) expect(stemAhead(list)).toBe(true);
    keepWordRanks(store, 'memories_fts');
    // Questions cycle through one to four words, as 1 + (i % 4) gives 1, 2, 3, 4 and then 1 again.
    for (let i = 0; i < 60; i++) {
      // Plain words only: ftsQuery drops the one-letter and stop words among them
      const match = ftsQuery(Array.from({ length: 1 + (i % 4) }, pick).join(' '))!;
      expect(await ours('memories_fts', match, 50), match).toEqual(theirs('memories_fts', match, 50));
    }
  });
});

describe('queryWords', () => {
  // A list comes back for quoted ASCII words joined by OR, or for one such word. Another operator,
  // a letter beyond ASCII or a doubled quote inside a word gives null, not a partial list.
  test.each([
    ['"alpha" OR "beta2"', ['alpha', 'beta2']],
    ['"alpha"', ['alpha']],
    ['"caf\u00e9"', null],
    ['"alpha" AND "beta"', null],
    ['"al""pha"', null],
  ])('%s', (match, words) => {
    expect(queryWords(match)).toEqual(words);
  });
});

/**
 * Each string is spliced in after the table name, so it starts with a comma. The numbers weight
 * the columns in order and must agree with those rankedHere applies, or the scores part. With no
 * weights given, bm25 counts each column as 1.0.
 */
const WEIGHTS: Record<RankedIndex, string> = { memories_fts: ', 3.0, 1.0, 2.0, 1.0', turns_fts: '' };

/** The index's own ranking, as recall asks it. */
function theirs(index: RankedIndex, match: string, limit: number): [number, number][] {
  // bm25 gives better matches lower numbers, so the sign is turned to sort the best first.
  // raw(true) yields [rowid, score] pairs, the shape rankedHere returns.
  return store.db.prepare(`SELECT rowid, -bm25(${index}${WEIGHTS[index]}) AS s FROM ${index} WHERE ${index} MATCH ? ORDER BY s DESC LIMIT ?`)
    .raw(true).all(match, limit) as [number, number][];
}

/** Ranks here, once the thread that reads the index has handed its lists over. */
async function ours(index: RankedIndex, match: string, limit: number): Promise<[number, number][]> {
  // Gives up after 1000 tries of 10 ms, about ten seconds. A query that rankedHere declines for
  // good would use up all of them and throw, so such queries are checked directly instead.
  for (let tries = 0; tries < 1000; tries++) {
    const got = rankedHere(store, index, match, limit);
    // An empty array is truthy, so a question without matches returns here; null is what leads to
    // another try.
    if (got) return got;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('never read the index');
}

const VOCAB = ['deploy', 'deploys', 'deployed', 'deploying', 'server', 'servers', 'database', 'generalization', 'general', 'happy',
  'happiness', 'atlas', 'quokka', 'zebra', 'connect', 'connection', 'connections', 'relational', 'rate', 'rated', 'x9', '2024'];

function sentence(rand: () => number, n: number): string {
  // The power pushes draws towards the front of the list, making some words common and others
  // rare: 0.5 becomes about 0.308, which times 22 words gives index 6, 'database'.
  return Array.from({ length: n }, () => VOCAB[Math.floor(VOCAB.length * rand() ** 1.7)]).join(' ');
}

const QUESTIONS = [
  'deploy', 'deploying servers', 'quokka zebra', 'general generalization happy', 'happiness', 'connect connections relational',
  'deploy deployed deploys deploying', 'nothingmatches atlas', 'nothingmatches', 'x9 2024 rate', 'zebra',
];

describe('rankedHere', () => {
  test('memories: the same rows, scores and order as the index, ties by row id, before and after changes', async () => {
    const rand = rng(3);
    const ids: string[] = [];
    for (let i = 0; i < 300; i++) {
      ids.push(store.remember('codex', {
        text: sentence(rand, 3 + Math.floor(rand() * 12)), detail: rand() < 0.3 ? sentence(rand, 5) : undefined,
        tags: rand() < 0.5 ? [VOCAB[Math.floor(rand() * VOCAB.length)]!] : [], topic: rand() < 0.5 ? 'atlas' : 'general', allow_duplicate: true,
      }).memory.id);
    }
    // Rows alike in every word tie
    for (let i = 0; i < 12; i++) store.remember('codex', { text: 'quokka zebra zebra', topic: 'ties', allow_duplicate: true });
    // Words beyond ASCII sort among the index's words by their bytes
    store.remember('codex', { text: 'zebra \u03b6\u03ad\u03b2\u03c1\u03b1 na\u00efve \ud83e\udd93 \uffe0wide x9\u00e9', allow_duplicate: true });
    keepWordRanks(store, 'memories_fts');
    const compare = async () => {
      for (const q of QUESTIONS) {
        const match = ftsQuery(q)!;
        // The store starts with 313 memories, so 400 takes in every match, 5 cuts the list, and -1
        // means no limit.
        for (const limit of [400, 5, -1]) expect(await ours('memories_fts', match, limit), `${q} ${limit}`).toEqual(theirs('memories_fts', match, limit));
      }
    };
    await compare();
    // Each change is read again before it is ranked here
    store.update('codex', { id: ids[5]!, tags: ['quokka', 'deploy'], topic: 'quokka' });
    // Nothing is awaited between the update and this call, so it must be null at once: old lists
    // may not answer for changed text.
    expect(rankedHere(store, 'memories_fts', ftsQuery('quokka')!, 10)).toBeNull();
    await compare();
    store.remember('codex', { text: 'zebra deploying at the atlas', allow_duplicate: true });
    // One memory was added and one goes, so the number of rows ends where it began while the words
    // differ.
    store.db.prepare('DELETE FROM memories WHERE id = ?').run(ids[7]);
    await compare();
    // A word swapped for another leaves every count the same: the index's record of its writes still tells
    store.update('codex', { id: ids[5]!, tags: ['zebra', 'deploy'] });
    expect(rankedHere(store, 'memories_fts', ftsQuery('quokka')!, 10)).toBeNull();
    await compare();
  });

  test('merging the index keeps what is kept: the words are the same', async () => {
    const rand = rng(5);
    // Commits one by one leave many segments to merge
    for (let i = 0; i < 60; i++) store.remember('codex', { text: sentence(rand, 8), allow_duplicate: true });
    keepWordRanks(store, 'memories_fts');
    const match = ftsQuery('deploy zebra')!;
    const before = await ours('memories_fts', match, 50);
    store.db.prepare("INSERT INTO memories_fts (memories_fts) VALUES ('optimize')").run();
    // Called without polling: 'optimize' rewrites the index's segments, yet the lists read earlier
    // must still be accepted.
    expect(rankedHere(store, 'memories_fts', match, 50)).toEqual(before);
    expect(before).toEqual(theirs('memories_fts', match, 50));
  });

  test('turns: the same as the index, and a query the index must parse is left to it', async () => {
    const rand = rng(11);
    for (let i = 0; i < 400; i++) logTurn(store, { assistant: 'codex', session: `s${i % 9}`, role: i % 2 ? 'assistant' : 'user', text: sentence(rand, 2 + Math.floor(rand() * 30)) });
    keepWordRanks(store, 'turns_fts');
    for (const q of QUESTIONS) {
      const match = ftsQuery(q)!;
      expect(await ours('turns_fts', match, 200), q).toEqual(theirs('turns_fts', match, 200));
    }
    // The lists are ready by now, as the loop above has shown, so null here comes from the query
    // and not from waiting.
    expect(rankedHere(store, 'turns_fts', ftsQuery('\u03b6\u03ad\u03b2\u03c1\u03b1 zebra')!, 200)).toBeNull();
  });

  test('turns added since the lists were read are ranked at once; any other change reads the lists again', async () => {
    const rand = rng(13);
    const say = (text: string) => logTurn(store, { assistant: 'codex', session: 's1', role: 'user', text });
    for (let i = 0; i < 200; i++) say(sentence(rand, 2 + Math.floor(rand() * 20)));
    keepWordRanks(store, 'turns_fts');
    await ours('turns_fts', '"zebra"', 10);
    // Compares without polling, so a null fails the test: added turns have to be ranked in the
    // very next call.
    const same = (q: string) => expect(rankedHere(store, 'turns_fts', ftsQuery(q)!, 200), q).toEqual(theirs('turns_fts', ftsQuery(q)!, 200));
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 5; i++) say(`${sentence(rand, 6)} zebra quokka newword${round}`);
      // newword2 is in no turn until the third round, so this question covers both a word still
      // unknown and words that have just arrived.
      for (const q of [...QUESTIONS, 'newword0 newword2']) same(q);
    }
    // A turn forgotten moves the count of edits
    store.db.prepare('DELETE FROM turns WHERE id = (SELECT min(id) FROM turns)').run();
    expect(rankedHere(store, 'turns_fts', '"zebra"', 10)).toBeNull();
    expect(await ours('turns_fts', '"zebra" OR "quokka"', 200)).toEqual(theirs('turns_fts', '"zebra" OR "quokka"', 200));
  });

  test('a question of words not met before writes nothing that the store\'s connection counts as its own changes', async () => {
    for (const text of ['deploying servers', 'happy zebra', 'relational quokka']) store.remember('codex', { text });
    keepWordRanks(store, 'memories_fts');
    await ours('memories_fts', '"zebra"', 10);
    const changes = () => store.db.prepare('SELECT total_changes()').pluck().get();
    const before = changes();
    // None of these three forms is in the stored texts, which hold 'deploying', 'happy' and
    // 'quokka', so matches depend on stems found for new words.
    expect(rankedHere(store, 'memories_fts', '"deploys" OR "happiness" OR "quokkas"', 10)).toEqual(theirs('memories_fts', '"deploys" OR "happiness" OR "quokkas"', 10));
    expect(changes()).toBe(before);
  });

  test('a store that does not keep ranks leaves ranking to the index', () => {
    store.remember('codex', { text: 'zebra' });
    // No keepWordRanks call came before, so null is the lasting answer even though the word is
    // stored.
    expect(rankedHere(store, 'memories_fts', '"zebra"', 10)).toBeNull();
  });
});
