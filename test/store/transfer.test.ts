/*
 * Carries a store out to a plain object or JSON text and back in again, and checks what survives.
 * A fixture builds a small known history, and the tests compare whole exports, table counts and
 * key order before and after an import. The shared `t` is set to a new temporary store before each
 * test. Imports are judged on what is kept, what is reset or tidied on the way in, and on a
 * rejected file leaving data and log unchanged.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../../lib/store/store.js';
import { exportText } from '../../lib/store/transfer.js';
import { tempStore } from '../helpers.js';

let t: ReturnType<typeof tempStore>;
beforeEach(() => { t = tempStore(); });
afterEach(() => t.done());

/** A store with a bit of everything: a correction chain, links, statuses, tasks, a message, an assistant, turns. */
function fill(store: Store) {
  const tea = store.remember('claude-code', { text: 'Ann prefers tea', kind: 'preference', topic: 'People', tags: ['ann'], detail: 'Green, no sugar' }).memory;
  const fixed = store.correct('codex', { id: tea.id, text: 'Ann prefers coffee', reason: 'she changed' }).memory;
  const task = store.remember('cursor', { text: 'Ship the release', kind: 'task', agent: 'quennet', importance: 0.9 }).memory;
  store.update('person', { id: task.id, done: true, pinned: true });
  const old = store.remember('person', { text: 'The office is in Leeds', links: [{ to: fixed.id, type: 'about', note: 'where she works' }] }).memory;
  store.update('person', { id: old.id, archived: true });
  // Same text as the corrected memory, with the topic in another case, so it raises that memory's
  // `reinforced` to 1 and adds no fifth memory. The counts of 4 below rest on this.
  store.remember('codex', { text: 'Ann prefers coffee', kind: 'preference', topic: 'people' }); // reinforces
  store.message('codex', { to: 'all', subject: 'hello', body: 'hi all', agent: 'quennet' });
  store.seen('claude-code', 'cc 1.0');
  store.db.prepare("INSERT INTO turns (uid, at, assistant, session, role, text, chars) VALUES ('u1', '2025-01-01T00:00:00.000Z', 'codex', 's1', 'user', 'hello', 5)").run();
  return { tea, fixed, task, old };
}

const countRows = (store: Store, table: string) => (store.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
/**
 * The export time differs between two exports of the same data. Set to undefined, the key is
 * passed over by `toEqual` and left out by `JSON.stringify`, so both kinds of comparison work.
 */
const without = (file: ReturnType<Store['exportAll']>) => ({ ...file, exported_at: undefined });

describe('exportAll', () => {
  it('holds every memory with its history, the links, messages, assistants and turns', () => {
    const { tea, fixed, task } = fill(t.store);
    const file = t.store.exportAll();
    expect(file).toMatchObject({ format: 'ostrel-export', version: 1 });
    expect(file.memories.map((m) => m.text)).toEqual(['Ann prefers tea', 'Ann prefers coffee', 'Ship the release', 'The office is in Leeds']);
    expect(file.memories[0]).toMatchObject({ id: tea.id, status: 'superseded', superseded_by: fixed.id, detail: 'Green, no sugar', topic: 'people' });
    expect(file.memories[1]).toMatchObject({ status: 'active', superseded_by: null, reinforced: 1, source: 'correction: she changed' });
    expect(file.memories[2]).toMatchObject({ id: task.id, agent: 'quennet', pinned: true, done: expect.any(String) });
    // Compares key order as well as presence. This memory has no detail, agent, pin or done time,
    // so those keys are absent, while `superseded_by` is listed though nothing replaced it.
    expect(Object.keys(file.memories[3]!)).toEqual([
      'id', 'text', 'kind', 'topic', 'tags', 'by', 'created', 'importance', 'status', 'superseded_by', 'updated', 'source', 'recalled', 'reinforced', 'last_recalled',
    ]);
    // Every optional member in its place: status and superseded_by stand before the detail
    expect(Object.keys(file.memories[0]!)).toEqual([
      'id', 'text', 'kind', 'topic', 'tags', 'by', 'created', 'importance', 'status', 'superseded_by', 'detail', 'updated', 'source', 'recalled', 'reinforced', 'last_recalled',
    ]);
    expect(Object.keys(file.memories[2]!)).toEqual([
      'id', 'text', 'kind', 'topic', 'tags', 'by', 'created', 'importance', 'agent', 'pinned', 'done', 'status', 'superseded_by', 'updated', 'source', 'recalled', 'reinforced', 'last_recalled',
    ]);
    // Only the second link was asked for; `correct` made the 'follows' one itself and put its
    // reason in the note.
    expect(file.links.map((l) => [l.type, l.note])).toEqual([['follows', 'she changed'], ['about', 'where she works']]);
    expect(file.messages).toEqual([expect.objectContaining({ from_assistant: 'codex', from_agent: 'quennet', to_assistant: 'all', subject: 'hello' })]);
    // Codex and cursor wrote memories too, but only the assistant passed to `seen` is listed.
    expect(file.assistants.map((a) => a.name)).toEqual(['claude-code']);
    expect(file.conversations).toEqual([{ at: '2025-01-01T00:00:00.000Z', assistant: 'codex', session: 's1', role: 'user', text: 'hello', agent: null, via: null }]);
    expect(JSON.stringify(file)).not.toMatch(/embedding|lock_hash|private/);
    expect(exportText(t.store)).toMatch(/^\{\n "format": "ostrel-export",\n "version": 1,/);
  });
});

describe('importAll', () => {
  it('export, import into a fresh store and export again give the same memories, links and history', () => {
    fill(t.store);
    const first = t.store.exportAll();
    const fresh = new Store(join(t.home, 'fresh.db'));
    const third = new Store(join(t.home, 'third.db'));
    try {
      expect(fresh.importAll(JSON.parse(JSON.stringify(first)))).toEqual({ added: 4, skipped: 0 });
      const second = fresh.exportAll();
      // What an import starts afresh: recall counts, reinforcements and the agent
      const kept = (f: typeof first) => f.memories.map(({ recalled, reinforced, last_recalled, agent, ...rest }) => rest);
      // The comparison holds only without these fields: the first export has `reinforced` 1 on the
      // coffee memory and an agent on the task, and the import resets both.
      expect(kept(second)).toEqual(kept(first));
      expect(second.memories.every((m) => m.recalled === 0 && m.reinforced === 0 && m.agent === undefined)).toBe(true);
      expect(second.links).toEqual(first.links);
      expect(fresh.read(first.memories[1]!.id).earlier_versions?.map((v) => v.text)).toEqual(['Ann prefers tea']);
      expect(countRows(fresh, 'memories_fts')).toBe(4);
      // The export carries no embeddings, so imported memories start without one, while the
      // full-text table already has its four rows.
      expect(fresh.db.prepare('SELECT COUNT(*) AS n FROM memories WHERE embedding IS NOT NULL').get()).toEqual({ n: 0 });
      // Messages, assistants and turns are not brought in
      expect([countRows(fresh, 'messages'), countRows(fresh, 'assistants'), countRows(fresh, 'turns')]).toEqual([0, 0, 0]);
      // From then on the round trip is exact
      third.importAll(second);
      // `second` already has the reset values, so importing it loses nothing more; only the export
      // time may differ.
      expect(without(third.exportAll())).toEqual(without(second));
      expect(fresh.history({ limit: 1 })[0]).toMatchObject({ actor: 'import', action: 'import', summary: '4 added, 0 already present' });
    } finally {
      fresh.close();
      third.close();
    }
  });

  it('into the same store adds nothing and leaves the links as they were', () => {
    fill(t.store);
    const links = countRows(t.store, 'links');
    expect(t.store.importAll(t.store.exportAll(), { by: 'person' })).toEqual({ added: 0, skipped: 4 });
    expect(countRows(t.store, 'links')).toBe(links);
  });

  it('cleans what it takes in', () => {
    const id = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;
    const r = t.store.importAll({
      format: 'ostrel-export',
      version: 2,
      memories: [
        { id: id(1), created: '2020-01-01T00:00:00.000Z', text: 'Kind Fact', kind: 'Fact', status: 'deleted', importance: 5, by: 'Claude Code', topic: ' My Work ' },
        { id: id(2), created: '2020-01-02T00:00:00.000Z', text: 'x'.repeat(1200), tags: 'A, b,a', detail: 'd'.repeat(25000), pinned: 'yes' },
      ],
      links: [
        { from_id: id(1), to_id: id(2), type: 'related' },
        { from_id: id(1), to_id: id(2), type: 'no-such-type' },
      ],
    });
    expect(r).toEqual({ added: 2, skipped: 0 });
    const [a, b] = t.store.db.prepare('SELECT * FROM memories ORDER BY rowid').all() as Record<string, unknown>[];
    // 'Fact' with a capital falls back to 'note', the unknown status becomes 'active', importance
    // 5 is cut to 1, and the assistant and topic are turned into lower case with hyphens. With no
    // update time given, the creation time is used.
    expect(a).toMatchObject({ kind: 'note', status: 'active', importance: 1, assistant: 'claude-code', topic: 'my-work', updated_at: '2020-01-01T00:00:00.000Z', recall_count: 0, agent: null });
    // A tag string is split at commas, trimmed, lower-cased and freed of repeats: 'A, b,a' gives a
    // and b. The string 'yes' does not count as pinned, and a missing importance becomes 0.5.
    expect(b).toMatchObject({ tags: '["a","b"]', pinned: 0, importance: 0.5 });
    expect(String(b!.text)).toHaveLength(1000);
    expect(String(b!.detail)).toHaveLength(20000);
    // An unknown link type is dropped quietly, unlike a missing one, which fails the whole import
    // in the cases below.
    expect(t.store.db.prepare('SELECT type, assistant FROM links').all()).toEqual([{ type: 'related', assistant: 'import' }]);
  });

  describe('a damaged file changes nothing', () => {
    // Valid and not in the filled store, so if an import kept entries it wrote before reaching the
    // bad one, this memory would show up in the comparison.
    const good = { id: '00000000-0000-4000-8000-0000000000aa', created: '2020-01-01T00:00:00.000Z', text: 'fine' };
    // Entries are counted from 1 in the messages, so the bad one after `good` is memory 2. Text
    // cut after 60 characters no longer parses and gets the same message as a wrong format.
    it.each([
      ['not an export', { format: 'other', memories: [good] }, 'not a Ostrel export file'],
      ['a list', [good], 'not a Ostrel export file'],
      ['nothing', null, 'not a Ostrel export file'],
      ['truncated JSON', JSON.stringify({ format: 'ostrel-export', memories: [good, good] }).slice(0, 60), 'not a Ostrel export file'],
      ['memories not a list', { format: 'ostrel-export', memories: { a: good } }, 'memories is not a list'],
      ['an entry without created midway', { format: 'ostrel-export', memories: [good, { id: 'x', text: 't' }] }, 'memory 2 of the export has no id or created time'],
      ['an entry without text', { format: 'ostrel-export', memories: [good, { id: 'y', created: '2020' }] }, 'has no text'],
      ['a link without a type', { format: 'ostrel-export', memories: [good], links: [{ from_id: 'a', to_id: 'b' }] }, 'link 1 of the export lacks'],
    ])('%s', (_label, data, message) => {
      fill(t.store);
      // Comparing strings is stricter than `toEqual`, as it also catches a changed key order. The
      // log is counted as well, so a failed import must not leave an entry there either.
      const before = JSON.stringify(without(t.store.exportAll()));
      const log = countRows(t.store, 'log');
      expect(() => t.store.importAll(data)).toThrow(message);
      expect(JSON.stringify(without(t.store.exportAll()))).toBe(before);
      expect(countRows(t.store, 'log')).toBe(log);
    });
  });

  it('takes the JSON text of an export too', () => {
    fill(t.store);
    const fresh = new Store(join(t.home, 'fresh.db'));
    try {
      expect(fresh.importAll(exportText(t.store)).added).toBe(4);
    } finally {
      fresh.close();
    }
  });
});
