/** The text rules that word search, duplicate detection and ranking share. */

const STOP_LIST =
  'a about above after again against all am an and any are as at be because been before being below between both but by can could did do does doing down during each few for from further had has have having he her here hers herself him himself his how i if in into is it its itself just me more most my myself no nor not now of off on once only or other our ours ourselves out over own same she should so some such than that the their theirs them themselves then there these they this those through to too under until up very was we were what when where which while who whom why will with would you your yours yourself yourselves tell know remember recall please much many also ever us let lets get got';

const COMMON_LIST =
  'time year way day thing things life state part case week point night fact month lot right kind side end line back level result change reason moment idea others say said make made go went gone take took taken come came see saw seen give gave find found think thought become show leave left feel felt put bring begin keep kept hold write stand hear mean meant set meet run pay sit speak lead read grow lose lost fall send build understand break spend cut drive choose happen happened use used want look need try call ask seem turn start started help talk move like live believe include allow add play follow stop create open offer consider appear wait stay reach remain suggest pass require decide long good new first last great little own old big high different small large next early young important few bad same able sure real best better true whole full clear recent certain likely late hard major possible free current something anything everything someone anyone actually really still well even never always often already usually maybe probably doing done going currently';

export const STOP_WORDS: ReadonlySet<string> = new Set(STOP_LIST.split(' '));

// Marks stay inside their word: splitting at them would cut Hindi or Hebrew into letters.
// Made when a text first needs them: the Unicode classes take a hook run more time to make than to apply
let unicode: { split: RegExp; latinMarks: RegExp } | null = null;
const ASCII = /^[\x00-\x7f]*$/;
// The same cut for plain ASCII
const ASCII_SPLIT = /[^a-z0-9]+/;

/**
 * The words of a text, cut and folded as the full-text index's tokenizer
 * (unicode61, remove_diacritics 2) does, so that a word taken from a text
 * finds that text: lower case, accents dropped from Latin letters only, every
 * other script as written (Hangul stays in syllables, kana keep their voicing
 * marks, Greek its tonos), compatibility forms left alone.
 */
export function words(s: unknown): string[] {
  if (s === undefined || s === null) return [];
  let t = String(s);
  if (ASCII.test(t)) return t.toLowerCase().split(ASCII_SPLIT).filter(Boolean);
  // The index folds capital sigma to σ whatever its place in the word
  unicode ??= { split: new RegExp('[^\\p{L}\\p{N}\\p{M}]+', 'u'), latinMarks: new RegExp('(\\p{Script=Latin})[\\u0300-\\u036f]+', 'gu') };
  t = t.replace(/\u03a3/g, '\u03c3').toLowerCase().normalize('NFD').replace(unicode.latinMarks, '$1').normalize('NFC');
  return t.split(unicode.split).filter(Boolean);
}

export function stem(w: string): string {
  const n = w.length;
  if (n <= 3 || /^\d+$/.test(w)) return w;
  if (w.endsWith('ies') && n > 4) return w.slice(0, -3) + 'y';
  if (w.endsWith('sses')) return w.slice(0, -2);
  if (w.endsWith('ing') && n > 5) return w.slice(0, -3);
  if (w.endsWith('ed') && n > 4) return w.slice(0, -2);
  if (n > 4 && /(shes|ches|xes|zes|sses)$/.test(w)) return w.slice(0, -2);
  if (w.endsWith('s') && !w.endsWith('ss') && !w.endsWith('us')) return w.slice(0, -1);
  return w;
}

/** A word that may count: not a stop word, and not one character unless it is a digit. */
function counts(w: string): boolean {
  if (STOP_WORDS.has(w)) return false;
  return w.length > 1 || /^\d$/.test(w);
}

export function terms(s: unknown): string[] {
  // A set keeps the order of first appearance and stays linear on a long turn
  const out = new Set<string>();
  for (const w of words(s)) {
    if (counts(w)) out.add(stem(w));
  }
  return [...out];
}

export const COMMON_STEMS: ReadonlySet<string> = new Set(COMMON_LIST.split(' ').map(stem));

/** The most words a full-text query holds. */
export const FTS_WORDS = 32;

export function ftsQuery(s: unknown): string | null {
  // A set, and a stop once the query is full: a pasted log of megabytes costs no more than its opening
  const picked = new Set<string>();
  for (const w of words(s)) {
    if (counts(w)) picked.add(w);
    if (picked.size === FTS_WORDS) break;
  }
  if (picked.size === 0) return null;
  return [...picked].map((w) => `"${w.replace(/"/g, '""')}"`).join(' OR ');
}

/**
 * A full-text query that every text whose `similarity` with s is at least
 * `min` matches, or null when s has no words to ask for. It holds the same
 * quoted words as `ftsQuery(s)`, so the index ranks the rows it matches as it
 * ranks them for that query, but groups them by term and asks for every
 * group: a text that shares that much with s can miss only a few of its
 * terms, too few to miss a whole group. Asking for every group lets the
 * index skip most of the rows that share only a common word or two.
 */
export function ftsQueryNear(s: unknown, min: number): string | null {
  const all = words(s).filter(counts);
  const picked = [...new Set(all)].slice(0, 32);
  if (picked.length === 0) return null;
  const quote = (w: string) => `"${w.replace(/"/g, '""')}"`;
  const n = new Set(all.map(stem)).size;
  // The most terms of s a text may lack and still be that similar, as `similarity` divides
  let lack = 0;
  while (lack < n && (n - lack - 1) / n >= min) lack++;
  // A term counts toward a group only when every word of s with that stem is in the query
  const asked = new Set(picked);
  const unasked = new Set(all.filter((w) => !asked.has(w)).map(stem));
  const byTerm = new Map<string, string[]>();
  for (const w of picked) {
    const t = stem(w);
    byTerm.set(t, [...(byTerm.get(t) ?? []), w]);
  }
  const sure = [...byTerm.keys()].filter((t) => !unasked.has(t));
  const size = lack + 1;
  const count = Math.floor(sure.length / size);
  if (count === 0) return picked.map(quote).join(' OR ');
  const groups: string[][] = Array.from({ length: count }, (_, g) => sure.slice(g * size, (g + 1) * size).flatMap((t) => byTerm.get(t)!));
  // The rest of the words join the last group, so that every word of the query is still asked for once
  const grouped = new Set(groups.flat());
  groups[count - 1]!.push(...picked.filter((w) => !grouped.has(w)));
  return groups.map((g) => `(${g.map(quote).join(' OR ')})`).join(' AND ');
}

export function similarity(a: unknown, b: unknown): number {
  const ta = new Set(terms(a));
  const tb = new Set(terms(b));
  if (ta.size === 0 && tb.size === 0) return 1;
  let shared = 0;
  for (const t of ta) if (tb.has(t)) shared++;
  const union = ta.size + tb.size - shared;
  return union === 0 ? 1 : shared / union;
}

/** The terms of a text as a set; a set given is taken as it is, so one text is split once for several scores. */
export function termSet(text: unknown): ReadonlySet<string> {
  return text instanceof Set ? (text as Set<string>) : new Set(terms(text));
}

export function coverage(queryTerms: readonly string[], text: unknown): number {
  if (queryTerms.length === 0) return 0;
  const have = termSet(text);
  let found = 0, total = 0;
  for (const t of queryTerms) {
    const w = COMMON_STEMS.has(t) ? 0.35 : 1;
    total += w;
    if (have.has(t)) found += w;
  }
  return total === 0 ? 0 : found / total;
}

export function distinctCoverage(queryTerms: readonly string[], text: unknown): number | null {
  const distinct = queryTerms.filter((t) => !COMMON_STEMS.has(t));
  if (distinct.length === 0) return null;
  const have = termSet(text);
  return distinct.filter((t) => have.has(t)).length / distinct.length;
}
