/*
 * Checks when the full-text indexes are worth merging, and that merging changes their segments but
 * not what a search returns. Writing in many small commits builds up segments, mergeStep is
 * repeated until it stops answering 'more', and the same questions are asked before and after. The
 * last suite leaves the same work to indexUpkeep, which is poked, awaited through settled and
 * stopped at the end.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logTurn, recallTurns } from '../../lib/conversations.js';
import { indexUpkeep } from '../../lib/store/index-upkeep.js';
import type { Store } from '../../lib/store/store.js';
import { indexesToMerge, mergeStep, segmentPages, worthMerging, WORD_INDEXES } from '../../lib/store/word-index.js';
import { tempStore } from '../helpers.js';

let store: Store;
let done: () => void;
beforeEach(() => ({ store, done } = tempStore()));
afterEach(() => done());

const WORDS = 'harbour lantern copper willow ember quartz meadow falcon saddle orchard'.split(' ');
const QUESTIONS = ['where is the copper lantern?', 'falcon meadow', 'what about the willow orchard and the ember?', 'quartz'];

/** Memories and turns written one commit each, as assistants write them: each commit leaves a segment of its own. */
function fillOneByOne(n: number): void {
  for (let i = 0; i < n; i++) {
    const said = `${WORDS[i % 10]} ${WORDS[(i * 3) % 10]} by the ${WORDS[(i * 7) % 10]} number ${i}`;
    store.remember('codex', { text: said, topic: `t${i % 3}`, allow_duplicate: true });
    logTurn(store, { assistant: 'codex', session: `s${i % 4}`, role: i % 2 ? 'assistant' : 'user', text: `${said}?` });
  }
}

function answers() {
  return QUESTIONS.map((q) => ({
    memories: store.recall('codex', { query: q, limit: 50 }, { count: false }),
    turns: recallTurns(store, q, { limit: 30 }),
  }));
}

describe('word index segments', () => {
  // What tells these cases apart is the pages outside the largest segment: 50 beside 400 is worth
  // it and 49 is not; 30 + 30 = 60 is, 20 + 20 = 40 is not.
  it.each([
    [[], false],
    [[400], false],
    [[400, 50], true],
    [[400, 49], false],
    [[400, 20, 20, 10], true],
    [[30, 30, 30], true],
    [[20, 20, 20], false],
  ])('merging %j is worth it: %s', (pages, worth) => {
    expect(worthMerging(pages)).toBe(worth);
  });

  it('merges a store written one commit at a time into one segment, with the same answers', () => {
    fillOneByOne(60);
    for (const index of WORD_INDEXES) expect(segmentPages(store, index)!.length).toBeGreaterThan(2);
    // Too small to be worth it, unless asked
    expect(indexesToMerge(store)).toEqual([]);
    expect(indexesToMerge(store, 1)).toEqual([...WORD_INDEXES]);
    const before = answers();
    for (const index of WORD_INDEXES) {
      let steps = 0;
      // A budget of one page forces several steps. The loop also ends on 'busy', so the single
      // segment checked below is what proves the merge finished.
      while (mergeStep(store, index, { pages: 1 }) === 'more') steps++;
      expect(steps).toBeGreaterThan(0);
      expect(segmentPages(store, index)).toHaveLength(1);
    }
    expect(indexesToMerge(store, 1)).toEqual([]);
    expect(answers()).toEqual(before);
    // Without this, two equally empty sets of answers would pass as unchanged.
    expect(before.every((a) => a.memories.hits.length > 0 && a.turns.length > 0)).toBe(true);
  });

  it('does not wait while another connection writes, unless asked to', () => {
    fillOneByOne(20);
    const segments = segmentPages(store, 'turns_fts');
    const other = new Database(store.path);
    try {
      // IMMEDIATE takes the write lock at once, before anything is written, so mergeStep meets a
      // held lock and must leave the segments as they were.
      other.exec('BEGIN IMMEDIATE');
      expect(mergeStep(store, 'turns_fts')).toBe('busy');
      expect(segmentPages(store, 'turns_fts')).toEqual(segments);
      other.exec('COMMIT');
      expect(mergeStep(store, 'turns_fts')).toBe('more');
    } finally {
      other.close();
    }
  });

  it('leaves a store with nothing to merge alone', () => {
    expect(indexesToMerge(store, 1)).toEqual([]);
    store.remember('codex', { text: 'One memory in one commit' });
    expect(indexesToMerge(store, 1)).toEqual([]);
  });
});

describe('indexUpkeep', () => {
  it('merges on a thread of its own, at most once a look, while the store goes on answering', async () => {
    fillOneByOne(60);
    const before = answers();
    const logged: string[] = [];
    const upkeep = indexUpkeep(store, (l) => logged.push(l), { minPages: 1 });
    try {
      upkeep.poke();
      // Asked straight after the poke, without awaiting the merge, so these answers may not depend
      // on it being done.
      expect(answers()).toEqual(before);
      await upkeep.settled();
      expect(indexesToMerge(store, 1)).toEqual([]);
      for (const index of WORD_INDEXES) expect(segmentPages(store, index)).toHaveLength(1);
      expect(answers()).toEqual(before);
      // Written to again, it is not looked at until the next look is due
      fillOneByOne(30);
      upkeep.poke();
      await upkeep.settled();
      expect(indexesToMerge(store, 1)).not.toEqual([]);
      expect(logged).toEqual([]);
    } finally {
      // Awaited even when a check fails, so the upkeep has stopped before afterEach calls done.
      await upkeep.stop();
    }
  });
});
