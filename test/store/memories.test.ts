/*
 * Checks the life of a memory in the store: remembering, reinforcing, correcting, updating,
 * reading, listing, counting and purging. Most tests call a store method and compare the returned
 * record with the raw row, the history or the word index, so that what is reported and what is
 * stored are held to agree. Refusal tests take counts() before and after, because a refused call
 * must leave memories, links and log as they were. `store` and `done` are shared variables, set
 * anew for every test.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { tempStore } from '../helpers.js';
import { counts, refusal } from './helpers.js';
import type { Store } from '../../lib/store/store.js';
import { shape } from '../../lib/store/records.js';

let store: Store;
let done: () => void;

beforeEach(() => {
  ({ store, done } = tempStore());
});
afterEach(() => done());

describe('remember', () => {
  test('stores the cleaned fields and writes a remember entry', () => {
    const r = store.remember('Claude Code', {
      text: '  The build runs on Node 20  ', kind: 'FACT', topic: ' Home Office ', tags: 'A, b ,a', detail: 'long story',
      source: 'x'.repeat(600), agent: 'Reviewer Bot', pinned: true,
    });
    expect(r.duplicate).toBeUndefined();
    // Cleaning lower-cases names and joins their words with hyphens. Tags are split at commas,
    // trimmed and freed of repeats, so 'A, b ,a' becomes a and b. Importance was not given, so the
    // fact gets 0.5.
    expect(r.memory).toMatchObject({
      text: 'The build runs on Node 20', kind: 'fact', topic: 'home-office', tags: ['a', 'b'], by: 'claude-code',
      importance: 0.5, agent: 'reviewer-bot', pinned: true, has_detail: true,
    });
    const row = store.row(r.memory.id)!;
    // An over-long source is cut from 600 to 500 characters without complaint, unlike text and
    // detail, which are refused.
    expect(row.source).toHaveLength(500);
    expect(row.embedding).toBeNull();
    expect(store.history({ limit: 1 })[0]).toMatchObject({ actor: 'claude-code', action: 'remember', target: r.memory.id });
    // Naming an agent on a memory is enough to create its row, with the writing assistant as its
    // app.
    expect(store.db.prepare('SELECT app FROM agents WHERE name = ?').get('reviewer-bot')).toEqual({ app: 'claude-code' });
  });

  // Instructions and preferences start at 0.7 and the other kinds tried here at 0.5. Numbers in
  // strings are accepted, 3 is capped at 1, and a value that is no number falls back to the
  // default of its kind.
  test.each([
    ['task', undefined, 0.5],
    ['instruction', undefined, 0.7],
    ['preference', undefined, 0.7],
    ['note', 3, 1],
    ['note', '0.8', 0.8],
    ['note', 'abc', 0.5],
    ['instruction', 'abc', 0.7],
  ])('a %s with importance %s gets %s', (kind, importance, expected) => {
    expect(store.remember('codex', { text: `something of kind ${kind}`, kind, importance }).memory.importance).toBe(expected);
  });

  test('keeps the vector and its model only when a vector is given', () => {
    // All three numbers have exact 32-bit forms, so they can be compared for equality after
    // storage.
    const a = store.remember('codex', { text: 'vector kept here' }, { embedding: [1, 0.5, -2], embedModel: 'm1' });
    const b = store.remember('codex', { text: 'no vector given' }, { embedModel: 'm1' });
    const ra = store.row(a.memory.id)!;
    expect(ra.embed_model).toBe('m1');
    // The buffer may be a view into a larger one, so its offset and the length of 3 have to be
    // passed along.
    expect(Array.from(new Float32Array(ra.embedding!.buffer, ra.embedding!.byteOffset, 3))).toEqual([1, 0.5, -2]);
    // A model name without a vector would describe nothing, so it is dropped.
    expect(store.row(b.memory.id)!.embed_model).toBeNull();
  });

  test('reinforces the same statement instead of storing it twice', () => {
    const first = store.remember('codex', { text: 'Ann prefers tea', kind: 'preference' });
    const again = store.remember('cursor', { text: 'Ann prefers tea.', kind: 'preference', topic: 'drinks', tags: ['x'] });
    // The final full stop does not make a new statement. Importance goes from the 0.7 of a
    // preference to 0.75, and the topic and tags of the repeat are ignored.
    expect(again).toMatchObject({ duplicate: true, memory: { id: first.memory.id, importance: 0.75, topic: 'general', tags: [] } });
    expect((again as { note: string }).note).toBe(
      'An active memory already says this, so it was reinforced instead of duplicated. Pass allow_duplicate to store a second copy.',
    );
    expect(store.row(first.memory.id)!.reinforced).toBe(1);
    expect(store.history({ limit: 1 })[0]).toMatchObject({ actor: 'cursor', action: 'reinforce', target: first.memory.id, summary: 'Ann prefers tea.' });
    // With the repeat above this makes 11 reinforcements. Steps of 0.05 would take 0.7 to 1.25, so
    // importance stops at 1 while the counter goes on.
    for (let i = 0; i < 10; i++) store.remember('codex', { text: 'Ann prefers tea', kind: 'preference' });
    expect(store.row(first.memory.id)!.importance).toBe(1);
    expect(store.row(first.memory.id)!.reinforced).toBe(11);
    expect(counts(store).memories).toBe(1);
  });

  // A duplicate needs the same kind, the same statement and an active copy that the caller can
  // see. Each case breaks one of these or asks for a second copy outright.
  test.each([
    ['another kind', { text: 'Ann prefers tea', kind: 'fact' }, undefined],
    ['allow_duplicate', { text: 'Ann prefers tea', kind: 'preference', allow_duplicate: true }, undefined],
    ['a different statement', { text: 'Ann prefers green tea', kind: 'preference' }, undefined],
    ['the only copy archived', { text: 'Ann prefers tea', kind: 'preference' }, 'archive'],
    ['the only copy superseded', { text: 'Ann prefers tea', kind: 'preference' }, 'correct'],
    ['the copy in a hidden topic', { text: 'Ann prefers tea', kind: 'preference' }, 'hide'],
  ] as const)('stores a new memory with %s', (_name, input, setup) => {
    const first = store.remember('codex', { text: 'Ann prefers tea', kind: 'preference', topic: 'home' });
    if (setup === 'archive') store.update('codex', { id: first.memory.id, archived: true });
    if (setup === 'correct') store.correct('codex', { id: first.memory.id, text: 'Ann prefers coffee' });
    // Matching a copy in a hidden topic would tell the caller that it exists, so a new memory is
    // stored instead.
    const r = store.remember('codex', input, setup === 'hide' ? { hide: ['home'] } : {});
    expect(r.duplicate).toBeUndefined();
    expect(r.memory.id).not.toBe(first.memory.id);
  });

  test('makes the requested links from the new memory', () => {
    const a = store.remember('codex', { text: 'The deploy uses blue green' });
    const b = store.remember('codex', {
      text: 'We deploy on Fridays', links: [{ to: a.memory.id.slice(0, 8), type: 'Supports', note: 'same pipeline' }],
    });
    // The target was given by the first 8 characters of its id and the type with a capital; the
    // result holds the full id and the lower-case type.
    expect(b).toMatchObject({ linked: [{ from: b.memory.id, to: a.memory.id, type: 'supports' }] });
    // Seen from the target the link points inward and shows the text of the other end.
    expect(store.links(a.memory.id)).toEqual([
      { direction: 'in', type: 'supports', id: b.memory.id, text: 'We deploy on Fridays', note: 'same pipeline', by: 'codex' },
    ]);
  });

  test.each([
    ['a missing memory', () => [{ to: '00000000-0000-4000-8000-000000000000' }], 'no memory with id 00000000-0000-4000-8000-000000000000', {}],
    ['a bad type', (id: string) => [{ to: id, type: 'likes' }], 'link type must be one of: supports, contradicts, related, part_of, follows, about', {}],
    ['a memory in a hidden topic', (id: string) => [{ to: id }], 'no memory with id', { hide: ['secret'] }],
  ])('stores nothing when a link goes to %s', (_name, links, message, opts) => {
    // The secret topic matters in the last case alone, where `hide` makes an existing target count
    // as missing.
    const target = store.remember('codex', { text: 'target memory', topic: 'secret' });
    const before = counts(store);
    const e = refusal(() => store.remember('codex', { text: 'linked memory', links: links(target.memory.id) }, opts));
    expect(e.message).toContain(message);
    // The memory itself was valid, so equal counts show that it is not kept when one of its links
    // fails.
    expect(counts(store)).toEqual(before);
  });

  test.each([
    [{ text: '   ' }, 'text is required: one clear statement of what to remember'],
    [{ text: 'x'.repeat(1001) }, 'text is 1001 characters; keep it under 1000 and put the rest in detail'],
    [{ text: 'ok', detail: 'd'.repeat(20001) }, 'detail is 20001 characters; the limit is 20000'],
    [{ text: 'ok', kind: 'gossip' }, 'kind must be one of: fact, preference, instruction, decision, task, event, insight, person, project, note'],
  ])('refuses bad input and writes nothing: %#', (input, message) => {
    const e = refusal(() => store.remember('codex', input));
    expect(e).toMatchObject({ message, code: 'invalid' });
    // The store starts empty, so zeros everywhere mean that not even a log entry was written.
    expect(counts(store)).toEqual({ memories: 0, links: 0, log: 0 });
  });

  // Both limits are inclusive: 1000 and 20000 pass, while 1001 and 20001 are refused in the cases
  // above.
  test('accepts a text of exactly 1000 characters and a detail of 20000', () => {
    const r = store.remember('codex', { text: 'y'.repeat(1000), detail: 'z'.repeat(20000) });
    expect(store.read(r.memory.id).detail).toHaveLength(20000);
  });
});

describe('correct', () => {
  test('supersedes the old memory, links it and keeps the whole chain readable', () => {
    const v1 = store.remember('codex', { text: 'The office is in Leeds', kind: 'fact', topic: 'work', tags: ['office'], importance: 0.9, pinned: true });
    const c1 = store.correct('cursor', { id: v1.memory.id, text: 'The office is in York', reason: 'moved in May' });
    // Fields left out of the correction carry over from the old memory, the pin and the importance
    // included; the author becomes whoever corrects.
    expect(c1).toMatchObject({
      replaced: v1.memory.id, note: 'The old memory is kept in the history, marked superseded.',
      memory: { text: 'The office is in York', kind: 'fact', topic: 'work', tags: ['office'], importance: 0.9, pinned: true, by: 'cursor' },
    });
    expect(store.read(c1.memory.id).source).toBe('correction: moved in May');
    expect(store.history({ limit: 1 })[0]).toMatchObject({ action: 'correct', target: v1.memory.id, summary: `-> ${c1.memory.id}: moved in May` });

    // A memory can be corrected once. Sending the caller on to the replacement keeps the versions
    // in one line without branches.
    const again = refusal(() => store.correct('codex', { id: v1.memory.id, text: 'The office is in Hull' }));
    expect(again.message).toBe(`memory ${v1.memory.id} was already corrected; correct its replacement ${c1.memory.id} instead`);

    const c2 = store.correct('codex', { id: c1.memory.id, text: 'The office is in Hull' });
    const latest = store.read(c2.memory.id);
    // Earlier versions run from oldest to newest and leave out the memory being read.
    expect(latest.earlier_versions).toEqual([
      { id: v1.memory.id, text: 'The office is in Leeds', by: 'codex', at: v1.memory.created },
      { id: c1.memory.id, text: 'The office is in York', by: 'cursor', at: c1.memory.created },
    ]);
    expect(latest.source).toBe('correction');
    expect(latest.note).toBeUndefined();
    // Each version links to its direct predecessor alone; the first version is reached through the
    // chain, not by a link of its own.
    expect(latest.links).toEqual([{ direction: 'out', type: 'follows', id: c1.memory.id, text: 'The office is in York', note: 'correction', by: 'codex' }]);

    const middle = store.read(c1.memory.id);
    expect(middle).toMatchObject({ status: 'superseded', superseded_by: c2.memory.id, note: `This memory was corrected. The current version is ${c2.memory.id}.` });
    // The middle version lists what came before it; its successor is told by superseded_by and the
    // note.
    expect(middle.earlier_versions).toHaveLength(1);
  });

  test('leaves out earlier versions in hidden topics', () => {
    const v1 = store.remember('codex', { text: 'Dose is 10 mg', topic: 'health' });
    const c1 = store.correct('codex', { id: v1.memory.id, text: 'Dose is 20 mg', topic: 'meds' });
    // With its one earlier version hidden, the field is absent and not an empty list, so nothing
    // hints at a hidden version.
    expect(store.read(c1.memory.id, { hide: ['health'] }).earlier_versions).toBeUndefined();
    expect(store.read(c1.memory.id).earlier_versions).toHaveLength(1);
  });

  // Text is compared after trimming, so added spaces are no change, and a new topic alone does not
  // justify a new version.
  test.each([
    ['only a new topic', { topic: 'elsewhere' }, 'nothing to correct: the text and detail are unchanged. Use ostrel_update for pinning, importance, topic, tags or done'],
    ['the same text', { text: ' The sky is blue ' }, 'nothing to correct'],
    ['an empty text', { text: '' }, 'text is required'],
    ['an over-long text', { text: 't'.repeat(1001) }, 'text is 1001 characters; keep it under 1000 and put the rest in detail'],
    ['an over-long detail', { detail: 'd'.repeat(20001) }, 'detail is 20001 characters; the limit is 20000'],
    ['an unknown kind', { text: 'The sky is grey', kind: 'rumour' }, 'kind must be one of'],
  ])('refuses %s and changes nothing', (_name, fields, message) => {
    const m = store.remember('codex', { text: 'The sky is blue' });
    const before = counts(store);
    expect(refusal(() => store.correct('codex', { id: m.memory.id, ...fields })).message).toContain(message);
    expect(counts(store)).toEqual(before);
    expect(store.row(m.memory.id)!.status).toBe('active');
  });

  test('a detail given as null removes it; tags given as an empty list clear them', () => {
    const m = store.remember('codex', { text: 'Plan A', detail: 'the long plan', tags: ['p'] });
    // Null and an empty list count as given values, while the absent text is carried over.
    // Removing the detail is a change in itself, so the call is not refused as having nothing to
    // correct.
    const c = store.correct('codex', { id: m.memory.id, detail: null, tags: [] });
    expect(store.read(c.memory.id)).toMatchObject({ text: 'Plan A', tags: [] });
    expect(store.read(c.memory.id).detail).toBeUndefined();
  });

  test('correcting an archived memory gives an active correction without agent, recalls or reinforcements', () => {
    const m = store.remember('codex', { text: 'Old plan', agent: 'planner' });
    store.update('codex', { id: m.memory.id, archived: true });
    // An active copy with the same words must not get in the way of correcting the archived one.
    store.remember('codex', { text: 'Old plan', allow_duplicate: true });
    const c = store.correct('codex', { id: m.memory.id, text: 'New plan' });
    const full = store.read(c.memory.id);
    // Active memories are shaped without a status, so undefined here means active.
    expect(full.status).toBeUndefined();
    expect(full.agent).toBeUndefined();
    expect(full).toMatchObject({ recalled: 0, reinforced: 0 });
    expect(store.row(m.memory.id)!.status).toBe('superseded');
  });

  test('a memory in a hidden topic reads as missing', () => {
    const m = store.remember('codex', { text: 'Private thing', topic: 'secret' });
    // Code and message equal those for an id that does not exist, so the refusal does not give the
    // hidden memory away.
    const e = refusal(() => store.correct('codex', { id: m.memory.id, text: 'Other' }, { hide: ['secret'] }));
    expect(e).toMatchObject({ code: 'not_found', message: `no memory with id ${m.memory.id}` });
  });
});

describe('update', () => {
  test('changes each present field and reports it in words', () => {
    const m = store.remember('codex', { text: 'Ship the release', kind: 'task' });
    const r = store.update('cursor', { id: m.memory.id, pinned: true, importance: '0.9', topic: 'Release Work', tags: 'a,b', done: true, archived: true });
    // The words name cleaned values, such as 'topic release-work', and the history summary is the
    // same list joined by commas.
    expect(r.changed).toEqual(['pinned', 'importance 0.9', 'topic release-work', 'tags', 'done', 'archived']);
    expect(r.memory).toMatchObject({ pinned: true, importance: 0.9, topic: 'release-work', tags: ['a', 'b'], status: 'archived' });
    expect(r.memory.done).toMatch(/Z$/);
    expect(store.history({ limit: 1 })[0]).toMatchObject({ actor: 'cursor', action: 'update', summary: 'pinned, importance 0.9, topic release-work, tags, done, archived' });
    // False takes a flag back. A null importance becomes 0 and not the default, and the absent
    // topic and tags are neither changed nor reported.
    const back = store.update('codex', { id: m.memory.id, pinned: false, done: false, archived: false, importance: null });
    expect(back.changed).toEqual(['unpinned', 'importance 0', 'not done', 'restored']);
    expect(back.memory.status).toBeUndefined();
    expect(back.memory.done).toBeUndefined();
  });

  test('re-indexes a new topic for word search at once', () => {
    const m = store.remember('codex', { text: 'Plain statement' });
    store.update('codex', { id: m.memory.id, topic: 'zebrafish' });
    // The word is found in the topic alone, so a hit in the index shows that updating the topic
    // renewed the entry.
    const hits = store.db.prepare("SELECT rowid FROM memories_fts WHERE memories_fts MATCH 'zebrafish'").all();
    expect(hits).toHaveLength(1);
  });

  test('a superseded memory may be pinned but not archived', () => {
    const m = store.remember('codex', { text: 'Version one' });
    store.correct('codex', { id: m.memory.id, text: 'Version two' });
    // Archiving would overwrite the superseded status that the version chain depends on; pinning
    // leaves it alone.
    expect(refusal(() => store.update('codex', { id: m.memory.id, archived: true })).message).toBe('a superseded memory stays in the history as it is');
    expect(store.update('codex', { id: m.memory.id, pinned: true }).memory.pinned).toBe(true);
  });

  test.each([
    [{}, 'nothing to update: give pinned, importance, topic, tags, done or archived', 'invalid'],
    [{ id: 'deadbeef-0000' }, 'no memory with id deadbeef-0000', 'not_found'],
  ])('refuses %j', (fields, message, code) => {
    const m = store.remember('codex', { text: 'Something' });
    const before = counts(store);
    // The spread comes last, so the second case replaces the valid id with the unknown one.
    expect(refusal(() => store.update('codex', { id: m.memory.id, ...fields }))).toMatchObject({ message, code });
    expect(counts(store)).toEqual(before);
  });
});

describe('read', () => {
  test('returns the full record and hides a memory in a hidden topic as missing', () => {
    const m = store.remember('codex', { text: 'Secret plan', detail: 'more', topic: 'Secret' });
    // The first 8 characters of an id are enough to find a memory, and reading it directly does
    // not count as a recall.
    expect(store.read(m.memory.id.slice(0, 8))).toMatchObject({ id: m.memory.id, detail: 'more', recalled: 0, reinforced: 0, last_recalled: null, links: [] });
    expect(refusal(() => store.read(m.memory.id, { hide: ['secret'] }))).toMatchObject({ code: 'not_found', message: `no memory with id ${m.memory.id}` });
  });
});

describe('list, topics and stats', () => {
  // Stores six memories and returns their ids by nickname, so the expected lists below can be
  // written in words. Five end up active and one archived.
  function seed(): Record<string, string> {
    const ids: Record<string, string> = {};
    ids.old = store.remember('codex', { text: 'Old note', topic: 'a' }).memory.id;
    // Moved back to 2020 so that the `since` filter has something to leave out and the
    // newest-first order ends with it.
    store.db.prepare("UPDATE memories SET created_at = '2020-01-01T00:00:00.000Z' WHERE id = ?").run(ids.old);
    ids.pinned = store.remember('claude code', { text: 'Pinned rule', kind: 'instruction', pinned: true, topic: 'b' }).memory.id;
    ids.task = store.remember('codex', { text: 'Open task', kind: 'task', topic: 'a', agent: 'Builder' }).memory.id;
    ids.doneTask = store.remember('codex', { text: 'Closed task', kind: 'task', topic: 'a' }).memory.id;
    store.update('codex', { id: ids.doneTask, done: true });
    ids.archived = store.remember('codex', { text: 'Archived note', topic: 'b' }).memory.id;
    store.update('codex', { id: ids.archived, archived: true });
    ids.hidden = store.remember('codex', { text: 'Hidden note', topic: 'secret' }).memory.id;
    return ids;
  }

  // An unknown status or an agent name that cleans to nothing matches no memory; dropping such a
  // filter would return everything instead. In the page case, offset 1 skips the pinned memory.
  test.each([
    ['the default: active, pinned first then newest', {}, ['pinned', 'hidden', 'doneTask', 'task', 'old']],
    ['every status', { status: 'all' }, ['pinned', 'hidden', 'archived', 'doneTask', 'task', 'old']],
    ['an unknown status', { status: 'lost' }, []],
    ['a topic', { topic: ' A ' }, ['doneTask', 'task', 'old']],
    ['a kind', { kind: 'Task' }, ['doneTask', 'task']],
    ['open tasks', { open_tasks: true }, ['task']],
    ['pinned', { pinned: true }, ['pinned']],
    ['an assistant', { assistant: 'Claude Code' }, ['pinned']],
    ['an agent', { agent: 'builder' }, ['task']],
    ['an agent that cleans to nothing', { agent: '...' }, []],
    ['since', { since: '2021-01-01' }, ['pinned', 'hidden', 'doneTask', 'task']],
    ['a page', { limit: 2, offset: 1 }, ['hidden', 'doneTask']],
  ])('filters by %s', (_name, filters, expected) => {
    const ids = seed();
    const r = store.list(filters);
    expect(r.memories.map((m) => Object.entries(ids).find(([, id]) => id === m.id)![0])).toEqual(expected);
  });

  test('leaves hidden topics out of lists, topics and counts', () => {
    seed();
    const r = store.list({}, { hide: ['secret'] });
    // Five memories are active and one of them is in the hidden topic, so the total is 4.
    expect(r.total).toBe(4);
    expect(r.memories.map((m) => m.topic)).not.toContain('secret');
    // Topic counts take in active memories: 'a' has three, and 'b' has one because its other
    // memory is archived.
    expect(store.topics({ hide: ['secret'] })).toEqual([{ topic: 'a', n: 3 }, { topic: 'b', n: 1 }]);
    expect(store.topics()).toHaveLength(3);
  });

  test('clamps the limit and keeps the full total', () => {
    const insert = store.db.prepare(
      "INSERT INTO memories (id, created_at, updated_at, assistant, text) VALUES (?, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z', 'codex', ?)",
    );
    // One transaction for all 250 rows, more than the largest page, so that the cap on the limit
    // shows.
    store.tx(() => { for (let i = 0; i < 250; i++) insert.run(`m-${i}`, `memory ${i}`); });
    expect(store.list({ status: 'all', limit: 500 })).toMatchObject({ total: 250, memories: { length: 200 } });
    // Zero and words fall back to the default of 20, a negative limit becomes 1, and anything
    // above 200 is cut to 200.
    expect(store.list({ limit: 0 }).memories).toHaveLength(20);
    expect(store.list({ limit: 'lots', offset: -5 }).memories).toHaveLength(20);
    expect(store.list({ limit: -3 }).memories).toHaveLength(1);
  });

  test.each([
    [{ kind: 'gossip' }, 'kind must be one of'],
    [{ since: 'last tuesday' }, 'since must be a date'],
  ])('refuses %j', (filters, message) => {
    expect(refusal(() => store.list(filters)).message).toContain(message);
  });

  test('stats counts the whole store', () => {
    seed();
    const a = store.remember('codex', { text: 'With vector' }, { embedding: [1, 2], embedModel: 'm' });
    store.correct('codex', { id: a.memory.id, text: 'With vector, corrected' });
    // The seed gives 5 active and 1 archived; the correction adds 1 active, 1 superseded and its
    // one link. The vector went with the first version, so no memory counts as having one.
    expect(store.stats()).toEqual({ active: 6, superseded: 1, archived: 1, links: 1, messages: 0, assistants: 0, with_embeddings: 0 });
  });
});

describe('purge', () => {
  test('deletes the memory, its links and its FTS entry, and unhooks what it replaced', () => {
    const v1 = store.remember('codex', { text: 'Kettle brand is Acme' });
    const c = store.correct('codex', { id: v1.memory.id, text: 'Kettle brand is Zenith' });
    expect(store.purge(c.memory.id.slice(0, 8))).toEqual({ purged: c.memory.id });
    expect(store.row(c.memory.id)).toBeNull();
    // The correction's link to the old version goes with it, so no link is left pointing at a
    // deleted row.
    expect(counts(store).links).toBe(0);
    expect(store.db.prepare("SELECT rowid FROM memories_fts WHERE memories_fts MATCH 'zenith'").all()).toEqual([]);
    const old = store.read(v1.memory.id);
    expect(old.status).toBe('superseded');
    // The old version stays superseded but loses the pointer to its replacement, and with it the
    // note, which would otherwise name an id that is gone.
    expect(old.superseded_by).toBeUndefined();
    expect(old.note).toBeUndefined();
    expect(store.history({ limit: 1 })[0]).toMatchObject({ actor: 'person', action: 'purge', summary: 'permanently deleted by the person' });
    expect(refusal(() => store.purge(c.memory.id)).code).toBe('not_found');
  });
});

describe('the list total, counted once per state of the file', () => {
  // Counts straight from the table, as a yardstick for totals that the store may have kept from an
  // earlier call.
  const plainCount = (status: string): number =>
    (store.db.prepare('SELECT COUNT(*) AS n FROM memories WHERE status = ?').get(status) as { n: number }).n;

  test('follows every change: through this connection, another one, a rolled-back write and other filters', async () => {
    // Loaded here because the import at the top brings in the type alone, and a second connection
    // needs the class itself.
    const { Store } = await import('../../lib/store/store.js');
    const ids = Array.from({ length: 5 }, (_, i) => store.remember('codex', { text: `Statement number ${i}`, kind: 'fact' }).memory.id);
    expect(store.list({ limit: 1 }).total).toBe(5);
    // A new offset asks for another page of the same list, so the total must not move.
    expect(store.list({ limit: 1, offset: 3 }).total).toBe(5);

    store.update('person', { id: ids[0], archived: true });
    expect(store.list({ limit: 1 }).total).toBe(plainCount('active'));
    // Totals belong to their filters: the archived list must not be given the number held for the
    // active one.
    expect(store.list({ status: 'archived', limit: 1 }).total).toBe(1);

    const other = new Store(store.path);
    try {
      other.remember('cursor', { text: 'Written by another process', kind: 'fact' });
      // Four were active after the archiving, and the other connection added one. A total that
      // followed writes on this connection alone would still say 4.
      expect(store.list({ limit: 1 }).total).toBe(5);
      other.purge(ids[1]);
      expect(store.list({ limit: 1 }).total).toBe(4);
      expect(store.list({ assistant: 'cursor', limit: 1 }).total).toBe(1);
    } finally {
      other.close();
    }

    // The write happens and is then rolled back by the throw, so a total that included it would be
    // wrong afterwards.
    expect(() => store.tx(() => {
      store.remember('codex', { text: 'Never kept at all', kind: 'fact' });
      throw new Error('stop');
    })).toThrow('stop');
    expect(store.list({ limit: 1 }).total).toBe(plainCount('active'));
    expect(store.list({ status: 'all', limit: 200 }).total).toBe(store.list({ status: 'all', limit: 200 }).memories.length);
  });

  test('a page leaves the vector out of what it reads and shapes the same records', () => {
    const id = store.remember('codex', { text: 'Has a vector and a detail', detail: 'more', kind: 'fact' }, { embedding: [1, 0], embedModel: 'm' }).memory.id;
    const listed = store.list({}).memories[0]!;
    // The full row holds the vector and the listed one does not; equal records show that leaving
    // it out changes nothing a caller sees.
    expect(listed).toEqual(shape(store.row(id)!));
  });
});
