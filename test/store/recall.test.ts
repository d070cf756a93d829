/*
 * Pins down how recall finds, labels, scores and counts memories, from the helper functions up to
 * whole questions put to a store. The first groups check the label rules and compare the fast
 * helpers with simpler versions over seeded random input. The later ones fill a fresh temporary
 * store, ask by words, by vector or by both, and read the hits, the overall answer and the stored
 * counts. Vectors are made by hand with a chosen cosine to one fixed question vector, so no
 * embedding model is needed.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { tempStore } from '../helpers.js';
import type { Store } from '../../lib/store/store.js';
import { asked, countRecalls, coverages, coverOf, cosineAt, firstOf, foundTerms, matchLabel, NOTHING_NOTE, SEMANTIC, thresholdsFor } from '../../lib/store/recall.js';
import { cosine } from '../../lib/vectors.js';
import { coverage, distinctCoverage, terms } from '../../lib/text.js';
import type { RememberInput } from '../../lib/store/memories.js';
import { isPlain } from '../../lib/store/recall-rows.js';

let store: Store;
let done: () => void;

beforeEach(() => {
  ({ store, done } = tempStore());
});
afterEach(() => done());

/**
 * A unit vector along the first axis, so its cosine with another unit vector is that vector's
 * first number. For 0.6 the helper below gives [0.6, 0.8, 0, 0], which has length 1.
 */
const Q = [1, 0, 0, 0];
/** A vector whose cosine with Q is exactly c. */
const at = (c: number): number[] => [c, Math.sqrt(1 - c * c), 0, 0];

function put(input: RememberInput, embedding?: number[], embedModel = 'all-MiniLM-L6-v2'): string {
  // The input is spread after allow_duplicate, so a test can still override it. The model is
  // stored only along with a vector; without one the memory can be found by words alone.
  return store.remember('codex', { allow_duplicate: true, ...input }, embedding ? { embedding, embedModel } : {}).memory.id;
}

function recalled(id: string): number {
  return store.row(id)!.recall_count;
}

describe('matchLabel', () => {
  const builtin = SEMANTIC['all-MiniLM-L6-v2']!;
  // The columns after the name are coverage by all terms, coverage by distinctive terms (null when
  // the question has none), the cosine (null without a vector), its lead over the others (negative
  // when it is not the top) and the label. The pairs 0.35 and 0.34, 0.4 and 0.39, and 0.5 and 0.49
  // sit on either side of a limit. With no distinctive term even a coverage of 0.9 or 1 stays
  // weak, and a high cosine gives strong only where no distinctive word was found.
  test.each([
    ['no distinctive term, no vector', 0.9, null, null, null, 'weak'],
    ['no distinctive term, meaning at partial', 0, null, 0.35, 0, 'partial'],
    ['no distinctive term, meaning below partial', 1, null, 0.34, 0, 'weak'],
    ['every distinctive term present', 0.1, 1, null, null, 'strong'],
    ['every distinctive term present, poor meaning', 0.1, 1, 0, -0.5, 'strong'],
    ['no word, top meaning at strong', 0, 0, 0.38, 0, 'strong'],
    ['no word, meaning at strong but not the top', 0, 0, 0.39, -0.01, 'partial'],
    ['some words and strong meaning is not strong', 0.2, 0.25, 0.5, 0.1, 'partial'],
    ['coverage 0.4', 0.4, 0.3, null, null, 'partial'],
    ['distinct coverage 0.5', 0.1, 0.5, null, null, 'partial'],
    ['little of anything', 0.39, 0.49, 0.2, 0, 'weak'],
  ] as const)('%s is %s', (_name, cov, dcov, sem, lead, expected) => {
    expect(matchLabel(cov, dcov, sem, lead, builtin)).toBe(expected);
  });

  test('a model not in the table uses the default thresholds', () => {
    expect(thresholdsFor('nomic-embed-text')).toEqual({ strong: 0.78, margin: 0, partial: 0.65 });
    expect(thresholdsFor(null)).toEqual(thresholdsFor('default'));
    // Every plain object inherits a 'constructor', so a bare lookup by that name would return a
    // function instead of falling back to the defaults.
    expect(thresholdsFor('constructor')).toEqual(thresholdsFor('default'));
  });
});

describe('firstOf', () => {
  test('takes the first n as a stable sort does, ties in their order', () => {
    let seed = 11;
    // A seeded generator, so each run tries the same lists. Large products lose low digits to
    // rounding, but in the same way each time.
    const next = (k: number): number => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % k; };
    const order = (a: { tier: number; score: number }, b: { tier: number; score: number }) => b.tier - a.tier || b.score - a.score;
    for (let i = 0; i < 300; i++) {
      // Three tiers and five scores make only fifteen different keys for up to 59 items, so ties
      // are common. The position kept in each item makes two swapped ties visible; lengths of zero
      // and lengths below n occur too.
      const xs = Array.from({ length: next(60) }, (_, at) => ({ at, tier: next(3), score: next(5) / 4 }));
      // Sorts a copy, because sort works in place and the same list serves the next n. The
      // built-in sort is stable, which makes it the model for ties.
      for (const n of [1, 3, 8, 50]) expect(firstOf(xs, n, order)).toEqual([...xs].sort(order).slice(0, n));
    }
  });
});

describe('coverages', () => {
  // The fast path must agree with the text rules on every kind of word they treat specially
  const pool = [
    'deploy', 'deploying', 'deploys', 'deployed', 'flies', 'fly', 'ties', 'tie', 'classes', 'class', 'boxes', 'box',
    'axes', 'axe', 'status', 'glass', 'buses', 'running', 'using', 'time', 'times', 'the', 'what', 'a', 'b', '7', '42',
    'Café', 'cafe', 'naïve', 'résumé', 'C++', '2.0', 'ours', 'our', 'yours', 'things', 'thing', 'made', 'make', 'ünïcödé',
    'x', 'ab', 'abs', 'happened', 'happen', 'wishes', 'wish', '"quoted"', '["tag","other"]', 'topic-name', '٣',
    'Deploys', 'FLIES', 'rerun', 'undeploy', 'deploy-ready', 'y', 'ky', 'kies', 'policy', 'policies', 'daisy', 'dais',
  ];
  let seed = 7;
  const pick = (): string => { seed = (seed * 1103515245 + 12345) % 2147483648; return pool[seed % pool.length]!; };
  // A count of zero gives an empty string, so the comparisons below also meet texts without a
  // word.
  const text = (n: number): string => Array.from({ length: n }, pick).join(' ');

  test.each([['mixed', 0], ['ASCII', 1]])('agree with coverage and distinctCoverage on %s text', (_name, asciiOnly) => {
    for (let i = 0; i < 500; i++) {
      const q = terms(text(1 + (i % 6)));
      let hay = text(i % 40);
      // Changes the text but not the question, so accented question terms are also tried against
      // pure ASCII: 'Café' in the text becomes 'Cafe'.
      if (asciiOnly) hay = hay.replace(/[^\x00-\x7f]/g, 'e');
      // Both sides get the same terms and text; the slower functions from the text module define
      // the right answer.
      expect(coverages(q, foundTerms(q, hay))).toEqual({ cov: coverage(q, hay), dcov: distinctCoverage(q, hay) });
    }
  });

  test('agree with coverage and distinctCoverage when one question is made ready for many texts', () => {
    // Terms where one's words begin as the other's do: a word met for one says nothing of the other
    const related = ['ky kies', 'dais daisy', 'ab abs', 'deploy deploying undeploy', 'fly flies'];
    for (let i = 0; i < 400; i++) {
      const q = terms(i < related.length ? related[i] : text(2 + (i % 8)));
      // Made ready once and then used for thirty texts, so anything left over from one text would
      // show up as a wrong coverage in a later one.
      const ready = asked(q);
      for (let j = 0; j < 30; j++) {
        // For the related pairs the words are reversed, so the text meets them in the opposite
        // order to the question: 'fly flies' is searched in 'flies fly'.
        const hay = i < related.length ? `${related[i]} ${text(j % 5)}`.split(' ').reverse().join(' ') : text((i + j) % 40);
        const plain = isPlain(hay);
        // A plain text has to be lowercased by the caller before it is handed over, while any
        // other text goes in as it is.
        expect(coverOf(ready, plain ? hay.toLowerCase() : hay, plain)).toEqual({ cov: coverage(q, hay), dcov: distinctCoverage(q, hay) });
      }
    }
  });
});

describe('recall by words', () => {
  test.each([
    ['text', { text: 'The staging database runs Postgres 16' }],
    ['detail', { text: 'About the servers', detail: 'staging database runs Postgres' }],
    ['tags', { text: 'About the servers', tags: ['staging', 'database'] }],
    ['topic', { text: 'Runs on the big box', topic: 'staging database' }],
  ])('a question whose distinctive terms all occur in the %s is strong and answered yes', (_where, input) => {
    const id = put(input);
    // Shares 'staging' but not 'database', so it competes as a hit and must not come first.
    put({ text: 'The staging area is in the basement' });
    // The word 'use' occurs in none of the four inputs, so a strong label also shows that it does
    // not count as distinctive.
    const r = store.recall('codex', { query: 'Which database does staging use?' });
    expect(r.answered).toBe('yes');
    expect(r.note).toBe('The first hit covers the question. Check it says what you need before relying on it.');
    expect(r.hits[0]).toMatchObject({ id, match: 'strong' });
  });

  test('a question of only stop and common words labels every hit weak and answers no', () => {
    put({ text: 'The time of the meeting moved' });
    const r = store.recall('codex', { query: 'what time was it' });
    // The memory is found through 'time', but with no distinctive term in the question and no
    // vector it cannot rise above weak.
    expect(r.hits.map((h) => h.match)).toEqual(['weak']);
    expect(r).toMatchObject({
      answered: 'no',
      note: 'Nothing held answers this well. Try once more with different words; if that fails too, say you do not know rather than guess.',
    });
  });

  test('partial hits answer partly', () => {
    put({ text: 'Ann likes the red kettle' });
    // Two of the four words are held, a coverage of 0.5, which is enough for partial and not for
    // strong.
    const r = store.recall('codex', { query: 'red kettle warranty receipt' });
    expect(r).toMatchObject({ answered: 'partly', note: 'These touch the question but none covers it fully. Say what is known and what is not.' });
    expect(r.hits[0]!.match).toBe('partial');
  });

  test('a question with no word to search and no vector finds nothing and counts nothing', () => {
    const id = put({ text: 'What is it about' });
    // The stored text holds these very words, yet nothing is found, because a question made only
    // of stop words leaves nothing to search for. The next question does have a word to search,
    // but no memory holds it.
    expect(store.recall('codex', { query: 'what is it?' })).toEqual({ answered: 'no', note: NOTHING_NOTE, hits: [] });
    expect(store.recall('codex', { query: 'zeppelin' })).toEqual({ answered: 'no', note: NOTHING_NOTE, hits: [] });
    expect(recalled(id)).toBe(0);
  });

  test('a pinned memory outscores an equal one by 0.02; a year-old one by its freshness', () => {
    const plain = put({ text: 'Kiwi fruit grows in Chile' });
    const pinned = put({ text: 'Kiwi fruit grows in Chile', pinned: true });
    const old = put({ text: 'Kiwi fruit grows in Chile' });
    // Age is set directly in the table, since a new memory is stamped with the present time.
    store.db.prepare('UPDATE memories SET created_at = ? WHERE id = ?').run(new Date(Date.now() - 365 * 86_400_000).toISOString(), old);
    const hits = store.recall('codex', { query: 'kiwi fruit chile' }).hits;
    const score = (id: string): number => hits.find((h) => h.id === id)!.score;
    expect(hits.map((h) => h.id)).toEqual([pinned, plain, old]);
    // full coverage and the best bm25: the base is 1, importance 0.5 adds 0.02
    expect(score(plain)).toBe(1.02);
    expect(score(pinned)).toBe(1.04);
    // Freshness halves every 90 days and touches a tenth of the base: after 365 days about 0.06 of
    // that tenth is left, so the score is 0.9 + 0.006 + 0.02, rounded to 0.926.
    expect(score(old)).toBe(Math.round((0.9 + 0.1 * 0.5 ** (365 / 90) + 0.02) * 1000) / 1000);
  });

  test('a strong hit with a low score comes before a partial hit with a higher one', () => {
    // Holds both words, but the long filler weakens its word rank and zero importance adds nothing
    // to its score.
    const strong = put({ text: 'Notes', detail: `${'filler words about other matters '.repeat(300)} alpha beta`, importance: 0 });
    // Holds only 'alpha', half of the question, but is short, repeats the word in three fields and
    // gains from importance and the pin.
    const partial = put({ text: 'alpha alpha alpha', tags: ['alpha'], topic: 'alpha', importance: 1, pinned: true });
    // Makes 'beta' common, so matching it adds little to a word rank and the score of the strong
    // memory stays low.
    for (let i = 0; i < 20; i++) put({ text: `beta number ${i}`, detail: 'filler '.repeat(200) });
    const hits = store.recall('codex', { query: 'alpha beta' }).hits;
    expect(hits.slice(0, 2).map((h) => [h.id, h.match])).toEqual([[strong, 'strong'], [partial, 'partial']]);
    // Confirms that the setup does what it is for: without the lower score, the order above would
    // not show that the label goes before the score.
    expect(hits[0]!.score).toBeLessThan(hits[1]!.score);
  });

  test('archived memories are never recalled; superseded ones only with history', () => {
    const archived = put({ text: 'Walrus colony on the north beach' });
    store.update('codex', { id: archived, archived: true });
    const old = put({ text: 'Walrus colony on the east beach' });
    // A correction stores a new memory with its own id and leaves the old one superseded, so both
    // can be told apart below.
    const current = store.correct('codex', { id: old, text: 'Walrus colony on the south beach' }).memory.id;
    expect(store.recall('codex', { query: 'walrus colony' }).hits.map((h) => h.id)).toEqual([current]);
    const withHistory = store.recall('codex', { query: 'walrus colony', include_history: true }).hits;
    expect(withHistory.map((h) => h.id).sort()).toEqual([current, old].sort());
    expect(withHistory.find((h) => h.id === old)!.status).toBe('superseded');
    expect(recalled(archived)).toBe(0);
  });

  test('the limit is clamped to 50 and only returned hits are counted', () => {
    const ids = store.tx(() => Array.from({ length: 60 }, (_, i) => put({ text: `Penguin fact number ${i}` })));
    const r = store.recall('codex', { query: 'penguin', limit: 100 });
    expect(r.hits).toHaveLength(50);
    const counts = ids.map(recalled);
    // Sixty memories match and fifty are returned, so ten must keep a count of zero: being a
    // candidate is not being recalled.
    expect(counts.filter((n) => n === 1)).toHaveLength(50);
    expect(counts.filter((n) => n === 0)).toHaveLength(10);
    for (const h of r.hits) expect(store.row(h.id)!.last_recalled_at).toMatch(/Z$/);
    // Zero and a value that is not a number fall back to the default of 8, while a negative number
    // is raised to 1.
    expect(store.recall('codex', { query: 'penguin', limit: 0 }).hits).toHaveLength(8);
    expect(store.recall('codex', { query: 'penguin', limit: 'many' }).hits).toHaveLength(8);
    expect(store.recall('codex', { query: 'penguin', limit: -4 }).hits).toHaveLength(1);
  });

  test('a memory in a hidden topic is neither returned nor counted, by words or by meaning', () => {
    // It matches the word and has the higher cosine, so it could come in either way if hiding
    // failed; the open memory is there to show that the question itself works.
    const hidden = put({ text: 'Therapy appointment on Monday', topic: 'health' }, at(0.9));
    const open = put({ text: 'Therapy for the old dog', topic: 'pets' }, at(0.5));
    const r = store.recall('codex', { query: 'therapy' }, { queryEmbedding: Q, queryModel: 'all-MiniLM-L6-v2', hide: ['health'] });
    expect(r.hits.map((h) => h.id)).toEqual([open]);
    expect(recalled(hidden)).toBe(0);
    expect(recalled(open)).toBe(1);
  });

  test.each([
    ['topic', { topic: 'Work Stuff' }, ['work']],
    ['kind', { kind: 'Decision' }, ['decision']],
    ['assistant', { assistant: 'Claude Code' }, ['claude']],
    ['since', { since: '2024-06-01' }, ['work', 'decision', 'claude']],
  ])('filters by %s', (_name, filters, expected) => {
    // Each memory stands out in one filtered field. The filters are written with capitals and
    // spaces, as in 'Claude Code' for 'claude-code', so they must be normalized before they are
    // compared.
    const ids: Record<string, string> = {
      work: put({ text: 'Falcon project note', topic: 'work stuff' }),
      decision: put({ text: 'Falcon project decision', kind: 'decision' }),
      claude: store.remember('claude-code', { text: 'Falcon project from claude' }).memory.id,
      old: put({ text: 'Falcon project old' }),
    };
    // Lies before the 2024-06-01 asked for, so the since filter drops this memory and keeps the
    // other three.
    store.db.prepare("UPDATE memories SET created_at = '2024-01-01T00:00:00.000Z' WHERE id = ?").run(ids.old);
    // Turns ids back into the short names above, so a failure says which memory was missing or
    // extra.
    const found = store.recall('codex', { query: 'falcon', ...filters }).hits.map((h) => Object.keys(ids).find((k) => ids[k] === h.id));
    expect(found.sort()).toEqual([...expected].sort());
  });

  test.each([
    [{ query: '   ' }, 'query is required: ask it as a question or give the key words'],
    [{ query: 'x y', kind: 'gossip' }, 'kind must be one of: fact, preference'],
    [{ query: 'x y', since: 'yesterday-ish' }, 'since must be a date'],
  ])('refuses %j', (request, message) => {
    // A string given to toThrow needs only to occur in the message, so the list of kinds may go on
    // after the two named here.
    expect(() => store.recall('codex', request)).toThrow(message);
  });

  test('each hit is the short record that a list shows, whatever the memory holds, by words or by meaning', () => {
    const plain = put({ text: 'Osprey ringing plan' }, at(0.5));
    const full = put({ text: 'Osprey ringing permit', detail: 'from the county', agent: 'Quennet', pinned: true, tags: ['birds', 'permits'], topic: 'field work' }, at(0.6));
    store.update('codex', { id: full, done: true });
    const old = put({ text: 'Osprey ringing day is Monday' });
    store.correct('codex', { id: old, text: 'Osprey ringing day is Tuesday' });
    // Shares no word with the question, so it can only arrive by its vector.
    const byMeaning = put({ text: 'Nest boxes for the coast' }, at(0.7));
    const listed = new Map(store.list({ status: 'all', limit: 200 }).memories.map((m) => [m.id, m]));
    const r = store.recall('codex', { query: 'osprey ringing', include_history: true, limit: 20 }, { queryEmbedding: Q, queryModel: 'all-MiniLM-L6-v2' });
    // Five hits are expected: the plain memory, the full one, the superseded one with its
    // replacement, and the one found by meaning.
    expect(r.hits.map((h) => h.id).sort()).toEqual([plain, full, old, byMeaning, listed.get(old)!.superseded_by!].sort());
    // Score and match belong to the question, not the memory; without them a hit must equal the
    // listed record field by field.
    for (const { score: _s, match: _m, ...record } of r.hits) expect(record).toEqual(listed.get(record.id));
  });

  test('counts the hits of several questions together, each question with its own time', () => {
    const a = put({ text: 'Kestrel box one' });
    const b = put({ text: 'Kestrel box two' });
    const sync = () => store.db.pragma('synchronous', { simple: true });
    const before = sync();
    // The first memory was a hit of both questions, so it gains 2 and takes the later time; the
    // second gains 1 and keeps the time of its own question.
    countRecalls(store, [{ ids: [a, b], at: '2026-01-01T00:00:00.000Z' }, { ids: [a], at: '2026-01-02T00:00:00.000Z' }]);
    expect([store.row(a)!.recall_count, store.row(a)!.last_recalled_at]).toEqual([2, '2026-01-02T00:00:00.000Z']);
    expect([store.row(b)!.recall_count, store.row(b)!.last_recalled_at]).toEqual([1, '2026-01-01T00:00:00.000Z']);
    // A bare id is accepted as well as a group with its own time.
    countRecalls(store, [b]);
    expect(store.row(b)!.recall_count).toBe(2);
    // The counts' commit is spared the flush to disk, and the connection keeps its own setting afterwards
    expect(sync()).toBe(before);
    // A second setting, which reads back as 0, shows that the previous value is put back rather
    // than one fixed value.
    store.db.pragma('synchronous = OFF');
    countRecalls(store, [a]);
    expect(sync()).toBe(0);
  });

  test('writes no activity entry', () => {
    put({ text: 'Heron nest by the lake' });
    const before = store.history().length;
    // This recall does count its hit, so it writes to the memory, and still the history must not
    // grow.
    store.recall('codex', { query: 'heron' });
    expect(store.history()).toHaveLength(before);
  });
});

describe('recall by meaning', () => {
  test('with the built-in model: top cosine 0.40 is strong, 0.39 partial, 0.30 weak', () => {
    const ids = {
      top: put({ text: 'Ann flies to Tanzania in June' }, at(0.4)),
      runner: put({ text: 'The passport needs renewing' }, at(0.39)),
      low: put({ text: 'Buy sunscreen' }, at(0.3)),
    };
    // No text shares a word with the question, so the labels rest on the cosines. Both 0.40 and
    // 0.39 pass the strong limit of 0.38, but only the top one may be strong, and 0.30 is below
    // the partial limit of 0.35.
    const r = store.recall('codex', { query: 'zanzibar holiday' }, { queryEmbedding: Q, queryModel: 'all-MiniLM-L6-v2' });
    expect(r.hits.map((h) => [h.id, h.match])).toEqual([[ids.top, 'strong'], [ids.runner, 'partial'], [ids.low, 'weak']]);
    expect(r.answered).toBe('yes');
  });

  test('a low cosine is still partial when the words cover enough', () => {
    // A cosine of 0.3 would be weak by itself; 'zanzibar' is one of the two question words, and
    // that coverage of 0.5 lifts it to partial.
    const id = put({ text: 'Zanzibar ferry times' }, at(0.3));
    put({ text: 'Something else entirely' }, at(0.5));
    const hits = store.recall('codex', { query: 'zanzibar holiday' }, { queryEmbedding: Q, queryModel: 'all-MiniLM-L6-v2' }).hits;
    expect(hits.find((h) => h.id === id)!.match).toBe('partial');
  });

  test.each([
    ['another model', 'nomic-embed-text', [0.8, 0.7, 0.6], ['strong', 'partial', 'weak']],
    ['another model, 0.70 at the top', 'nomic-embed-text', [0.7, 0.66, 0.5], ['partial', 'partial', 'weak']],
    ['the built-in model, nothing at strong', 'all-MiniLM-L6-v2', [0.37, 0.36, 0.2], ['partial', 'partial', 'weak']],
  ])('thresholds of %s', (_name, model, cosines, labels) => {
    // The letter keeps the texts apart without adding a question word. With the other model 0.8
    // passes the default strong limit of 0.78, while 0.7 is partial even at the top.
    const ids = cosines.map((c, i) => put({ text: `Unrelated statement ${'abcdefgh'[i]}` }, at(c), model));
    const hits = store.recall('codex', { query: 'zanzibar holiday' }, { queryEmbedding: Q, queryModel: model }).hits;
    expect(hits.map((h) => [h.id, h.match])).toEqual(ids.map((id, i) => [id, labels[i]]));
  });

  test('only vectors of the question model are compared', () => {
    const same = put({ text: 'First thing' }, at(0.5), 'model-a');
    // Has the far better cosine, so it would come first if vectors of different models were
    // compared.
    put({ text: 'Second thing' }, at(0.99), 'model-b');
    const hits = store.recall('codex', { query: 'zanzibar' }, { queryEmbedding: Q, queryModel: 'model-a' }).hits;
    expect(hits.map((h) => h.id)).toEqual([same]);
  });

  test('word and meaning scores combine; word-only candidates have meaning 0', () => {
    const both = put({ text: 'Zanzibar holiday booked' }, at(0.5));
    const words = put({ text: 'Zanzibar holiday maybe' });
    // Its 0.45 passes the strong limit, but the first memory leads with 0.5, so it stays partial.
    const meaning = put({ text: 'Trip to the islands' }, at(0.45));
    const hits = store.recall('codex', { query: 'zanzibar holiday' }, { queryEmbedding: Q, queryModel: 'all-MiniLM-L6-v2' }).hits;
    expect(hits.map((h) => [h.id, h.match])).toEqual([[both, 'strong'], [words, 'strong'], [meaning, 'partial']]);
    // both: full coverage, the best bm25 (near 1) weighted by dcov 1, cosine 0.5
    expect(hits[0]!.score).toBeGreaterThan(hits[1]!.score);
  });

  test('only the best 200 by cosine join by meaning', () => {
    store.tx(() => {
      // The cosine rises with i from 0.1 to 0.349, so the last filler is the best and the first
      // fifty fall outside the best 200.
      for (let i = 0; i < 250; i++) put({ text: `Filler ${i}` }, at(0.1 + i / 1000));
    });
    const hits = store.recall('codex', { query: 'zanzibar', limit: 50 }, { queryEmbedding: Q, queryModel: 'all-MiniLM-L6-v2' }).hits;
    expect(hits).toHaveLength(50);
    expect(hits[0]!.text).toBe('Filler 249');
    expect(hits.every((h) => Number(h.text.split(' ')[1]) >= 50)).toBe(true);
  });

  test('a vector of another length or all zeros is ignored', () => {
    put({ text: 'Short vector' }, [1, 0]);
    // A vector of zeros has no direction, and dividing by its length would give NaN, so it must
    // drop out instead of being ranked.
    put({ text: 'Zero vector' }, [0, 0, 0, 0]);
    expect(store.recall('codex', { query: 'zanzibar' }, { queryEmbedding: Q, queryModel: 'all-MiniLM-L6-v2' }).hits).toEqual([]);
  });
});

describe('the vector scan against a plain computation', () => {
  /** Seeded numbers, so a failure can be replayed. */
  function numbers(seed: number, n: number): number[] {
    let a = seed;
    return Array.from({ length: n }, () => {
      a = (a * 1103515245 + 12345) % 2147483648;
      // Shifts the values to between -0.5 and 0.5, so that products of both signs occur and
      // cosines can be negative.
      return a / 2147483648 - 0.5;
    });
  }

  // The sizes 1, 3 and 7 leave a remainder when taken in fours, while 4 and 384 do not, so a scan
  // that works in groups is tried with and without a tail.
  test.each([1, 3, 4, 7, 384])('cosineAt agrees with cosine for %i numbers, at any offset', (n) => {
    const q = Float32Array.from(numbers(1, n));
    // The length of the question vector is passed in, so a scan over many rows needs to work it
    // out only once.
    const qn = Math.sqrt(q.reduce((s, x) => s + x * x, 0));
    // Five vectors laid end to end, so vector k starts at k * n; the subarray below is a view of
    // the same numbers for the plain function.
    const many = Float32Array.from(numbers(2, n * 5));
    for (let k = 0; k < 5; k++) {
      const v = many.subarray(k * n, (k + 1) * n);
      expect(cosineAt(many, k * n, q, n, qn)).toBeCloseTo(cosine(v, q), 12);
    }
    // A zero vector gives null rather than a number, which a caller can tell from a true cosine of
    // 0.
    expect(cosineAt(new Float32Array(n), 0, q, n, qn)).toBeNull();
  });

  test('over more rows than one slice, hits and their order are those of a plain cosine ranking', () => {
    const dim = 24;
    const q = numbers(7, dim);
    const texts: string[] = [];
    store.tx(() => {
      for (let i = 0; i < 1500; i++) {
        const text = `Filler ${i}`;
        texts.push(text);
        // some rows the scan must pass over: another model, another length, no vector
        if (i % 97 === 0) put({ text }, numbers(i + 100, dim), 'other-model');
        else if (i % 89 === 0) put({ text }, numbers(i + 100, dim - 1));
        else if (i % 83 === 0) put({ text });
        else put({ text }, numbers(i + 100, dim));
      }
    });
    // every tenth one archived, so the filter runs inside the scan
    store.tx(() => {
      // Status 'all' keeps archived memories in the list, so the offsets do not shift as the loop
      // goes on. Which rows are archived does not matter to the check, because the expected
      // ranking reads the status from the table.
      for (let i = 0; i < 1500; i += 10) store.update('person', { id: store.list({ status: 'all', limit: 1, offset: 1499 - i }).memories[0]!.id, archived: true });
    });
    // States the rules of the scan in plain SQL: active, the question's model, and the right
    // length, which is four bytes for each 32-bit number.
    const rows = store.db.prepare(
      "SELECT text, embedding FROM memories WHERE status = 'active' AND embed_model = 'all-MiniLM-L6-v2' AND length(embedding) = ? ORDER BY rowid",
    ).all(dim * 4) as { text: string; embedding: Buffer }[];
    // The bytes are copied into an array of their own first, since a Buffer may start at an offset
    // that a Float32Array cannot be laid over.
    const plain = rows
      .map((r) => ({ text: r.text, cos: cosine(new Float32Array(new Uint8Array(r.embedding).buffer), q) }))
      .sort((a, b) => b.cos - a.cos)
      .slice(0, 50);
    const hits = store.recall('codex', { query: 'zanzibar', limit: 50 }, { queryEmbedding: q, queryModel: 'all-MiniLM-L6-v2' }).hits;
    expect(hits.map((h) => h.text)).toEqual(plain.map((p) => p.text));
  });
});
