import { describe, expect, test } from 'vitest';
import { wordPiece } from '../../lib/embed-service/tokenizer.js';
import { bertVocab, SPECIAL_TOKENS_MAP, TOKENIZER_CONFIG, tokenizerJson } from './fixture-model.js';

/**
 * Uncased BERT tokenisation written from its description, code point by code
 * point, sharing nothing with the library under test.
 */
function referenceIds(text: string, vocab: string[]): number[] {
  const id = new Map(vocab.map((t, i) => [t, i]));
  const isControl = (c: string) => c !== '\t' && c !== '\n' && c !== '\r' && /^\p{C}$/u.test(c);
  const isSpace = (c: string) => c === ' ' || c === '\t' || c === '\n' || c === '\r' || /^\p{Zs}$/u.test(c);
  const isPunct = (c: string) => {
    const cp = c.codePointAt(0)!;
    return (cp >= 33 && cp <= 47) || (cp >= 58 && cp <= 64) || (cp >= 91 && cp <= 96) || (cp >= 123 && cp <= 126) || /^\p{P}$/u.test(c);
  };
  const isCjk = (cp: number) => [[0x4e00, 0x9fff], [0x3400, 0x4dbf], [0x20000, 0x2a6df], [0x2a700, 0x2b73f], [0x2b740, 0x2b81f],
    [0x2b820, 0x2ceaf], [0xf900, 0xfaff], [0x2f800, 0x2fa1f]].some(([a, b]) => cp >= a! && cp <= b!);

  let cleaned = '';
  for (const c of text) {
    const cp = c.codePointAt(0)!;
    if (cp === 0 || cp === 0xfffd || isControl(c)) continue;
    cleaned += isSpace(c) ? ' ' : isCjk(cp) ? ` ${c} ` : c;
  }
  const words: string[] = [];
  for (const raw of cleaned.split(/[\s\u2028\u2029]+/u).filter(Boolean)) {
    const w = raw.toLowerCase().normalize('NFD').replace(/\p{Mn}/gu, '');
    let cur = '';
    for (const c of w) {
      if (isPunct(c)) { if (cur) words.push(cur); words.push(c); cur = ''; } else cur += c;
    }
    if (cur) words.push(cur);
  }
  const out = [id.get('[CLS]')!];
  for (const w of words) {
    const chars = [...w];
    if (chars.length > 100) { out.push(id.get('[UNK]')!); continue; }
    const pieces: number[] = [];
    let start = 0;
    while (start < chars.length) {
      let end = chars.length, found: number | undefined;
      for (; end > start; end--) {
        found = id.get((start > 0 ? '##' : '') + chars.slice(start, end).join(''));
        if (found !== undefined) break;
      }
      if (found === undefined) { pieces.length = 0; pieces.push(id.get('[UNK]')!); break; }
      pieces.push(found);
      start = end;
    }
    out.push(...pieces);
  }
  out.push(id.get('[SEP]')!);
  return out;
}

describe('wordPiece', () => {
  const vocab = bertVocab();
  const tok = wordPiece(tokenizerJson(vocab), TOKENIZER_CONFIG, SPECIAL_TOKENS_MAP, 512);

  test.each([
    ['plain words', 'The staging server is called heron-02.'],
    ['accents', 'Café naïve résumé Ångström ÉCOLE Señor Øre façade'],
    ['combining marks', 'cafe\u0301 n\u0303'],
    ['CJK', '中国的首都是北京，上海是一个城市。'],
    ['CJK outside the BMP', '𠀀中x𪜀y'],
    ['kana and hangul', '日本語のテキスト 한국어 텍스트'],
    ['emoji', 'I love 🍕 and 👍🏽 too! 👨‍👩‍👧 family😀time'],
    ['long words', 'pneumonoultramicroscopicsilicovolcanoconiosis supercalifragilisticexpialidocious'],
    ['a word of 100 characters', 'ab'.repeat(50)],
    ['a word of 101 characters', 'ab'.repeat(50) + 'c'],
    ['punctuation', "don't e-mail U.S.A. $100.00 (a) [b] {c} «quoted» — dash… ¿qué?"],
    ['controls and odd spaces', 'a\u0000b\u200bc\td\ne\u00a0f\u3000g\u2028h\ufeffi\u0378j\ufffdk'],
    ['mixed case and digits', 'MiniLM-L6-v2 GPT4o iPhone15 x86_64'],
  ])('gives the reference ids on %s', (_name, text) => {
    expect(tok.encode(text)).toEqual(referenceIds(text, vocab));
  });

  test('cuts a long text to 512 positions, keeping [CLS] first and [SEP] last', () => {
    const text = Array.from({ length: 800 }, (_, i) => `word${i % 10}`).join(' ');
    const full = referenceIds(text, vocab);
    const ids = tok.encode(text);
    expect(ids).toHaveLength(512);
    expect(ids.slice(0, 511)).toEqual(full.slice(0, 511));
    expect(ids[511]).toBe(vocab.indexOf('[SEP]'));
  });

  test('pads a batch to its longest text, with the mask marking the real tokens', () => {
    const b = tok.batch(['hello', 'hello big wide world']);
    expect([b.rows, b.cols]).toEqual([2, 6]);
    expect(Array.from(b.mask, Number)).toEqual([1, 1, 1, 0, 0, 0, 1, 1, 1, 1, 1, 1]);
    expect(Array.from(b.ids.slice(3, 6), Number)).toEqual([0, 0, 0]);
    expect(b.types.every((t) => t === 0n)).toBe(true);
  });
});
