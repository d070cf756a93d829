/*
 * Tests the helpers that turn a raw hook payload into usable fields, and the two that limit
 * waiting. Text is parsed to an object, from which the agent, folder, conversation and words are
 * picked; input that cannot be used gives an empty value instead of an error. The timing tests use
 * real timers with short limits.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { conversationOf, firstText, folderOf, LATE, namedAgentOf, parsePayload, personsWords, readStdin, withinBudget } from '../../lib/hooks/payload.js';

describe('personsWords', () => {
  it.each([
    ['  plain words  ', 'plain words'],
    ['<hook_context>\nbrief\nlines\n</hook_context>\nthe question', 'the question'],
    ['a <hook_context>x</hook_context> b <hook_context>y</hook_context> c', 'a  b  c'],
    ['<hook_context>never closed\nstays', '<hook_context>never closed\nstays'],
    [undefined, ''],
  ])('%j gives %j', (input, out) => {
    // Closed blocks are cut out and the ends trimmed, but inner spaces stay: removing both blocks
    // from the third input leaves `a  b  c` with double spaces. A block that is never closed is
    // kept whole.
    expect(personsWords(input)).toBe(out);
  });
});

describe('payload fields', () => {
  it.each([
    ['{"session_id":"s"}', { session_id: 's' }],
    ['not json', {}],
    ['[1,2]', {}],
    ['', {}],
    [null, {}],
  ])('parses %j as %j', (raw, out) => {
    // A list is valid JSON but has no named fields, so it gives an empty object just as broken
    // text, empty text and null do.
    expect(parsePayload(raw)).toEqual(out);
  });

  it('takes each field from where the clients put it', () => {
    // When two sources are present, the type wins over the id, `cwd` over the workspace roots, and
    // `conversation_id` over `thread-id`.
    expect(namedAgentOf({ agent_id: 'id-agent', agent_type: 'reviewer' })).toBe('reviewer');
    expect(namedAgentOf({ agent_id: 'id-agent' })).toBe('id-agent');
    expect(folderOf({ workspace_roots: ['/w/one', '/w/two'] })).toBe('/w/one');
    expect(folderOf({ cwd: '/c', workspace_roots: ['/w'] })).toBe('/c');
    expect(conversationOf({ conversation_id: 'c', 'thread-id': 't' })).toBe('c');
    expect(conversationOf({ 'thread-id': 't' })).toBe('t');
    // A blank string and a number are both passed over, so the third key gives the answer.
    expect(firstText({ a: '  ', b: 7, c: 'yes' }, ['a', 'b', 'c'])).toBe('yes');
    expect(firstText('not an object', ['a'])).toBeNull();
  });
});

describe('readStdin', () => {
  it('reads until the input ends', async () => {
    const input = new PassThrough();
    const read = readStdin(input, 1000);
    input.write('{"a":');
    input.end(Buffer.from('"\u00e9"}'));
    expect(await read).toBe('{"a":"\u00e9"}');
  });

  it('gives up at the limit with what came, and lets the input go', async () => {
    const input = new PassThrough();
    const started = Date.now();
    const read = readStdin(input, 150);
    // The input is never ended, so only the limit can finish this read.
    input.write('partial');
    expect(await read).toBe('partial');
    // 10 ms below the limit, to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(input.destroyed).toBe(true);
  });
});

describe('withinBudget', () => {
  it('gives the result in time, the late marker after, and passes a failure through', async () => {
    expect(await withinBudget(Promise.resolve(42), 50)).toBe(42);
    const slow = new Promise((resolve) => setTimeout(() => resolve('slow'), 300));
    // The slow promise needs 300 ms against a budget of 30. `toBe` compares identity, so the
    // result must be the exported marker itself.
    expect(await withinBudget(slow, 30)).toBe(LATE);
    await expect(withinBudget(Promise.reject(new Error('refused')), 50)).rejects.toThrow('refused');
  });
});
