import { describe, expect, it } from 'vitest';
import { agentName, assistantName, checkDetail, checkKind, checkText, clamp01, cleanTags, cleanTopic, cut, folderKey, hiddenTopicFilter } from '../lib/normalise.js';
import { OstrelError } from '../lib/errors.js';
import { cosine, fromBlob, toBlob } from '../lib/vectors.js';
import { parseSince } from '../lib/time.js';

describe('names', () => {
  it.each([
    ['Claude Code', 'claude-code', 'claude-code'],
    ['Cursor 1.2', 'cursor-1-2', 'cursor-1-2'],
    ['Gemini CLI', 'gemini-cli', 'gemini-cli'],
    [' .. . ', 'assistant', null],
    ['x'.repeat(50), 'x'.repeat(40), 'x'.repeat(40)],
  ])('%j is assistant %j and agent %j', (input, app, agent) => {
    expect(assistantName(input)).toBe(app);
    expect(agentName(input)).toBe(agent);
  });
});

describe('folderKey', () => {
  it.each([
    ['C:\\Users\\Ann\\Proj\\', 'c:/users/ann/proj'],
    ['/home/Ann/Proj/', '/home/Ann/Proj'],
    ['/', null],
    ['  ', null],
    ['D:', 'd:'],
    ['\\\\Server\\Share', '//server/share'],
  ])('%j gives %j', (input, expected) => {
    expect(folderKey(input)).toBe(expected);
  });
});

describe('topics and tags', () => {
  it.each([
    ['  Home Office  ', 'home-office'],
    ['', 'general'],
    [undefined, 'general'],
    ['Ünïcode Topic', 'ünïcode-topic'],
    ['t'.repeat(70), 't'.repeat(60)],
  ])('topic %j is %j', (input, expected) => {
    expect(cleanTopic(input)).toBe(expected);
  });

  it.each([
    ['A, b ,a,,C', ['a', 'b', 'c']],
    [['X', ' x ', 'y'], ['x', 'y']],
    [undefined, []],
    [Array.from({ length: 25 }, (_, i) => `t${i}`), Array.from({ length: 20 }, (_, i) => `t${i}`)],
    [['q'.repeat(50)], ['q'.repeat(40)]],
  ])('tags %j are %j', (input, expected) => {
    expect(cleanTags(input)).toEqual(expected);
  });
});

describe('checks', () => {
  it('accepts 1000 characters after trimming and refuses 1001', () => {
    expect(checkText(`  ${'a'.repeat(1000)}  `)).toHaveLength(1000);
    expect(() => checkText('a'.repeat(1001))).toThrow('text is 1001 characters; keep it under 1000 and put the rest in detail');
    expect(() => checkText('   ')).toThrow('text is required: one clear statement of what to remember');
  });

  it('keeps a detail untrimmed and refuses one over 20000', () => {
    expect(checkDetail('  x ')).toBe('  x ');
    expect(checkDetail('')).toBeNull();
    expect(() => checkDetail('d'.repeat(20001))).toThrow('detail is 20001 characters; the limit is 20000');
  });

  it('reads kinds case-insensitively and refuses unknown ones with code invalid', () => {
    expect(checkKind(undefined)).toBe('note');
    expect(checkKind('FACT')).toBe('fact');
    try {
      checkKind('rumour');
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(OstrelError);
      expect((e as OstrelError).code).toBe('invalid');
      expect((e as Error).message).toBe('kind must be one of: fact, preference, instruction, decision, task, event, insight, person, project, note');
    }
  });

  it.each([
    ['0.8', 0.5, 0.8], [7, 0.5, 1], ['abc', 0.5, 0.5], [null, 0.5, 0], ['', 0.3, 0], [true, 0.5, 1],
    [-2, 0.5, 0], [Number.NaN, 0.7, 0.7], [undefined, 0.7, 0.7], [{}, 0.2, 0.2],
  ])('clamp01(%j) with default %d is %d', (value, fallback, expected) => {
    expect(clamp01(value, fallback)).toBe(expected);
  });

  it('filters hidden topics with parameters, never spliced text', () => {
    expect(hiddenTopicFilter([])).toEqual({ sql: '1', params: [] });
    expect(hiddenTopicFilter(["it's", 'b'], 'm.topic')).toEqual({ sql: 'm.topic NOT IN (?, ?)', params: ["it's", 'b'] });
  });
});

describe('cut', () => {
  it.each([
    ['abcdef', 3, 'abc'],
    ['ab', 5, 'ab'],
    ['ab😀cd', 3, 'ab'],
    ['ab😀cd', 4, 'ab😀'],
  ])('cuts %j to %d units without half a pair', (s, n, expected) => {
    expect(cut(s, n)).toBe(expected);
  });
});

describe('vectors', () => {
  it('stores 384 numbers in 1536 bytes and reads them back', () => {
    const v = Array.from({ length: 384 }, (_, i) => (i - 192) / 100);
    const blob = toBlob(v)!;
    expect(blob.byteLength).toBe(1536);
    const back = fromBlob(blob)!;
    expect(back).toHaveLength(384);
    expect(back[10]).toBeCloseTo(v[10]!, 5);
    expect(fromBlob(Buffer.alloc(7))).toHaveLength(1);
    expect(toBlob(null)).toBeNull();
  });

  it('reads a vector from bytes that do not start on a 4-byte boundary', () => {
    const v = [0.25, -1.5, 3];
    const unaligned = Buffer.concat([Buffer.alloc(3), toBlob(v)!]).subarray(3);
    expect([...fromBlob(unaligned)!]).toEqual(v);
  });

  it.each([
    [[1, 0], [1, 0], 1],
    [[1, 0], [0, 1], 0],
    [[1, 2], [-1, -2], -1],
    [new Array(384).fill(1), new Array(768).fill(1), 0],
    [[0, 0], [1, 1], 0],
    [null, [1], 0],
  ])('cosine(%j, %j) = %d', (a, b, expected) => {
    expect(cosine(a, b)).toBeCloseTo(expected, 10);
  });
});

describe('since', () => {
  it('reads a bare date as midnight UTC and refuses what is not a date', () => {
    expect(parseSince('2025-03-01')).toBe('2025-03-01T00:00:00.000Z');
    expect(parseSince('2025-03-01T10:00:00Z')).toBe('2025-03-01T10:00:00.000Z');
    expect(parseSince('')).toBeNull();
    expect(() => parseSince('last week')).toThrow(OstrelError);
    expect(() => parseSince('2025-13-45')).toThrow(OstrelError);
  });
});
