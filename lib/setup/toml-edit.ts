/**
 * Ostrel's entry in a TOML settings file (Codex's `config.toml`): found by
 * reading the file as TOML, in any of the forms TOML allows (its own table,
 * an inline table, dotted keys), and taken out by dropping only the lines
 * that define it, so every other line stays as the person wrote it.
 */
import { isDeepStrictEqual } from 'node:util';
import { parse as parseToml } from 'smol-toml';

/** Where Ostrel's entry lives in the file's tables. */
export const OWN_PATH: readonly string[] = Object.freeze(['mcp_servers', 'ostrel']);

/** The text cannot be read line by line as TOML. */
class Unscannable extends Error {}

interface Line {
  kind: 'header' | 'pair' | 'comment' | 'blank';
  start: number;
  /** Just after the line break that ends it (a pair may run over several lines). */
  end: number;
  /** The table a header opens, or the full name of a pair's key. */
  path: string[];
}

const SPACE = /[ \t]/;

function spaces(t: string, p: number): number {
  while (p < t.length && SPACE.test(t[p])) p++;
  return p;
}

/** Past white space, line breaks and comments, as inside an array. */
function gap(t: string, p: number): number {
  for (;;) {
    while (p < t.length && /\s/.test(t[p])) p++;
    if (t[p] !== '#') return p;
    while (p < t.length && t[p] !== '\n') p++;
  }
}

/** Past the line break after `p`, when only white space and a comment stand before it. */
function lineEnd(t: string, p: number): number {
  p = spaces(t, p);
  if (t[p] === '#') while (p < t.length && t[p] !== '\n') p++;
  if (p >= t.length) return p;
  if (t[p] === '\r' && t[p + 1] === '\n') return p + 2;
  if (t[p] === '\n') return p + 1;
  throw new Unscannable();
}

function string(t: string, p: number): number {
  for (const q of ['"""', "'''"]) {
    if (!t.startsWith(q, p)) continue;
    let i = p + 3;
    for (;;) {
      if (i >= t.length) throw new Unscannable();
      if (q === '"""' && t[i] === '\\') i += 2;
      else if (t.startsWith(q, i)) {
        // up to two quotes of the content may stand right before the closing three
        let e = i + 3;
        while (t[e] === q[0] && e - i < 5) e++;
        return e;
      } else i++;
    }
  }
  const q = t[p];
  for (let i = p + 1; i < t.length; i++) {
    if (t[i] === '\n') break;
    if (q === '"' && t[i] === '\\') i++;
    else if (t[i] === q) return i + 1;
  }
  throw new Unscannable();
}

/** A dotted key; returns where it ends (at `=` or `]`). */
function key(t: string, p: number): number {
  for (;;) {
    p = spaces(t, p);
    if (t[p] === '"' || t[p] === "'") p = string(t, p);
    else {
      const s = p;
      while (p < t.length && /[A-Za-z0-9_-]/.test(t[p])) p++;
      if (p === s) throw new Unscannable();
    }
    p = spaces(t, p);
    if (t[p] !== '.') return p;
    p++;
  }
}

function value(t: string, p: number): number {
  const c = t[p];
  if (c === '"' || c === "'") return string(t, p);
  if (c === '[' || c === '{') {
    const close = c === '[' ? ']' : '}';
    p++;
    for (;;) {
      p = gap(t, p);
      if (t[p] === close) return p + 1;
      if (c === '{') {
        p = key(t, p);
        if (t[p] !== '=') throw new Unscannable();
        p = gap(t, p + 1);
      }
      p = gap(t, value(t, p));
      if (t[p] === ',') p++;
      else if (t[p] === close) return p + 1;
      else throw new Unscannable();
    }
  }
  const s = p;
  while (p < t.length && !/[\s#,\]}]/.test(t[p])) p++;
  // a date and a time may be parted by a space
  if (/^\d{4}-\d\d-\d\d$/.test(t.slice(s, p)) && / \d\d:/.test(t.slice(p, p + 4))) {
    p++;
    while (p < t.length && !/[\s#,\]}]/.test(t[p])) p++;
  }
  if (p === s) throw new Unscannable();
  return p;
}

/** The parts of a dotted key, by TOML's own reading of it. */
function keyPath(text: string): string[] {
  let node: unknown;
  try {
    node = parseToml(`${text} = 0`);
  } catch {
    throw new Unscannable();
  }
  const parts: string[] = [];
  while (typeof node === 'object' && node !== null) {
    const keys = Object.keys(node);
    if (keys.length !== 1) throw new Unscannable();
    parts.push(keys[0]);
    node = (node as Record<string, unknown>)[keys[0]];
  }
  return parts;
}

function lines(t: string): Line[] {
  const out: Line[] = [];
  let table: string[] = [];
  let p = 0;
  while (p < t.length) {
    const start = p;
    p = spaces(t, p);
    if (p >= t.length || t[p] === '\n' || t[p] === '\r' || t[p] === '#') {
      const kind = t[p] === '#' ? 'comment' : 'blank';
      p = lineEnd(t, p);
      out.push({ kind, start, end: p, path: [] });
    } else if (t[p] === '[') {
      const double = t[p + 1] === '[';
      const k = p + (double ? 2 : 1);
      const e = key(t, k);
      if (!t.startsWith(double ? ']]' : ']', e)) throw new Unscannable();
      table = keyPath(t.slice(k, e));
      p = lineEnd(t, e + (double ? 2 : 1));
      out.push({ kind: 'header', start, end: p, path: table });
    } else {
      const e = key(t, p);
      if (t[e] !== '=') throw new Unscannable();
      const path = [...table, ...keyPath(t.slice(p, e))];
      p = lineEnd(t, value(t, spaces(t, e + 1)));
      out.push({ kind: 'pair', start, end: p, path });
    }
  }
  return out;
}

function isOwn(path: readonly string[]): boolean {
  return OWN_PATH.every((part, i) => path[i] === part);
}

/**
 * The text without the lines that define Ostrel's entry: its tables (with
 * their sub-tables) and its keys under other tables. Comments that lead into
 * the next table stay with it. Throws when the text cannot be read as TOML.
 */
export function tomlWithout(text: string): string {
  let all: Line[];
  try {
    all = lines(text);
  } catch (e) {
    if (e instanceof Unscannable) throw new Error('the TOML text cannot be read');
    throw e;
  }
  const kept: string[] = [];
  let skipping = false;
  let pending: Line[] = [];
  const keepLeadingComments = () => {
    const first = pending.findIndex((l) => l.kind === 'comment');
    if (first >= 0) for (const l of pending.slice(first)) kept.push(text.slice(l.start, l.end));
    pending = [];
  };
  for (const l of all) {
    if (l.kind === 'header') {
      if (skipping) keepLeadingComments();
      skipping = isOwn(l.path);
      if (!skipping) kept.push(text.slice(l.start, l.end));
    } else if (skipping) {
      if (l.kind === 'pair') pending = [];
      else pending.push(l);
    } else if (!(l.kind === 'pair' && isOwn(l.path))) {
      kept.push(text.slice(l.start, l.end));
    }
  }
  if (skipping) keepLeadingComments();
  return kept.join('');
}

export type TomlRead = { ok: true; value: Record<string, unknown> } | { ok: false };

export function readToml(text: string): TomlRead {
  try {
    return { ok: true, value: parseToml(text) as Record<string, unknown> };
  } catch {
    return { ok: false };
  }
}

/** Ostrel's entry as the file holds it, or undefined. */
export function ownEntry(value: Record<string, unknown>): unknown {
  let node: unknown = value;
  for (const part of OWN_PATH) {
    if (typeof node !== 'object' || node === null || Array.isArray(node)) return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return node;
}

/** The settings as TOML reads them, without Ostrel's entry and without a server map it left empty. */
function others(value: Record<string, unknown>): Record<string, unknown> {
  const copy = structuredClone(value);
  const map = copy[OWN_PATH[0]];
  if (typeof map === 'object' && map !== null && !Array.isArray(map)) {
    delete (map as Record<string, unknown>)[OWN_PATH[1]];
    if (Object.keys(map).length === 0) delete copy[OWN_PATH[0]];
  }
  return copy;
}

function lineBreakOf(text: string): string {
  const nl = text.indexOf('\n');
  return nl > 0 && text[nl - 1] === '\r' ? '\r\n' : '\n';
}

/**
 * The text with Ostrel's entry replaced by `block` (or only taken out when
 * `block` is null), proved by reading the result back: the same settings
 * apart from Ostrel's entry, and that entry as the block says. Null when the
 * text cannot be changed that way.
 */
export function tomlWithEntry(text: string, value: Record<string, unknown>, block: string | null): string | null {
  let rest: string;
  try {
    rest = tomlWithout(text);
  } catch {
    return null;
  }
  const left = readToml(rest);
  if (!left.ok || ownEntry(left.value) !== undefined || !isDeepStrictEqual(others(left.value), others(value))) return null;
  const eol = lineBreakOf(text);
  const body = rest.replace(/(?:\r?\n[ \t]*)+$/, '');
  if (block === null) return body === '' ? '' : body + (/\n$/.test(text) || rest !== body ? eol : '');
  const lines = block.split('\n').join(eol);
  const next = body === '' ? lines + eol : body + eol + eol + lines + eol;
  const wanted = readToml(block);
  const after = readToml(next);
  if (!after.ok || !wanted.ok) return null;
  const same = isDeepStrictEqual(others(after.value), others(value)) && isDeepStrictEqual(ownEntry(after.value), ownEntry(wanted.value));
  return same ? next : null;
}
