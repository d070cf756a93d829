/*
 * Checks how an answer pasted from another assistant is split into statements, sorted by kind and
 * topic, and kept as memories. The first group calls the parsing functions on plain text and needs
 * no store. The second passes the same answer through previewHandover, which marks what the store
 * already holds, and gives the rest to fileHandover. Result counts, stored fields and history
 * entries are then compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileHandover, HANDOVER_PROMPT, kindOf, parseHandover, previewHandover, topicOf } from '../lib/handover.js';
import type { Store } from '../lib/store/store.js';
import { tempStore } from './helpers.js';

/**
 * Mixes the shapes a pasted answer may have: headings with hashes, bold or plain, bullets, both
 * number styles, a rule, chatty first and last lines, and Windows line endings. The second tea
 * line differs from the first only in its final mark, and must still count as a repeat.
 */
const ANSWER = [
  'Sure! Here is everything I have saved about you:',
  '',
  '## Preferences',
  '- Prefers tea over coffee in the morning.',
  '- **Dark mode** in every editor',
  '',
  'Instructions for you',
  '* Always answer in British English.',
  '* Keep answers short unless asked for detail',
  '',
  '**Health:**',
  'Allergic to peanuts and cashews.',
  'Loves long walks on Sundays.',
  '',
  'Work and projects:',
  '1. Runs a small bakery called Crumb & Co.',
  '2) Is rewriting the bakery website in Astro',
  '',
  'Lives in Leeds with two cats.',
  '---',
  'Prefers tea over coffee in the morning!',
  'Let me know if you\'d like me to add anything else.',
].join('\r\n');

describe('splitting a pasted answer', () => {
  it('drops the preamble, the closing and repeats, and takes kind and topic from headings', () => {
    // Words in a statement can outweigh its heading: the walks under Health become a preference,
    // while the allergy stays a fact. The line about Leeds follows a blank line after the list, so
    // it has no heading.
    expect(parseHandover(ANSWER).map((s) => [s.text, s.kind, s.topic, s.heading])).toEqual([
      ['Prefers tea over coffee in the morning.', 'preference', null, 'Preferences'],
      ['Dark mode in every editor', 'preference', null, 'Preferences'],
      ['Always answer in British English.', 'instruction', null, 'Instructions for you'],
      ['Keep answers short unless asked for detail', 'instruction', null, 'Instructions for you'],
      ['Allergic to peanuts and cashews.', 'fact', 'health', 'Health'],
      ['Loves long walks on Sundays.', 'preference', 'health', 'Health'],
      ['Runs a small bakery called Crumb & Co.', 'project', null, 'Work and projects'],
      ['Is rewriting the bakery website in Astro', 'project', null, 'Work and projects'],
      ['Lives in Leeds with two cats.', 'fact', null, null],
    ]);
  });

  it('ends a list\'s heading at a paragraph after a blank line', () => {
    const s = parseHandover('Preferences\n- Likes quiet mornings\n\nHas a brother called Tom.');
    expect(s.map((x) => [x.kind, x.heading])).toEqual([['preference', 'Preferences'], ['fact', null]]);
  });

  it('splits a long paragraph into its sentences and cuts what is too long', () => {
    // Each sentence is about 280 characters, so three make a paragraph of 841, past the length at
    // which it is split.
    const sentence = (w: string) => `${w} ${'word '.repeat(55).trim()}.`;
    const para = [sentence('One'), sentence('Two'), sentence('Three')].join(' ');
    expect(para.length).toBeGreaterThan(400);
    expect(parseHandover(para).map((s) => s.text.split(' ')[0])).toEqual(['One', 'Two', 'Three']);
    const long = parseHandover('a'.repeat(1200))[0]!.text;
    // The ellipsis counts towards the limit: 1200 letters become 999 and the mark.
    expect(long).toHaveLength(1000);
    expect(long.endsWith('…')).toBe(true);
  });

  // Without a heading the wording decides. With one, a heading about replies or family sets the
  // kind, and one that says nothing about kind leaves a fact.
  it.each([
    ['I would rather not travel on Mondays', null, 'preference'],
    ['Don\'t use emoji', null, 'instruction'],
    ['Replies should cite sources', null, 'instruction'],
    ['Has a dog named Rex', 'My family', 'person'],
    ['Anything', 'How you should reply', 'instruction'],
    ['Anything', 'About me', 'fact'],
    ['Anything', 'Home renovation', 'fact'],
  ])('guesses "%s" under %s as %s', (text, heading, kind) => {
    expect(kindOf(text, heading)).toBe(kind);
  });

  // A heading that already stands for a kind gives no topic, and neither does one without letters
  // or digits to build a name from.
  it.each([['Home renovation', 'home-renovation'], ['Work and projects', null], ['!!!', null], [null, null]])('gives the heading %s the topic %s', (h, t) => {
    expect(topicOf(h)).toBe(t);
  });
});

describe('keeping statements', () => {
  let store: Store;
  let done: () => void;
  beforeEach(() => { ({ store, done } = tempStore()); });
  afterEach(() => done());

  it('marks what is already held and keeps the rest tagged handover, once', () => {
    // Saved without the full stop that the answer has, so the match must look past punctuation.
    store.remember('claude-code', { text: 'Prefers tea over coffee in the morning', kind: 'preference' });
    const preview = previewHandover(store, ANSWER, { from: 'chatgpt' });
    expect(preview.from).toBe('chatgpt');
    expect(preview.label).toBe('ChatGPT');
    expect(preview.items[0]).toMatchObject({ n: 0, held: { text: 'Prefers tea over coffee in the morning' } });
    expect(preview.items.slice(1).every((i) => i.held === null)).toBe(true);

    const fresh = preview.items.filter((i) => !i.held);
    const r = fileHandover(store, fresh, { from: 'chatgpt' });
    expect(r).toMatchObject({ from: 'chatgpt', kept: 8, reinforced: 0 });
    // The tea line was held and filtered out, which leaves 8 of the 9 statements. Index 3 is
    // therefore the peanut allergy, after dark mode and the two instructions.
    const kept = store.read(r.ids[3]!);
    expect(kept).toMatchObject({ text: 'Allergic to peanuts and cashews.', kind: 'fact', topic: 'health', tags: ['handover'], by: 'chatgpt', source: 'handover from ChatGPT' });
    expect(store.history({ limit: 1 })[0]).toMatchObject({ actor: 'person', action: 'handover', target: 'chatgpt', summary: 'kept 8 memories from ChatGPT' });

    // An unknown origin is filed as other. The statement was kept a moment ago, so it is
    // reinforced instead of stored twice.
    const again = fileHandover(store, fresh.slice(0, 1), { from: 'somewhere' });
    expect(again).toMatchObject({ from: 'other', kept: 0, reinforced: 1 });
    expect(store.history({ limit: 1 })[0]!.summary).toBe('kept 0 memories from another assistant; 1 already held, reinforced');
    expect(previewHandover(store, ANSWER).items.every((i) => i.held)).toBe(true);
  });

  it('refuses to keep while the memory is paused', () => {
    store.setPaused(true);
    // The error is thrown directly, not through a promise, so the call is wrapped in a function
    // for expect to catch it.
    expect(() => fileHandover(store, [{ text: 'Likes jazz records a lot' }])).toThrow('Memory is paused. Resume it first.');
  });

  it('asks for one fact per line under five headings', () => {
    expect(HANDOVER_PROMPT.split('\n')).toHaveLength(5);
    expect(HANDOVER_PROMPT).toContain('Preferences, Instructions for you, Work and projects, People, Other.');
  });
});
