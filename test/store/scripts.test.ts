/*
 * Keeps a sentence, recalls it by a few of its own words and then repeats it, once for each
 * script, to show that word splitting and duplicate detection do not depend on Latin letters. A
 * fresh store for each case means that a hit or a duplicate can come only from that case's own
 * sentence.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempStore } from '../helpers.js';

let t: ReturnType<typeof tempStore>;
beforeEach(() => { t = tempStore(); });
afterEach(() => t.done());

// A statement in each script, and words of it as a person would ask for them
const SCRIPTS: [string, string, string][] = [
  ['Latin with accents', 'Zoë préfère le café crème à Besançon', 'café crème Besançon'],
  ['Greek', 'Η Άννα προτιμά τσάι με μέλι το πρωί', 'τσάι μέλι'],
  ['Cyrillic with ё', 'Пётр любит зелёный чай и ёлки', 'зелёный чай'],
  ['Arabic', 'تفضل سارة القهوة العربية في الصباح', 'القهوة العربية'],
  ['Hebrew', 'דנה אוהבת תה ירוק בבוקר', 'תה ירוק'],
  ['Hindi', 'अनु को सुबह हिन्दी संगीत पसंद है', 'हिन्दी संगीत'],
  ['Chinese', '王先生 喜欢 喝 绿茶', '绿茶'],
  ['Japanese kana and kanji', 'ゆうこさんは 朝ごはんに ぶどうを 食べます', 'ぶどうを 朝ごはんに'],
  ['Korean', '민수는 아침에 녹차를 마십니다', '녹차를 마십니다'],
  ['emoji among words', 'Deploys happen on Fridays 🚀 after the smoke tests pass', 'smoke tests 🚀'],
];

describe('recall and duplicates in every script', () => {
  it.each(SCRIPTS)('%s: found by its own words, and a repeat is reinforced', (_script, text, asked) => {
    const kept = t.store.remember('codex', { text, kind: 'fact' }).memory;
    const found = t.store.recall('codex', { query: asked });
    expect(found.hits.map((h) => h.id)).toContain(kept.id);
    expect(found.answered).toBe('yes');

    // The repeat comes from another assistant with the same text and kind, and must return the
    // first memory's id and leave one active row, not two.
    const again = t.store.remember('cursor', { text, kind: 'fact' });
    expect(again.duplicate).toBe(true);
    expect(again.memory.id).toBe(kept.id);
    expect(t.store.stats().active).toBe(1);
  });
});
