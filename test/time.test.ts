/*
 * Tests how dates are read and what happens to ones that do not exist. The two parsers accept the
 * same forms but fail differently: parseStamp returns null, while parseSince throws a message. The
 * store tests follow from that split: a bad limit in a request is refused, while a bad time on
 * incoming data is replaced and the data kept.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logTurn } from '../lib/conversations.js';
import { importFile } from '../lib/store/transfer.js';
import { parseSince, parseStamp } from '../lib/time.js';
import { tempStore } from './helpers.js';

describe('reading a date', () => {
  // A date alone means midnight UTC, and an offset is converted: 10:20:30 at -0530 becomes
  // 15:50:30 UTC. A time without a zone is local, so the last expected value is built from local
  // parts, where month 2 is March, and holds in whichever zone the tests run.
  it.each([
    ['2025-03-01', '2025-03-01T00:00:00.000Z'],
    ['2024-02-29', '2024-02-29T00:00:00.000Z'],
    ['2025-03-01T10:20:30.456Z', '2025-03-01T10:20:30.456Z'],
    ['2025-03-01T10:20Z', '2025-03-01T10:20:00.000Z'],
    ['2025-03-01T10:20:30+02:00', '2025-03-01T08:20:30.000Z'],
    ['2025-03-01T10:20:30-0530', '2025-03-01T15:50:30.000Z'],
    ['2025-03-01 10:20:30', new Date(2025, 2, 1, 10, 20, 30).toISOString()],
  ])('%s is %s', (text, stored) => {
    expect(parseStamp(text)).toBe(stored);
    expect(parseSince(text)).toBe(stored);
  });

  // February 29 is refused for 2025 but accepted above for 2024. A day that does not exist must
  // not roll over into the next month, as the Date constructor would let it.
  it.each(['2025-02-30', '2025-02-29', '2025-13-01', '2025-03-01junk', '2025-03-01T25:00', 'last tuesday', '03/01/2025', '2025-3-1'])(
    '%s is no date, and a since of it is refused', (text) => {
      expect(parseStamp(text)).toBeNull();
      expect(() => parseSince(text)).toThrow(`since must be a date, such as 2025-03-01 (got "${text}")`);
    },
  );
});

describe('dates that are not real ones', () => {
  let t: ReturnType<typeof tempStore>;
  beforeEach(() => { t = tempStore(); });
  afterEach(() => t.done());

  it('a list or recall since one is refused in words', () => {
    expect(() => t.store.list({ since: '2025-02-30' })).toThrow('since must be a date');
    expect(() => t.store.recall('codex', { query: 'tea', since: '2025-03-01junk' })).toThrow('since must be a date');
  });

  it('an imported memory with an unreadable time is given the time of the import, said so, and ranks as old', () => {
    t.store.remember('person', { text: 'Ann drinks green tea every morning' });
    const file = join(t.home, 'in.json');
    writeFileSync(file, JSON.stringify({ format: 'ostrel-export', version: 1, memories: [
      { id: 'old-1', created: 'last tuesday', updated: 'soon', text: 'Ann drinks tea in the morning' },
    ] }));
    const before = new Date().toISOString();
    expect(importFile(t.store, file)).toEqual({ added: 1, skipped: 0, retimed: 1 });
    const kept = t.store.read('old-1');
    // Both times are ISO strings in UTC with the same width, so comparing them as text compares
    // the moments.
    expect(kept.created >= before && kept.updated === kept.created).toBe(true);
    expect(t.store.history({ limit: 1 })[0]!.summary).toBe('1 added, 0 already present, 1 given the import time');
    const hits = t.store.recall('person', { query: 'tea in the morning' }).hits;
    // An unreadable date can turn a score into NaN, which compares false with everything and
    // leaves the sort order undefined.
    expect(hits.every((h) => Number.isFinite(h.score))).toBe(true);
  });

  it('a memory an older build stored with a time that is no date ranks as old, not first', () => {
    const good = t.store.remember('person', { text: 'The spare key is under the blue pot' }).memory;
    const bad = t.store.remember('person', { text: 'The spare key is under a pot' }).memory;
    // Written with SQL directly, so that the row holds a time which no check on the way in has
    // replaced. Ranking has to cope with it at reading time.
    t.store.db.prepare("UPDATE memories SET created_at = 'last tuesday' WHERE id = ?").run(bad.id);
    const hits = t.store.recall('person', { query: 'where is the spare key under the blue pot' }).hits;
    expect(hits.map((h) => h.id)).toEqual([good.id, bad.id]);
    expect(hits.every((h) => Number.isFinite(h.score))).toBe(true);
  });

  it('a turn said at a time that is no date is kept at the time it arrives', () => {
    const before = new Date().toISOString();
    // February 30 does not exist. The turn is still stored, with a time no earlier than the one
    // noted just before the call.
    logTurn(t.store, { assistant: 'gemini', session: 's', role: 'user', text: 'hello there', at: '2025-02-30T10:00:00Z' });
    const at = (t.store.db.prepare('SELECT at FROM turns').get() as { at: string }).at;
    expect(at >= before).toBe(true);
  });
});
