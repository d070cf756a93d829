/*
 * Checks how links between memories are made, refused and listed. Each test remembers a few
 * memories in a fresh store, links them and reads the result from one end with links(). Refusals
 * are checked with refusal() for the error and counts() for the absence of any write.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { tempStore } from '../helpers.js';
import { counts, refusal } from './helpers.js';
import type { Store } from '../../lib/store/store.js';

let store: Store;
let done: () => void;

beforeEach(() => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block.
  ({ store, done } = tempStore());
});
afterEach(() => done());

describe('link and links', () => {
  test('defaults to related, keeps the first note of a repeated link, and logs both', () => {
    const a = store.remember('codex', { text: 'Alpha fact' });
    const b = store.remember('codex', { text: 'Beta fact' });
    expect(store.link('codex', { from: a.memory.id, to: b.memory.id, note: 'first' })).toEqual({ from: a.memory.id, to: b.memory.id, type: 'related' });
    store.link('cursor', { from: a.memory.id, to: b.memory.id, type: 'RELATED', note: 'second' });
    // The repeated 'RELATED' matches the existing link after lower-casing, so the first note and
    // the first author stay, while the history gains a second entry.
    expect(store.links(a.memory.id)).toEqual([{ direction: 'out', type: 'related', id: b.memory.id, text: 'Beta fact', note: 'first', by: 'codex' }]);
    expect(store.history().filter((e) => e.action === 'link').map((e) => e.summary)).toEqual([`related ${b.memory.id}`, `related ${b.memory.id}`]);
  });

  test.each([
    ['itself', 'same', 'a memory cannot link to itself', 'invalid'],
    ['a missing memory', 'missing', 'no memory with id 11111111-2222-4333-8444-555555555555', 'not_found'],
    ['a bad type', 'badtype', 'link type must be one of: supports, contradicts, related, part_of, follows, about', 'invalid'],
  ])('refuses a link to %s', (_name, which, message, code) => {
    const a = store.remember('codex', { text: 'Alpha fact' });
    const b = store.remember('codex', { text: 'Beta fact' });
    const to = which === 'same' ? a.memory.id : which === 'missing' ? '11111111-2222-4333-8444-555555555555' : b.memory.id;
    const before = counts(store);
    // An undefined type falls back to the default, so in the first two cases the refusal comes
    // from the target alone.
    expect(refusal(() => store.link('codex', { from: a.memory.id, to, type: which === 'badtype' ? 'likes' : undefined }))).toMatchObject({ message, code });
    expect(counts(store)).toEqual(before);
  });

  test('hides links whose other end is hidden and shows purged ends', () => {
    const a = store.remember('codex', { text: 'Alpha fact' });
    const b = store.remember('codex', { text: 'Beta fact', topic: 'secret' });
    const c = store.remember('codex', { text: 'Gamma fact' });
    store.link('codex', { from: a.memory.id, to: b.memory.id });
    store.link('codex', { from: c.memory.id, to: a.memory.id, type: 'about' });
    expect(store.links(a.memory.id, ['secret']).map((l) => l.id)).toEqual([c.memory.id]);
    // Deleted by SQL because purge() would take the link away too, and this case needs a link
    // whose other end is gone.
    store.db.prepare('DELETE FROM memories WHERE id = ?').run(c.memory.id);
    expect(store.links(a.memory.id).map((l) => [l.direction, l.text])).toEqual([['out', 'Beta fact'], ['in', '(purged)']]);
  });
});
