/*
 * Fixes the behaviour of the text functions that search and ranking build on. A text is split into
 * words, which are matched against a real SQLite full-text index. Terms are those words without
 * stop words, reduced to stems, and similarity and coverage compare texts by their terms. The
 * search query is made from words that are not stemmed.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { coverage, distinctCoverage, ftsQuery, similarity, stem, terms, words, STOP_WORDS, COMMON_STEMS } from '../lib/text.js';

describe('words', () => {
  // Accents are removed and punctuation separates words, so C++ 2.0 gives c, 2 and 0.
  // Compatibility characters such as the joined fi or a circled digit are not expanded.
  it.each([
    ['Café naïve résumé', ['cafe', 'naive', 'resume']],
    ['C++ 2.0', ['c', '2', '0']],
    ['  ', []],
    ['東京 タワー', ['東京', 'タワー']],
    ['ﬁne ①', ['ﬁne', '①']],
  ])('splits %j', (input, expected) => {
    expect(words(input)).toEqual(expected);
  });

  // The same samples through a real index with the store's tokenizer: a word of a text must be a word the index holds
  const SAMPLES = [
    'Café naïve résumé', 'Cafe\u0301 de\u0301compose\u0301', 'Άλφα καλημέρα ΕΛΛΑΔΑ ΣΑΣ', 'ёлка Ёлка елка йод',
    'مرحبا بالعالم', 'שלום עולם', '中文句子测试', 'ひらがな が ぎ カタカナ ガ 漢字を書く', '한국어 문장', 'straße ÆØÅ œuvre ł ı',
    'Việt Nam tiếng', 'ﬁne ｆｕｌｌ ①②', 'ไทยภาษา',
    // Every ASCII character between words, which plain ASCII text is cut at by a rule of its own
    `${Array.from({ length: 127 }, (_, i) => `w${i}${String.fromCharCode(i + 1)}`).join('')} MiXeD Case 42abc`,
  ];
  it.each(SAMPLES)('agrees with the index on %j', (sample) => {
    const db = new Database(':memory:');
    try {
      db.exec("CREATE VIRTUAL TABLE f USING fts5(x, tokenize = 'unicode61 remove_diacritics 2')");
      // The instance form of the vocabulary table has one row for each occurrence of a word, so
      // repeats are kept. With a single row and column indexed, sorting by offset gives the order
      // of the text.
      db.exec("CREATE VIRTUAL TABLE v USING fts5vocab(f, 'instance')");
      db.prepare('INSERT INTO f (rowid, x) VALUES (1, ?)').run(sample);
      const indexed = (db.prepare('SELECT term FROM v ORDER BY offset').all() as { term: string }[]).map((r) => r.term);
      expect(words(sample)).toEqual(indexed);
    } finally {
      db.close();
    }
  });
});

// A stem need not be a real word: runn, buse and alway are accepted results. Short words such as
// using and used stay whole, since cutting the ending would leave only two letters.
describe('stem', () => {
  it.each([
    ['flies', 'fly'], ['ties', 'tie'], ['classes', 'class'], ['running', 'runn'], ['using', 'using'],
    ['doing', 'doing'], ['happened', 'happen'], ['used', 'used'], ['boxes', 'box'], ['wishes', 'wish'],
    ['axes', 'axe'], ['cars', 'car'], ['buses', 'buse'], ['always', 'alway'], ['glass', 'glass'],
    ['status', 'status'], ['abc', 'abc'], ['12345', '12345'],
  ])('%s gives %s', (w, s) => {
    expect(stem(w)).toBe(s);
  });
});

describe('word lists', () => {
  // The sizes are fixed on purpose: adding or removing a word in either list means changing these
  // numbers too.
  it('holds 140 stop words and 183 distinct common stems', () => {
    expect(STOP_WORDS.size).toBe(140);
    expect(COMMON_STEMS.size).toBe(183);
    expect(COMMON_STEMS.has('happen')).toBe(true);
  });
});

describe('terms and ftsQuery', () => {
  it('reduces variants of one word to one term', () => {
    expect(terms('The deploying, deploy and DEPLOYS')).toEqual(['deploy']);
  });

  it('keeps single digits but not single letters', () => {
    expect(terms('a b 7 x9')).toEqual(['7', 'x9']);
  });

  // Stop words are left out, and null means that nothing is left to search for. Unlike terms, the
  // query keeps deploy and deploying as two words.
  it.each([
    ['what is it?', null],
    ['What did we decide about the deploy pipeline? Deploying is hard', '"decide" OR "deploy" OR "pipeline" OR "deploying" OR "hard"'],
  ])('query of %j', (input, expected) => {
    expect(ftsQuery(input)).toBe(expected);
  });

  it('keeps only the first 32 distinct words', () => {
    // The number keeps the words distinct once the letters start again: i = 0 gives worda0 and i =
    // 26 gives worda26.
    const many = Array.from({ length: 40 }, (_, i) => `word${String.fromCharCode(97 + (i % 26))}${i}`).join(' ');
    const q = ftsQuery(many)!;
    expect(q.split(' OR ')).toHaveLength(32);
    expect(q.startsWith('"worda0"')).toBe(true);
  });

  it('builds the query of a pasted text of 300,000 distinct words from its opening alone', () => {
    // Each word seen once: a query that looked back over every kept word would take hours here
    const pasted = Array.from({ length: 300_000 }, (_, i) => `w${i.toString(36)}x`).join(' ');
    const q = ftsQuery(pasted)!;
    expect(q.split(' OR ')).toEqual(Array.from({ length: 32 }, (_, i) => `"w${i.toString(36)}x"`));
  });
});

describe('similarity and coverage', () => {
  // Two texts that both have no terms count as equal, but one empty side gives 0. Word order does
  // not matter. In the last row two of three distinct terms are shared, hence 2 / 3.
  it.each([
    ['the and of', 'is it', 1],
    ['deploy pipeline', '', 0],
    ['deploy pipeline', 'pipeline deploy', 1],
    ['deploy pipeline fast', 'deploy pipeline', 2 / 3],
  ])('similarity(%j, %j) = %d', (a, b, expected) => {
    expect(similarity(a, b)).toBeCloseTo(expected, 10);
  });

  it('weighs common stems at 0.35 in coverage', () => {
    // Deploy weighs 1 and time weighs 0.35, 1.35 in total. Finding only deploy gives about 0.74,
    // finding only time about 0.26.
    const q = terms('deploy time');
    expect(coverage(q, 'the deploy went well')).toBeCloseTo(1 / 1.35, 10);
    expect(coverage(q, 'at that time')).toBeCloseTo(0.35 / 1.35, 10);
    expect(coverage([], 'anything')).toBe(0);
  });

  // Distinct coverage ignores common terms. If no others exist it is null, which callers must tell
  // apart from 0, meaning that none was found. In the last line time is ignored and one of two
  // terms matches, so 0.5.
  it('has no distinct coverage when every query term is common', () => {
    const q = terms('what time was it');
    expect(q).toEqual(['time']);
    expect(distinctCoverage(q, 'the time is now')).toBeNull();
    expect(coverage(q, 'the time is now')).toBe(1);
    expect(distinctCoverage(terms('deploy pipeline time'), 'deploy later')).toBe(0.5);
  });
});
