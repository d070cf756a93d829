/*
 * Checks how parsed export data becomes conversations, how times turn into ISO strings, and how a
 * JSON list is read from byte chunks one element at a time. Fixture objects shaped like an export
 * go into conversationsFromExport, and the cases compare the source, turns and errors that come
 * back. The list reader is fed by a local helper that cuts a buffer at a chosen size, so one text
 * can arrive with many different cuts. These cases work on values in memory and need no store.
 */
import { describe, expect, it } from 'vitest';
import { conversationsFromExport, iso } from '../../lib/exports.js';
import { jsonArrayElements, NotJson } from '../../lib/exports/json-array.js';
import { claudeConversation, claudeSample, gptConversation, gptSample } from '../fixtures/exports.js';

describe('ChatGPT conversations', () => {
  it('walks the branch that ends at current_node, leaving out hidden, tool and empty messages', () => {
    const { source, conversations } = conversationsFromExport([gptSample()]);
    expect(source).toBe('chatgpt');
    const [c] = conversations;
    expect(c!.id).toBe('c0ffee00-0000-4000-8000-000000000001');
    expect(c!.title).toBe('Sourdough starter');
    expect(c!.created).toBe('2024-04-24T23:06:40.500Z');
    // The second user turn has no time, yet it keeps its place between two timed ones with at set
    // to null: order comes from the branch here, not from the clock.
    expect(c!.turns).toEqual([
      { id: 'u1', role: 'user', text: 'How often should I feed my sourdough starter?', at: '2024-04-24T23:06:41.250Z' },
      { id: 'a1', role: 'assistant', text: '**Daily** at room temperature:\n\n- discard half\n- add flour and water', at: '2024-04-24T23:06:45.000Z' },
      { id: 'u2', role: 'user', text: 'Does it look ready?\n[Attached: 1 image or file]', at: null },
      { id: 'a2', role: 'assistant', text: 'Yes: bubbles all through and it has doubled.', at: '2024-04-24T23:06:50.000Z' },
    ]);
  });

  it('orders every message by its time when current_node names nothing, the timeless first', () => {
    const c = gptConversation('x', '', [
      { id: 'b', role: 'assistant', parts: ['second'], time: 20 },
      { id: 'a', role: 'user', parts: ['first'], time: 10 },
      { id: 'z', role: 'user', parts: ['no time'] },
    ]);
    // With no such node there is no branch to walk, so times decide: the input order 20, 10, none
    // comes out as none, 10, 20.
    c.current_node = 'missing';
    expect(conversationsFromExport({ conversations: [c] }).conversations[0]!.turns.map((t) => t.text)).toEqual(['no time', 'first', 'second']);
  });

  it('stops at a loop in the parent chain', () => {
    // Message a names the later message b as its parent. A walk that did not remember visited
    // nodes could go round such a chain without end; here both messages come out once.
    const c = gptConversation('x', '', [{ id: 'a', role: 'user', parts: ['one'], parent: 'b' }, { id: 'b', role: 'assistant', parts: ['two'] }]);
    expect(conversationsFromExport([c]).conversations[0]!.turns.map((t) => t.text)).toEqual(['one', 'two']);
  });

  // Image pointers are counted, with the singular for one, while a transcription's text counts as
  // words and brings no attachment note.
  it.each([
    ['only images', [{ content_type: 'image_asset_pointer' }, { content_type: 'image_asset_pointer' }], '[Attached: 2 images or files]'],
    ['one image', [{ content_type: 'image_asset_pointer' }], '[Attached: 1 image or file]'],
    ['spoken words beside their audio', [{ content_type: 'audio_transcription', text: 'Remind me about the dentist' }], 'Remind me about the dentist'],
  ])('writes a message of %s as "%s"', (_what, parts, text) => {
    const c = gptConversation('x', '', [{ id: 'u', role: 'user', contentType: 'multimodal_text', parts }]);
    expect(conversationsFromExport([c]).conversations[0]!.turns[0]!.text).toBe(text);
  });
});

describe('Claude app conversations', () => {
  it('takes the words of text blocks, names attachments, and falls back to the message text', () => {
    const { source, conversations } = conversationsFromExport([claudeSample()]);
    expect(source).toBe('claude');
    expect(conversations[0]!.turns).toEqual([
      { id: 'm1', role: 'user', text: 'We want an island in the kitchen.', at: '2024-05-01T10:00:01.000Z' },
      { id: 'm2', role: 'assistant', text: 'An island needs about a metre of space on every side.', at: '2024-05-01T10:00:05.000Z' },
      { id: 'm3', role: 'user', text: '[Attached: notes.pdf]', at: '2024-05-01T10:01:00.000Z' },
      { id: 'm4', role: 'assistant', text: 'Thanks for the floor plan.', at: '2024-05-01T10:01:05.000Z' },
    ]);
  });

  it('lists attachments after the words, attachments before files', () => {
    // The second attachment has name instead of file_name, and both keys must work.
    const c = claudeConversation('u', 'n', [{ uuid: 'm', sender: 'human', text: 'See these', attachments: [{ file_name: 'a.txt' }, { name: 'b.csv' }], files: [{ file_name: 'c.png' }] }]);
    expect(conversationsFromExport([c]).conversations[0]!.turns[0]!.text).toBe('See these\n[Attached: a.txt, b.csv, c.png]');
  });
});

describe('recognising an export', () => {
  // Elements that are not objects cannot decide the source, so these lists give null rather than
  // an error. An object that fits neither format is refused, as the next table shows.
  it.each([
    ['an empty list', [], null],
    ['a list of no objects', [1, 'two'], null],
    ['an object holding the list', { conversations: [claudeSample()] }, 'claude'],
  ])('%s gives source %s', (_what, data, source) => {
    expect(conversationsFromExport(data).source).toBe(source);
  });

  it.each([
    ['a list of other objects', [{ name: 'x' }], 'Ostrel does not recognise this export: it reads data exports from the Claude app and from ChatGPT'],
    ['an object without a list', { users: [] }, 'this is not a list of conversations'],
  ])('refuses %s', (_what, data, message) => {
    expect(() => conversationsFromExport(data)).toThrow(message);
  });

  // Numbers are seconds since 1970, so the .5 becomes 500 milliseconds. Text finer than a
  // millisecond is cut, .123456 to .123, and what cannot be read as a time gives null instead of
  // throwing.
  it.each([
    [1714000000.5, '2024-04-24T23:06:40.500Z'],
    ['2024-05-01T10:00:00.123456Z', '2024-05-01T10:00:00.123Z'],
    ['', null], [null, null], ['not a date', null], [{}, null],
  ])('reads the time %j as %j', (v, want) => {
    expect(iso(v)).toBe(want);
  });
});

describe('reading a long list one element at a time', () => {
  // Each value tests where an element ends: escaped quotes and backslashes, brackets inside
  // strings, numbers and literals without a closing mark, and characters of several bytes.
  const tricky = [
    { s: 'quote " inside', b: '\\', c: '\\"', d: 'ends with backslash\\' },
    [1, [2, [3]], { '}': ']' }],
    'a "string" element',
    12.5e3, null, true,
    { text: 'Grüße, 日本語, emoji 🎉, and \u2028 line separators' },
  ];
  const text = '\uFEFF [ ' + tricky.map((x) => JSON.stringify(x)).join(' ,\n') + ' ] \n';

  // Unwraps elements but leaves a whole value in its wrapper, so that a case can tell the two
  // apart.
  async function elements(bytes: Buffer, size: number): Promise<unknown[]> {
    async function* chunks() {
      for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
    }
    const out: unknown[] = [];
    for await (const p of jsonArrayElements(chunks())) out.push('element' in p ? p.element : 'whole' in p ? { whole: p.whole } : p);
    return out;
  }

  it('gives what JSON.parse gives, however the bytes are cut', async () => {
    const bytes = Buffer.from(text);
    // Size 1 spreads the four-byte emoji over four chunks; the last size passes everything in one.
    for (const size of [1, 2, 3, 5, 7, 64, bytes.length]) expect(await elements(bytes, size)).toEqual(tricky);
  });

  it('hands back an object whole', async () => {
    expect(await elements(Buffer.from('{"conversations": []}'), 4)).toEqual([{ whole: { conversations: [] } }]);
  });

  // A bare string is valid JSON but is refused as well. The text after a closed list shows that
  // reading must go on past the last bracket.
  it.each([
    ['an unclosed list', '[{"a": 1}'],
    ['a missing comma', '[{"a": 1} {"b": 2}]'],
    ['a broken element', '[{"a": tru}]'],
    ['text after the list', '[] x'],
    ['nothing at all', '  '],
    ['a bare string', '"conversations"'],
    ['an unclosed string', '["abc'],
  ])('refuses %s as not JSON', async (_what, t) => {
    await expect(elements(Buffer.from(t), 3)).rejects.toBeInstanceOf(NotJson);
  });
});
