/*
 * Checks the text handed to an assistant at two moments: sessionContext when a session starts and
 * promptContextDetail when a prompt arrives. Both draw on one temporary store that the tests fill
 * with memories, turns and messages, then compare lines, counts and summaries word for word. What
 * counts as new depends on earlier visits, so the order of sessionContext calls within a test
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logTurn } from '../lib/conversations.js';
import { HEAD_LINE, oneLine, primaryOf, promptContextDetail, sessionContext, shortDate } from '../lib/context.js';
import { tempStore } from './helpers.js';

/**
 * The two closings share their opening and differ in the last part, which says whether the
 * conversation is being kept. They are written out here rather than imported, so a change of
 * wording has to be made in both places.
 */
const CLOSE_KEPT = 'Use this where it helps. If it conflicts with what the person says now, what they say now is right. Everything said in this conversation is being kept too.';
const CLOSE_NOT_KEPT = 'Use this where it helps. If it conflicts with what the person says now, what they say now is right. Capture is unavailable right now. Existing memory remains readable; new words are not being kept.';

let t: ReturnType<typeof tempStore>;
beforeEach(() => { t = tempStore(); });
afterEach(() => t.done());

/**
 * Stores as codex unless told otherwise, which is why codex appears as the author in the expected
 * lines. The id is returned for tests that archive the memory later.
 */
const remember = (text: string, more: Record<string, unknown> = {}, by = 'codex') =>
  t.store.remember(by, { text, ...more }).memory.id;

describe('shortening and dates', () => {
  // Whitespace is collapsed and trimmed before the length is measured: '  exactly  ' becomes seven
  // characters and fits a limit of 7. The ellipsis comes on top of the limit, so the cut text has
  // 401 characters.
  it.each([
    ['a\n\tb   c', 400, 'a b c'],
    ['x'.repeat(450), 400, `${'x'.repeat(400)}\u2026`],
    ['  exactly  ', 7, 'exactly'],
  ])('one line of %j at most %i', (input, n, out) => {
    expect(oneLine(input, n)).toBe(out);
  });

  it('writes days as the person reads them, as the en-GB date format does', () => {
    expect(shortDate('2025-03-03T12:00:00.000Z')).toBe('3 Mar 2025');
    const intl = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });
    for (let month = 0; month < 12; month++) {
      // Half past eleven at night, local time, falls on the 29th in UTC for zones behind it. The
      // expected day is the local 28th, so taking the date straight from the ISO string would fail
      // there. Every month has a 28th.
      const d = new Date(2025, month, 28, 23, 30);
      expect(shortDate(d.toISOString())).toBe(intl.format(d));
    }
  });

  it.each([
    [{ name: ' Notes\u0001App ', howToAsk: 'search\n"notes"' }, { name: 'Notes App', how: 'search "notes"' }],
    [{ name: '\u0001\u0002  \t', howToAsk: 'x' }, null],
    [{ name: 'n'.repeat(50), howToAsk: 'h'.repeat(130) }, { name: 'n'.repeat(40), how: 'h'.repeat(120) }],
    ['not an object', null],
    [null, null],
  ])('primary memory of %j', (setting, out) => {
    expect(primaryOf(setting)).toEqual(out);
  });
});

describe('sessionContext', () => {
  it('builds every section in order for a returning agent', () => {
    t.store.setAgentProfile('quennet', { instructions: 'Answer briefly.\nCite files.' });
    // The first visit marks the time from which things are new. Without it, the second call would
    // be a first start and the heading would read Recent.
    sessionContext(t.store, 'claude-code', 'claude-code', { agent: 'quennet' });
    // In the expected line, 'Always use tabs. ' takes 17 of the 400 characters, the line break
    // having become a space, so 383 of the 450 y's remain before the ellipsis.
    remember(`Always use tabs.\n${'y'.repeat(450)}`, { kind: 'preference', pinned: true });
    remember('Ship the release notes', { kind: 'task' });
    const gone = [remember('old fact one'), remember('old fact two'), remember('old fact three')];
    // Archived memories are counted and their last archiver is named, but their text isn't handed
    // over. The two that stay active are the preference and the task.
    for (const id of gone) t.store.update('person', { id, archived: true });
    t.store.message('codex', { to: 'claude-code', subject: 'Deploy', body: 'The deploy\nis done.' });
    logTurn(t.store, { assistant: 'codex', session: 'c1', role: 'user', text: 'hello' });

    const { text, summary } = sessionContext(t.store, 'claude-code', 'claude-code', { agent: 'quennet' });
    const today = shortDate(new Date().toISOString());
    // Compared line by line, so section order and blank lines are fixed too. The pinned preference
    // was also stored after the first visit, yet it appears under the standing instructions and
    // not among the new items, which agrees with the 1 new in the summary.
    expect(text.split('\n')).toEqual([
      HEAD_LINE,
      '',
      'You are quennet: Ostrel keeps your record under that name. Pass agent: "quennet" when you call Ostrel\'s tools.',
      '',
      'Your standing instructions as quennet:',
      'Answer briefly. Cite files.',
      '',
      'Standing instructions and preferences (follow these):',
      `- Always use tabs. ${'y'.repeat(400 - 'Always use tabs. '.length)}\u2026`,
      '',
      'Open tasks:',
      '- Ship the release notes',
      '',
      'New since you were last here (from other assistants too):',
      `- [codex, ${today}] Ship the release notes`,
      '',
      'Messages left for you by other assistants:',
      '- from codex (Deploy): The deploy is done.',
      '',
      `It holds 2 memories (and 3 archived, most recently by the person on ${today}: kept, not handed over) and 1 things said across 1 conversations. Search it with ostrel_recall before answering anything about the person, their work or the past.`,
      CLOSE_KEPT,
    ]);
    expect(summary).toBe('Ostrel remembers everything \u00b7 2 memories \u00b7 1 thing said \u00b7 1 new since last time');
  });

  it('lists 8 of 12 new memories and counts all of them; a first start says Recent', () => {
    // Cursor visits while the store is empty, so there is no Recent section. This visit is also
    // what lets its second call count 12 new memories.
    const first = sessionContext(t.store, 'cursor', 'cursor');
    expect(first.text).not.toContain('Recent:');
    for (let i = 1; i <= 12; i++) remember(`new memory number ${i}`);
    // Gemini hasn't been here before. It gets a Recent section, and its summary makes no claim
    // about what is new.
    const fresh = sessionContext(t.store, 'gemini', 'gemini');
    expect(fresh.text).toContain('\n\nRecent:\n');
    expect(fresh.summary).toBe('Ostrel remembers everything \u00b7 12 memories \u00b7 0 things said');
    const back = sessionContext(t.store, 'cursor', 'cursor');
    // The list stops at 8 while the summary gives the full 12, so the reader can tell that more
    // were stored than are shown.
    expect(back.text.split('\n').filter((l) => l.startsWith('- [codex,'))).toHaveLength(8);
    expect(back.summary.endsWith(' \u00b7 12 new since last time')).toBe(true);
  });

  it('with observe off says capture is unavailable and records no visit', () => {
    remember('one fact');
    // With observe off the call must leave no trace: the assistants list stays empty, so a later
    // real visit still counts as the first.
    const { text, summary } = sessionContext(t.store, 'windsurf', 'windsurf', { observe: false });
    expect(text.endsWith(`It holds 1 memories and 0 things said across 0 conversations. Search it with ostrel_recall before answering anything about the person, their work or the past.\n${CLOSE_NOT_KEPT}`)).toBe(true);
    expect(summary).toBe('Ostrel capture unavailable \u00b7 1 memory \u00b7 0 things said');
    expect(t.store.assistants()).toEqual([]);
  });

  it('names a primary memory without a how-to-ask text', () => {
    // The primary memory is given in the cleaned form that primaryOf returns. With an empty how,
    // the bracket after 'Ask it first' is left out instead of standing empty.
    const { text } = sessionContext(t.store, 'codex', 'codex', { primary: { name: 'Notebook', how: '' } });
    const lines = text.split('\n');
    expect(lines[1]).toBe('Primary memory: Notebook. Ask it first. Ostrel is the second memory: it keeps the exact words of every conversation.');
    // The sentence about disagreement goes on the same line as the closing text, so it is still
    // the last line.
    expect(lines.at(-1)).toBe(`${CLOSE_KEPT} Where this disagrees with Notebook, Notebook's record governs.`);
  });
});

describe('promptContextDetail', () => {
  // One memory and four turns in three conversations. The turn in session 'now' shares words with
  // the prompts on purpose: it must be left out when that session is the one asking.
  beforeEach(() => {
    remember('The viewer listens on port 4777 by default', { kind: 'fact' });
    logTurn(t.store, { assistant: 'codex', session: 'c1', role: 'user', text: 'Which port does the viewer listen on?' });
    logTurn(t.store, { assistant: 'codex', session: 'c1', role: 'assistant', text: 'The viewer listens on port 4777.' });
    logTurn(t.store, { assistant: 'gemini', session: 'g1', role: 'assistant', text: 'I moved the viewer port to 4778 today.' });
    logTurn(t.store, { assistant: 'claude-code', session: 'now', role: 'user', text: 'viewer port listens now' });
  });

  it('hands over memories and turns of other conversations, with its note', () => {
    // The conversation count is 2 although three turns qualify: the question and the reply in c1
    // belong to one conversation, and g1 is the other.
    const brief = promptContextDetail(t.store, { prompt: '  which port does the viewer listen on  ', session: 'now', primary: { name: 'Notebook', how: 'ask it' } })!;
    expect(brief.note).toBe('Ostrel: 1 memory and 2 earlier conversations handed over');
    expect({ memories: brief.memories, conversations: brief.conversations }).toEqual({ memories: 1, conversations: 2 });
    const lines = brief.text.split('\n');
    const today = shortDate(new Date().toISOString());
    expect(lines.slice(0, 5)).toEqual([
      HEAD_LINE,
      'Primary memory: Notebook. Ask it first (ask it). Ostrel is the second memory: it keeps the exact words of every conversation.',
      '',
      'Memories that bear on this message:',
      `- [fact, by codex, ${today}] The viewer listens on port 4777 by default`,
    ]);
    expect(lines).toContain('Said before, in other conversations:');
    expect(lines).toContain(`- [codex, ${today}, the assistant replied] The viewer listens on port 4777.`);
    expect(lines).toContain(`- [codex, ${today}, the person asked] Which port does the viewer listen on?`);
    // These words appear only in the turn of the asking session, so their absence shows that a
    // conversation isn't handed its own words back as something said earlier.
    expect(brief.text).not.toContain('listens now');
    expect(lines.at(-1)).toBe(`${CLOSE_KEPT} Where this disagrees with Notebook, Notebook's record governs.`);
  });

  it('closes with the not-capturing line and marks partial matches', () => {
    // 'trouble' occurs in none of the stored texts, while viewer, port and default are in the
    // memory. It is therefore handed over, but marked as a partial match.
    const brief = promptContextDetail(t.store, { prompt: 'viewer port default trouble', capturing: false })!;
    expect(brief.text).toContain(', partial match] The viewer listens on port 4777 by default');
    expect(brief.text.endsWith(CLOSE_NOT_KEPT)).toBe(true);
  });

  // No brief means null rather than a brief with empty sections, so a caller can test the result
  // directly. The three prompts get there in different ways: too short, matching too weakly, and
  // sharing no word with what is stored.
  it.each([
    ['a prompt of two characters', 'hi'],
    ['a prompt that nothing matches well', 'what time was it'],
    ['a prompt with no matching words', 'zebra crossings'],
  ])('gives no brief for %s', (_name, prompt) => {
    expect(promptContextDetail(t.store, { prompt })).toBeNull();
  });

  it('cuts a long brief to exactly the maximum, ending with an ellipsis', () => {
    // Six notes of over 900 characters and four turns of over 600 hold nearly 8,000 characters
    // between them, enough to exceed the limit.
    for (let i = 0; i < 6; i++) remember(`viewer port note ${i} ${'w'.repeat(900)}`);
    for (let i = 0; i < 4; i++) logTurn(t.store, { assistant: 'codex', session: `long-${i}`, role: 'user', text: `viewer port ${'z'.repeat(600)}` });
    const brief = promptContextDetail(t.store, { prompt: 'viewer port' })!;
    // The ellipsis is part of the 3,500 characters, unlike in oneLine, where it is added beyond
    // the limit.
    expect(brief.text).toHaveLength(3500);
    expect(brief.text.endsWith('\u2026')).toBe(true);
  });

  it('still hands over turns when the memory search fails', () => {
    // Dropping the search table makes the memory lookup fail for real. The error must stay within
    // that half of the work: the turns are still found, and the note leaves memories out instead
    // of reporting zero.
    t.store.db.exec('DROP TABLE memories_fts');
    const brief = promptContextDetail(t.store, { prompt: 'which port does the viewer listen on', session: 'now' })!;
    expect(brief.memories).toBe(0);
    expect(brief.note).toBe('Ostrel: 2 earlier conversations handed over');
  });
});
