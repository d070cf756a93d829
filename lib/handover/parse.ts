/**
 * Splitting what another assistant wrote about the person into single
 * statements, each with a kind and topic guessed from the heading it stood
 * under and from its own words. Parsing never fails: what it cannot use is
 * dropped.
 */
import { cut } from '../normalise.js';

export type HandoverKind = 'preference' | 'instruction' | 'person' | 'project' | 'fact';

export interface Statement {
  text: string;
  kind: HandoverKind;
  topic: string | null;
  heading: string | null;
}

const BULLET = /^\s*(?:[-*+•·–—]|\d+[.)])\s/;
const MARKER = /^\s*(?:[-*+•·–—]|\d+[.)])\s+/;
/** Markers that can stand before a heading; a dash of punctuation cannot. */
const HEADING_MARKER = /^\s*(?:[-*+•·]|\d+[.)])\s+/;
const CHECKBOX = /^\[[ xX]\]\s*/;
const PREAMBLE_START = /^(?:here's|here is|here are|sure\b|certainly|of course|absolutely|okay|ok\b|below is|below are|this is what|this is everything)/i;
const SPEAKS_OF_MEMORY = /\b(?:remember|saved|memory|memories|know about you|what i have|stored)\b/i;
const CLOSING = /let me know|hope this helps|hope that helps|anything else|if you'd like|if you would like|feel free to/i;
const LINE_MAX = 20_000;
const SPLIT_OVER = 400;
const STATEMENT_MAX = 1000;

const HEADING_ROWS: { kind: HandoverKind; test: (h: string) => boolean }[] = [
  { kind: 'preference', test: (h) => /prefer|likes|taste/i.test(h) },
  {
    kind: 'instruction',
    test: (h) => /instruction|style|for you|rules/i.test(h) || /\bhow (?:to|you should)\b.*\b(?:respond|reply|answer|write)/i.test(h),
  },
  { kind: 'person', test: (h) => /people|person|relationship|family|friends|contacts/i.test(h) },
  { kind: 'project', test: (h) => /work|project|job|career|business/i.test(h) },
  {
    kind: 'fact',
    test: (h) => ['other', 'fact', 'facts', 'about', 'about me', 'general', 'background', 'personal'].includes(h.trim().toLowerCase()),
  },
];

const PREFERENCE_WORDS = /\b(?:prefer|prefers|like|likes|love|loves|enjoy|enjoys|dislike|dislikes|hate|hates|favourite|favourites|favorite|favorites)\b|would rather/i;
const INSTRUCTION_START = /^(?:always|never|don['’]t|dont|do not|please|use|avoid|keep|write|reply|answer|call me)\b/i;
const INSTRUCTION_WORDS = /\b(?:should|must)\b/i;

/** The kind of a statement: from its heading when that is a standard one, else from its words. */
export function kindOf(text: string, heading: string | null): HandoverKind {
  if (heading) {
    const row = HEADING_ROWS.find((r) => r.test(heading));
    if (row) return row.kind;
  }
  if (PREFERENCE_WORDS.test(text)) return 'preference';
  if (INSTRUCTION_START.test(text.trim()) || INSTRUCTION_WORDS.test(text)) return 'instruction';
  return 'fact';
}

/** A heading that is not a standard one names the statements' topic. */
export function topicOf(heading: string | null): string | null {
  if (!heading || HEADING_ROWS.some((r) => r.test(heading))) return null;
  const topic = heading.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 40);
  return topic === '' ? null : topic;
}

function isBullet(line: string): boolean {
  return BULLET.test(line);
}

/** Bold and code marks keep only their text. */
function unmark(s: string): string {
  return s.replace(/\*\*(.+?)\*\*/g, '$1').replace(/__(.+?)__/g, '$1').replace(/`([^`]+)`/g, '$1');
}

function clean(line: string): string {
  const bare = line.replace(MARKER, '').replace(CHECKBOX, '');
  return unmark(bare).replace(/\s+/g, ' ').trim();
}

/** A list heading: a short capitalised line that a bullet follows. */
function isListHeading(line: string, next: string | undefined): boolean {
  if (isBullet(line) || next === undefined || !isBullet(next)) return false;
  const t = line.trim();
  return /^[A-Z]/.test(t) && t.length <= 39 && !/[.!?:]/.test(t) && t.split(/\s+/).length <= 5;
}

/** The heading a line sets, or null when it is no heading line. */
function headingOf(line: string): string | null {
  if (line.length > 200) return null;
  const t = line.replace(HEADING_MARKER, '').trim();
  const md = /^#{1,6}\s+(.*?)\s*#*$/.exec(t);
  if (md) {
    const h = clean(md[1]!).replace(/:$/, '').trim();
    return h === '' ? null : h;
  }
  const bold = /^\*\*([^*]+?):?\*\*:?$/.exec(t) ?? /^__([^_]+?):?__:?$/.exec(t);
  if (bold) return bold[1]!.trim() || null;
  const colon = /^([^.!?]{2,60}):$/.exec(t);
  if (colon) return unmark(colon[1]!).trim() || null;
  return null;
}

function isPreamble(cleaned: string): boolean {
  return PREAMBLE_START.test(cleaned) && (cleaned.endsWith(':') || SPEAKS_OF_MEMORY.test(cleaned));
}

/** A long line as its sentences; a shorter one whole. */
function pieces(line: string): string[] {
  const cutLine = cut(line, LINE_MAX);
  if (cutLine.length <= SPLIT_OVER) return [cutLine];
  return (cutLine.match(/[^.!?]+[.!?]+\s*|[^.!?]+$/g) ?? []).map((s) => s.trim()).filter(Boolean);
}

export function keyOf(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();
}

export function parseHandover(text: string): Statement[] {
  const lines = String(text ?? '').replace(/\r\n/g, '\n').split('\n');
  const out: Statement[] = [];
  const seen = new Set<string>();
  let heading: string | null = null;
  let lastBullet = false;
  let blankSince = false;

  const nextNonBlank = (i: number): string | undefined => {
    for (let j = i + 1; j < lines.length; j++) if (lines[j]!.trim() !== '') return lines[j];
    return undefined;
  };

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.trim() === '') {
      blankSince = true;
      continue;
    }
    const bullet = isBullet(line);
    const was = { lastBullet, blankSince };
    lastBullet = bullet;
    blankSince = false;

    if (isListHeading(line, nextNonBlank(i))) {
      heading = line.trim();
      continue;
    }
    // Prose after a list and a blank line belongs to no heading
    if (!bullet && was.lastBullet && was.blankSince) heading = null;

    const cleaned = clean(line);
    if (isPreamble(cleaned)) {
      heading = null;
      continue;
    }
    const h = headingOf(line);
    if (h !== null) {
      heading = h;
      continue;
    }
    if (cleaned.length < 8 || CLOSING.test(cleaned) || /^-{3,}$/.test(cleaned)) continue;

    for (const piece of pieces(cleaned)) {
      const statement = piece.length > STATEMENT_MAX ? `${cut(piece, STATEMENT_MAX - 1)}…` : piece;
      const key = keyOf(statement);
      if (key === '' || seen.has(key)) continue;
      seen.add(key);
      out.push({ text: statement, kind: kindOf(statement, heading), topic: topicOf(heading), heading });
    }
  }
  return out;
}
