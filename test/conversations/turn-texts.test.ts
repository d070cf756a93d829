/*
 * Checks that keeping turn texts in memory never changes an answer. Most tests open two
 * connections to one database file: `store` keeps nothing and serves as the reference, while
 * `kept` is told to keep texts and sometimes to read them ahead. Writes go through `store`, so
 * `kept` has to notice changes it did not make itself. Other tests look at the pool of terms
 * directly, at reading ahead in a separate process, and at the strong, partial and weak labels
 * that hits carry.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logTurn, purgeSession, recallTurns, type RecallTurnsOpts } from '../../lib/conversations.js';
import { coverInPool, keepTurnTexts, keptTerms, keptTurns, prereadTurnTexts, turnTexts } from '../../lib/conversations/turn-texts.js';
import { isQuestion } from '../../lib/conversations/search.js';
import { asked as termsAsked, coverOf } from '../../lib/store/recall.js';
import { isPlain } from '../../lib/store/recall-rows.js';
import { Store } from '../../lib/store/store.js';
import { terms } from '../../lib/text.js';
import { ROOT, tempStore } from '../helpers.js';

let store: Store;
let done: () => void;
beforeEach(() => ({ store, done } = tempStore()));
afterEach(() => done());

const WORDS = ['harbour', 'ferry', 'timetable', 'ticket', 'winter', 'island', 'crossing', 'weather', 'deck', 'cabin'];

/** Turns over a small vocabulary, so that most questions meet many of them, some as questions. */
function fill(s: Store, n: number, from = 0): void {
  s.tx(() => {
    for (let i = from; i < from + n; i++) {
      // Three to seven words, stepping by 3 through a list of ten, so none repeats within a turn.
      // For i = 1 the indexes are 7, 0, 3 and 6: weather, harbour, ticket, crossing.
      const picked = Array.from({ length: 3 + (i % 5) }, (_, k) => WORDS[(i * 7 + k * 3) % WORDS.length]).join(' ');
      logTurn(s, {
        assistant: i % 3 ? 'claude-code' : 'codex', session: `talk-${i % 9}`, role: i % 2 ? 'assistant' : 'user',
        text: i % 4 === 0 ? `Is the ${picked} still on?` : `The ${picked} was fine.`,
      });
    }
  });
}

/**
 * The last question holds none of the vocabulary's words.
 */
const QUESTIONS = ['harbour ferry', 'winter timetable ticket', 'island crossing weather deck', 'cabin', 'what time was it'];
/**
 * Every entry needs a numeric limit, because the test of weak hits slices by it.
 */
const OPTIONS: RecallTurnsOpts[] = [
  { limit: 5 },
  { limit: 5, dropWeak: true },
  { limit: 4, excludeSession: 'talk-1', hidePrivate: true, hideAutomated: true, dropWeak: true },
  { limit: 30, assistant: 'codex' },
];

/** A keeping store answers every question as a store that keeps nothing does, asked now. */
function expectSameAnswers(kept: Store): void {
  for (const q of QUESTIONS) for (const o of OPTIONS) expect(recallTurns(kept, q, o)).toEqual(recallTurns(store, q, o));
}

describe('a store that keeps the turns it ranks', () => {
  it('answers as one that reads them afresh while another connection adds, grows and deletes turns', () => {
    fill(store, 300);
    const kept = new Store(store.path);
    try {
      // Called before the first question, so that everything `kept` answers below comes from a
      // store that is keeping texts.
      keepTurnTexts(kept);
      expectSameAnswers(kept);
      // Turns added
      fill(store, 50, 300);
      expectSameAnswers(kept);
      // A turn held grows under its uid: its words change, its id stays
      const id = store.db.prepare("SELECT id FROM turns WHERE text LIKE 'The harbour%' LIMIT 1").pluck().get() as number;
      // The `uid` is carried over because it is what makes the next `logTurn` extend this turn
      // instead of adding another.
      const row = store.db.prepare('SELECT uid, assistant, session, role FROM turns WHERE id = ?').get(id) as { uid: string; assistant: string; session: string; role: 'user' };
      expect(logTurn(store, { ...row, text: 'and was the harbour ferry late?' })).toMatchObject({ extended: true, id });
      expectSameAnswers(kept);
      // A conversation forgotten, and the largest id deleted and taken again by other words
      purgeSession(store, 'talk-2');
      expectSameAnswers(kept);
      const last = store.db.prepare('SELECT max(id) FROM turns').pluck().get() as number;
      // Deleted with plain SQL, so no library call announces it.
      store.db.prepare('DELETE FROM turns WHERE id = ?').run(last);
      const again = logTurn(store, { assistant: 'codex', session: 'talk-5', role: 'user', text: 'Is the harbour ferry crossing cancelled?' });
      // The id is the same but the words are new, so a kept text cannot be recognised by its id
      // alone.
      expect(again.id).toBe(last);
      expectSameAnswers(kept);
      // Made private between two questions
      store.setSessionPrivate('talk-3');
      expectSameAnswers(kept);
    } finally {
      kept.close();
    }
  });

  it('answers the same having read turns ahead while another connection grows and deletes them between its steps', async () => {
    fill(store, 1500);
    const kept = new Store(store.path);
    try {
      keepTurnTexts(kept);
      prereadTurnTexts(kept, isQuestion);
      // One pass of the event loop. Awaiting it gives the reading ahead a chance to take a step
      // between the writes below.
      const turn = () => new Promise((r) => setImmediate(r));
      await turn();
      const id = store.db.prepare("SELECT id FROM turns WHERE text LIKE 'The harbour%' ORDER BY id DESC LIMIT 1").pluck().get() as number;
      const row = store.db.prepare('SELECT uid, assistant, session, role FROM turns WHERE id = ?').get(id) as { uid: string; assistant: string; session: string; role: 'user' };
      expect(logTurn(store, { ...row, text: 'and was the harbour ferry late?' })).toMatchObject({ extended: true, id });
      await turn();
      purgeSession(store, 'talk-4');
      // Asked while the reading may still be under way, and again below after twenty more passes,
      // so a stale text picked up at either stage would show.
      expectSameAnswers(kept);
      for (let i = 0; i < 20; i++) await turn();
      expectSameAnswers(kept);
    } finally {
      kept.close();
    }
  });

  it('reads every turn ahead, and cuts their words, while nothing else wakes the process', () => {
    // Many steps' worth of turns, each of words of its own
    store.tx(() => {
      // `word${i}` is unique to its turn, which is why at least 3000 words must be met further
      // down.
      for (let i = 0; i < 3000; i++) logTurn(store, { assistant: 'codex', session: `s${i % 7}`, role: i % 2 ? 'assistant' : 'user', text: `${WORDS[i % 10]} word${i}` });
    });
    // A process of its own, as the turn thread is: the test runner's own events would wake this one
    const built = (file: string) => JSON.stringify(join(ROOT, 'dist/lib', file));
    const code = `const { Store } = await import(${built('store/store.js')});
      const { keepTurnTexts, keptTurns, prereadTurnTexts } = await import(${built('conversations/turn-texts.js')});
      const { isQuestion } = await import(${built('conversations/search.js')});
      const { stemAhead } = await import(${built('store/word-ranking.js')});
      const s = new Store(${JSON.stringify(store.path)});
      keepTurnTexts(s);
      let words = 0;
      prereadTurnTexts(s, isQuestion, (met) => { words += met.length; return stemAhead(met); });
      // One wait on one timer: the reading must not need other events to go on
      setTimeout(() => { console.log(JSON.stringify([keptTurns(s), words])); s.close(); }, 1000);`;
    // The script prints one JSON array, the number of turns kept and the number of words met, and
    // that is all its standard output holds.
    const [turns, words] = JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', code], { encoding: 'utf8' })) as number[];
    expect(turns).toBe(3000);
    expect(words).toBeGreaterThanOrEqual(3000);
  });

  it('answers the same as the turns read ahead are let go for those the questions read, and what they held is packed again', async () => {
    store.tx(() => {
      for (let i = 0; i < 3000; i++) {
        const picked = Array.from({ length: 2 + (i % 4) }, (_, k) => WORDS[(i * 7 + k * 3) % WORDS.length]).join(' ');
        // As long in text as in terms
        const text = `${picked} ${Array.from({ length: 30 }, (_, k) => `t${(i * 31 + k) % 997}`).join(' ')}${i % 5 ? '.' : '?'}`;
        logTurn(store, { assistant: 'codex', session: `s${i % 7}`, role: i % 2 ? 'assistant' : 'user', text });
      }
    });
    const kept = new Store(store.path);
    try {
      // Room for a few hundred turns, so that each question lets most of the others go
      keepTurnTexts(kept, 40_000);
      prereadTurnTexts(kept, isQuestion);
      for (let i = 0; i < 100; i++) await new Promise((r) => setImmediate(r));
      // Makes sure something was read ahead; otherwise the questions below would have nothing to
      // push out.
      expect(keptTurns(kept)).toBeGreaterThan(200);
      // The first term of each made-up question opens the run of one early turn, as `t31` does for
      // turn 1, so the questions reach for different turns.
      const asked = [...QUESTIONS, ...Array.from({ length: 30 }, (_, i) => `t${i * 31} t${i * 7 + 500} harbour`)];
      // Later rounds return to turns that earlier questions may have pushed out, so they have to
      // be read again correctly.
      for (let round = 0; round < 3; round++) {
        for (const q of asked) for (const o of [...OPTIONS, { limit: 30 }]) expect(recallTurns(kept, q, o)).toEqual(recallTurns(store, q, o));
      }
    } finally {
      kept.close();
    }
  });

  it('finds the terms of each turn it holds where it says they are, once what was let go is packed again', async () => {
    store.tx(() => {
      for (let i = 0; i < 3000; i++) {
        const text = `${WORDS[i % WORDS.length]} ${Array.from({ length: 30 }, (_, k) => `t${(i * 31 + k) % 997}`).join(' ')}`;
        logTurn(store, { assistant: 'codex', session: `s${i % 7}`, role: 'user', text });
      }
    });
    const qTerms = terms('harbour ferry t5 t40 t300 t996');
    const textOf = store.db.prepare('SELECT text FROM turns WHERE id = ?').pluck();
    const kept = new Store(store.path);
    /** The turns of ids as a question reads them, each held one checked against its text. */
    const ask = (ids: number[]): number[] => {
      // One transaction gives all of the question's reads on `kept` the same state of the
      // database.
      kept.db.exec('BEGIN');
      try {
        const got = turnTexts(kept, ids, isQuestion, true);
        const q = keptTerms(kept, qTerms)!;
        return ids.filter((id, i) => {
          // A negative head means the pool has no terms for this id. Such ids are left out, so the
          // result lists just the turns that were checked.
          if (got.heads[i]! < 0) return false;
          const text = textOf.get(id) as string;
          const plain = isPlain(text);
          // The expected cover is worked out from the text itself, lowercased first only when it
          // is plain, so a head pointing at another turn's terms would give a different cover.
          expect(coverInPool(q, got.pool, got.heads[i]!)).toEqual(coverOf(termsAsked(qTerms), plain ? text.toLowerCase() : text, plain));
          return true;
        });
      } finally {
        kept.db.exec('COMMIT');
      }
    };
    try {
      // Room for a few hundred turns, read ahead with their terms
      keepTurnTexts(kept, 40_000);
      prereadTurnTexts(kept, isQuestion);
      for (let i = 0; i < 100; i++) await new Promise((r) => setImmediate(r));
      const held = ask(kept.db.prepare('SELECT id FROM turns ORDER BY id DESC LIMIT 600').pluck().all() as number[]);
      // The loop below takes the first twenty of these, so there must be enough of them.
      expect(held.length).toBeGreaterThan(100);
      // Each step asks the same few of those held, which stay, and turns not held, which make the others go:
      // what they held is packed again, and the few are then found where the packing put them
      let checked = 0;
      for (let step = 0; step < 40; step++) {
        // Step 0 adds ids 1 to 10 and step 39 adds 391 to 400, far from the newest 600 that `held`
        // was drawn from.
        checked += ask([...held.slice(0, 20), ...Array.from({ length: 10 }, (_, k) => 1 + step * 10 + k)]).length;
      }
      // 40 steps of 20 turns. The count is met when the twenty have a head in every step and the
      // ten new ids have none.
      expect(checked).toBe(800);
    } finally {
      kept.close();
    }
  });

  it('answers the same when it may keep only a few turns', () => {
    fill(store, 200);
    const kept = new Store(store.path);
    try {
      keepTurnTexts(kept, 200);
      // The second round asks after the first has already filled the little room there is.
      for (let round = 0; round < 2; round++) expectSameAnswers(kept);
    } finally {
      kept.close();
    }
  });
});

describe('leaving weak hits out', () => {
  it.each(OPTIONS.map((o) => [JSON.stringify(o), o] as const))('gives the first hits that are not weak, with %s', (_name, o) => {
    fill(store, 300);
    logTurn(store, { assistant: 'codex', session: 'auto', role: 'user', text: '[ Scheduled task ] harbour ferry timetable' });
    for (const q of QUESTIONS) {
      // The weak hits are removed here from a longer list. If two of the first five were weak, a
      // limit of 5 with `dropWeak` would have to go on to the sixth and seventh hit, not return
      // three.
      const all = recallTurns(store, q, { ...o, dropWeak: false, limit: 30 }).filter((h) => h.match !== 'weak');
      const n = o.limit as number;
      expect(recallTurns(store, q, { ...o, dropWeak: true })).toEqual(all.slice(0, n));
    }
  });
});

describe('labels of turns read once and kept', () => {
  it.each(['no', 'as asked', 'read ahead', 'as asked, then read ahead'])('follow the terms of each text, whatever its case or script (kept: %s)', async (keep) => {
    const texts = ['The FERRY Timetables changed', 'Ferries and timetable', 'Café terrace at the Harbour', 'CAFÉ terraces', 'Ship times'];
    texts.forEach((text, i) => logTurn(store, { assistant: 'codex', session: `t${i}`, role: 'user', text }));
    const kept = new Store(store.path);
    try {
      if (keep !== 'no') keepTurnTexts(kept);
      // Keyed by text, so the comparisons below also fail when a hit is missing or one too many
      // appears.
      const labels = (q: string) => Object.fromEntries(recallTurns(kept, q, { limit: 30 }).map((h) => [h.text, h.match]));
      if (keep === 'as asked, then read ahead') for (const q of ['ferry timetable', 'cafe terrace', 'harbour ship']) labels(q);
      // True for both `read ahead` and `as asked, then read ahead`; in the latter, the questions
      // above have already made the store keep some turns.
      if (keep.endsWith('read ahead')) {
        let words = 0;
        prereadTurnTexts(kept, isQuestion, (met) => (words += met.length) > 0);
        // The words go on once the step that read every turn is done
        while (words === 0) await new Promise((r) => setImmediate(r));
      }
      for (let round = 0; round < 2; round++) {
        // `Ferries` has to count as `ferry`, and below `cafe` has to find both `Café` and `CAFÉ`.
        expect(labels('ferry timetable')).toEqual({ 'The FERRY Timetables changed': 'strong', 'Ferries and timetable': 'strong' });
        expect(labels('cafe terrace')).toEqual({ 'Café terrace at the Harbour': 'strong', 'CAFÉ terraces': 'strong' });
        // Each text has one of the two terms, hence partial.
        expect(labels('harbour ship')).toEqual({ 'Café terrace at the Harbour': 'partial', 'Ship times': 'partial' });
      }
    } finally {
      kept.close();
    }
  });
});
