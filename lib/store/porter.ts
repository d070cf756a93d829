/**
 * The stems the full-text indexes keep: the word indexes cut text into words
 * and stem each with their own Porter stemmer, which is not the stemmer of
 * `terms`. Ranking kept in the process looks words up by the index's own
 * stems, so this is that stemmer step for step, for words of ASCII letters
 * and digits alone (the only ones it is asked about).
 */

const MAX_TOKEN = 64;

function isVowel(c: string | undefined, yIsVowel: boolean): boolean {
  return c === 'a' || c === 'e' || c === 'i' || c === 'o' || c === 'u' || (yIsVowel && c === 'y');
}

/** Past the first vowel-consonant run from `from`: the index after it, or 0 when there is none. */
function gobbleVC(w: string, from: number, n: number, prevCons: boolean): number {
  let cons = prevCons;
  let i = from;
  for (; i < n; i++) if (!(cons = !isVowel(w[i], cons))) break;
  for (i++; i < n; i++) if ((cons = !isVowel(w[i], cons))) return i + 1 - from;
  return 0;
}

function mGt0(w: string, n: number): boolean {
  return gobbleVC(w, 0, n, false) !== 0;
}

function mGt1(w: string, n: number): boolean {
  const k = gobbleVC(w, 0, n, false);
  return k !== 0 && gobbleVC(w, k, n, true) !== 0;
}

function mEq1(w: string, n: number): boolean {
  const k = gobbleVC(w, 0, n, false);
  return k !== 0 && gobbleVC(w, k, n, true) === 0;
}

/** Ends consonant, vowel, consonant, the last not w, x or y. */
function oStar(w: string, n: number): boolean {
  const last = w[n - 1];
  if (last === 'w' || last === 'x' || last === 'y') return false;
  let mask = 0;
  let cons = false;
  for (let i = 0; i < n; i++) {
    cons = !isVowel(w[i], cons);
    mask = ((mask << 1) + (cons ? 1 : 0)) & 0xffff;
  }
  return (mask & 7) === 5;
}

function hasVowel(w: string, n: number): boolean {
  for (let i = 0; i < n; i++) if (isVowel(w[i], i > 0)) return true;
  return false;
}

function mGt1SorT(w: string, n: number): boolean {
  return (w[n - 1] === 's' || w[n - 1] === 't') && mGt1(w, n);
}

type Rule = readonly [suffix: string, test: (w: string, n: number) => boolean, by: string];

/**
 * A step's rules in the stemmer's order: the first suffix the word ends with
 * (the word longer than it) decides; its test of what is left says whether
 * it is replaced.
 */
const STEP2: readonly Rule[] = [
  ['ational', mGt0, 'ate'], ['tional', mGt0, 'tion'], ['enci', mGt0, 'ence'], ['anci', mGt0, 'ance'], ['izer', mGt0, 'ize'],
  ['logi', mGt0, 'log'], ['bli', mGt0, 'ble'], ['alli', mGt0, 'al'], ['entli', mGt0, 'ent'], ['eli', mGt0, 'e'],
  ['ousli', mGt0, 'ous'], ['ization', mGt0, 'ize'], ['ation', mGt0, 'ate'], ['ator', mGt0, 'ate'], ['alism', mGt0, 'al'],
  ['iveness', mGt0, 'ive'], ['fulness', mGt0, 'ful'], ['ousness', mGt0, 'ous'], ['aliti', mGt0, 'al'], ['iviti', mGt0, 'ive'],
  ['biliti', mGt0, 'ble'],
];
const STEP3: readonly Rule[] = [
  ['ical', mGt0, 'ic'], ['ness', mGt0, ''], ['icate', mGt0, 'ic'], ['iciti', mGt0, 'ic'], ['ful', mGt0, ''], ['ative', mGt0, ''],
  ['alize', mGt0, 'al'],
];
const STEP4: readonly Rule[] = [
  ['al', mGt1, ''], ['ance', mGt1, ''], ['ence', mGt1, ''], ['er', mGt1, ''], ['ic', mGt1, ''], ['able', mGt1, ''], ['ible', mGt1, ''],
  ['ant', mGt1, ''], ['ement', mGt1, ''], ['ment', mGt1, ''], ['ent', mGt1, ''], ['ion', mGt1SorT, ''], ['ou', mGt1, ''],
  ['ism', mGt1, ''], ['ate', mGt1, ''], ['iti', mGt1, ''], ['ous', mGt1, ''], ['ive', mGt1, ''], ['ize', mGt1, ''],
];
const STEP1B2: readonly Rule[] = [['at', () => true, 'ate'], ['bl', () => true, 'ble'], ['iz', () => true, 'ize']];

/**
 * The stemmer's rules are grouped by the word's last but one letter, and
 * only the first suffix of that group the word ends with is tried; a suffix
 * always ends with its group's letter, so the first in the whole list is the
 * same rule.
 */
function step(w: string, rules: readonly Rule[]): { w: string; applied: boolean } {
  const n = w.length;
  for (const [suffix, test, by] of rules) {
    if (n <= suffix.length || !w.endsWith(suffix)) continue;
    const stemLen = n - suffix.length;
    if (!test(w, stemLen)) return { w, applied: false };
    return { w: w.slice(0, stemLen) + by, applied: true };
  }
  return { w, applied: false };
}

function step1A(w: string): string {
  const n = w.length;
  if (w[n - 1] !== 's') return w;
  if (w[n - 2] === 'e') {
    if ((n > 4 && w[n - 4] === 's' && w[n - 3] === 's') || (n > 3 && w[n - 3] === 'i')) return w.slice(0, n - 2);
    return w.slice(0, n - 1);
  }
  return w[n - 2] !== 's' ? w.slice(0, n - 1) : w;
}

/** Step 1B: "eed" under a measure above 0, or "ed" and "ing" after a vowel; whether one of the last two went. */
function step1B(w: string): { w: string; cut: boolean } {
  const n = w.length;
  if (n > 3 && w.endsWith('eed')) return { w: mGt0(w, n - 3) ? w.slice(0, n - 1) : w, cut: false };
  if (n > 2 && w.endsWith('ed')) return hasVowel(w, n - 2) ? { w: w.slice(0, n - 2), cut: true } : { w, cut: false };
  if (n > 3 && w.endsWith('ing')) return hasVowel(w, n - 3) ? { w: w.slice(0, n - 3), cut: true } : { w, cut: false };
  return { w, cut: false };
}

/** The index's stem of a lower-case word of ASCII letters and digits. */
export function indexStem(word: string): string {
  if (word.length > MAX_TOKEN || word.length < 3) return word;
  let w = step1A(word);
  const b = step1B(w);
  w = b.w;
  if (b.cut) {
    const b2 = step(w, STEP1B2);
    if (b2.applied) {
      w = b2.w;
    } else {
      const n = w.length;
      const c = w[n - 1];
      if (!isVowel(c, false) && c !== 'l' && c !== 's' && c !== 'z' && c === w[n - 2]) w = w.slice(0, n - 1);
      else if (mEq1(w, n) && oStar(w, n)) w += 'e';
    }
  }
  // Step 1C
  if (w[w.length - 1] === 'y' && hasVowel(w, w.length - 1)) w = w.slice(0, -1) + 'i';
  w = step(w, STEP2).w;
  w = step(w, STEP3).w;
  w = step(w, STEP4).w;
  // Step 5
  let n = w.length;
  if (w[n - 1] === 'e' && (mGt1(w, n - 1) || (mEq1(w, n - 1) && !oStar(w, n - 1)))) n--;
  if (n > 1 && w[n - 1] === 'l' && w[n - 2] === 'l' && mGt1(w, n - 1)) n--;
  return w.slice(0, n);
}
