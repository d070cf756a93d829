import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { contentKey } from '../lib/conversations.js';
import { sha256Hex } from '../lib/sha256.js';

const native = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('sha256Hex', () => {
  it.each([
    ['nothing', ''],
    ['one letter', 'a'],
    // Where the length in bits still fits the block, where it needs a second, and whole blocks
    ...[55, 56, 63, 64, 65, 119, 120, 128].map((n) => [`${n} bytes`, 'x'.repeat(n)] as [string, string]),
    ['accents and scripts', 'Zoë prefers the Café rollout; 東京 and Москва'],
    ['characters outside the basic plane', 'deploy 🚀 done 𝔘'],
    ['a lone surrogate', 'broken \ud800 half'],
    ['a long pasted text', 'line of a pasted log, with numbers 1234567890\n'.repeat(5000)],
  ])('gives the standard digest of %s', (_name, text) => {
    expect(sha256Hex(text)).toBe(native(text));
  });
});

describe('contentKey', () => {
  it('is the same key whichever hash makes it, for short and long texts alike', () => {
    const words = (i: number) => (i % 3 === 0 ? `said ${i} `.repeat(1000) : `said ${i}`);
    // More keys than a process hashes itself, so both ways are asked
    for (let i = 0; i < 20; i++) {
      expect(contentKey('claude-code', 's1', 'user', words(i))).toBe(native(`claude-code|s1|user|${words(i)}`).slice(0, 32));
    }
  });
});
