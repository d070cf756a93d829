/**
 * Careful changes to other programs' settings files: a dated copy first, a
 * file that does not parse left exactly as it is, and only Ostrel's own
 * members touched, so the person's entries, their order and their comments
 * survive.
 */
import { constants, copyFileSync, existsSync, mkdirSync, readFileSync, realpathSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { applyEdits, modify, parse, type FormattingOptions, type JSONPath, type ParseError } from 'jsonc-parser';
import { parse as parseToml } from 'smol-toml';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export type EditResult = { ok: true; backup?: string; changed: boolean } | { ok: false; said: string };

export interface JsonOptions {
  /** The owning program reads its file with comments and trailing commas allowed. */
  comments?: boolean;
}

/** Copies a file to `<file>.bak-ostrel-<UTC stamp>` (with -1, -2 ... when taken); returns the copy's path. */
export function backup(file: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const base = `${file}.bak-ostrel-${stamp}`;
  for (let n = 0; ; n++) {
    const target = n === 0 ? base : `${base}-${n}`;
    if (existsSync(target)) continue;
    try {
      copyFileSync(file, target, constants.COPYFILE_EXCL);
      return target;
    } catch (e) {
      // another writer took the name between the check and the copy
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const BOM = '\uFEFF';

/** The text of a settings file as the program reads it: an object, or why it cannot be used. */
export function readJsonText(text: string, opts: JsonOptions = {}): { ok: true; value: JsonObject } | { ok: false; notObject?: true } {
  const body = text.startsWith(BOM) ? text.slice(1) : text;
  if (body.trim() === '') return { ok: true, value: {} };
  let value: unknown;
  if (opts.comments) {
    const errors: ParseError[] = [];
    value = parse(body, errors, { allowTrailingComma: true, disallowComments: false });
    if (errors.length > 0) return { ok: false };
    // a file of nothing but comments reads as an empty object
    if (value === undefined) return { ok: true, value: {} };
  } else {
    try {
      value = JSON.parse(body);
    } catch {
      return { ok: false };
    }
  }
  return isObject(value) ? { ok: true, value } : { ok: false, notObject: true };
}

/** Reads a settings file: `missing`, `invalid` (why in `said`) or the object. */
export function readJsonFile(file: string, opts: JsonOptions = {}):
  | { state: 'missing'; value: JsonObject }
  | { state: 'invalid'; said: string }
  | { state: 'ok'; value: JsonObject; text: string } {
  if (!existsSync(file)) return { state: 'missing', value: {} };
  const text = readFileSync(file, 'utf8');
  const r = readJsonText(text, opts);
  if (!r.ok) {
    return {
      state: 'invalid',
      said: r.notObject ? `${file} does not hold a JSON object, so it was left alone.` : `${file} is not valid JSON, so it was left alone.`,
    };
  }
  return { state: 'ok', value: r.value, text };
}

/**
 * Reads the file (an empty object when missing), hands a copy of the object to
 * `change` and writes back what it returns. An existing file is backed up
 * first, every time; one that does not parse is left alone.
 */
export function editJson(file: string, change: (obj: JsonObject) => JsonObject, opts: JsonOptions = {}): EditResult {
  const read = readJsonFile(file, opts);
  if (read.state === 'invalid') return { ok: false, said: read.said };
  const before = read.value;
  const after = change(structuredClone(before));
  if (read.state === 'missing') {
    writeWhole(file, JSON.stringify(after, null, 2) + '\n');
    return { ok: true, changed: true };
  }
  const saved = backup(file);
  const text = read.text;
  const bom = text.startsWith(BOM) ? BOM : '';
  let body = bom ? text.slice(1) : text;
  if (body.trim() === '') {
    body = JSON.stringify(after, null, 2) + '\n';
  } else {
    const layout = layoutOf(body);
    body = applyChange(body, [], before, after, layout);
    if (!body.endsWith('\n')) body += layout.eol;
  }
  const changed = bom + body !== text;
  if (changed) writeWhole(file, bom + body);
  return { ok: true, backup: saved, changed };
}

/** The file's own line ends and indentation, so Ostrel's lines look like the person's. */
function layoutOf(text: string): FormattingOptions {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const indent = /\n([ \t]+)\S/.exec(text)?.[1] ?? '  ';
  if (indent.startsWith('\t')) return { insertSpaces: false, tabSize: 1, eol };
  return { insertSpaces: true, tabSize: Math.min(indent.length, 8), eol };
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Turns the difference between two values into edits of the text, one at a
 * time, so untouched members keep their place, layout and comments.
 */
function applyChange(text: string, path: JSONPath, before: Json, after: Json, fmt: FormattingOptions): string {
  if (same(before, after)) return text;
  const edit = (t: string, p: JSONPath, v: Json | undefined, extra: { isArrayInsertion?: boolean; getInsertionIndex?: (props: string[]) => number } = {}) =>
    applyEdits(t, modify(t, p, v, { formattingOptions: fmt, ...extra }));

  if (isObject(before) && isObject(after)) {
    for (const k of Object.keys(before)) {
      if (!Object.hasOwn(after, k)) text = edit(text, [...path, k], undefined);
    }
    const order = Object.keys(after);
    for (const [i, k] of order.entries()) {
      if (Object.hasOwn(before, k)) {
        text = applyChange(text, [...path, k], before[k], after[k], fmt);
      } else {
        // a new member goes where the change put it among the members already there
        const earlier = new Set(order.slice(0, i));
        text = edit(text, [...path, k], after[k], {
          getInsertionIndex: (props) => props.filter((p) => earlier.has(p)).length,
        });
      }
    }
    return text;
  }
  if (Array.isArray(before) && Array.isArray(after)) {
    if (before.length === after.length) {
      for (let i = 0; i < before.length; i++) text = applyChange(text, [...path, i], before[i], after[i], fmt);
      return text;
    }
    // Keep the elements that survive in order, drop the others, append the rest
    const keep: boolean[] = [];
    let j = 0;
    for (const item of before) {
      const kept = j < after.length && same(item, after[j]);
      keep.push(kept);
      if (kept) j++;
    }
    for (let i = before.length - 1; i >= 0; i--) if (!keep[i]) text = edit(text, [...path, i], undefined);
    let length = j;
    for (; j < after.length; j++, length++) text = edit(text, [...path, length], after[j], { isArrayInsertion: true });
    return text;
  }
  return edit(text, path, after);
}

/**
 * Writes a whole file through a temporary file beside it, so a crash never
 * leaves half a file. A linked settings file is written where the link points.
 */
export function writeWhole(file: string, text: string): void {
  let target = file;
  let mode: number | undefined;
  try {
    target = realpathSync(file);
    mode = statSync(target).mode & 0o7777;
  } catch {
    // a new file
  }
  mkdirSync(dirname(target), { recursive: true });
  const tmp = join(dirname(target), `.${basename(target)}.${process.pid}.ostrel-tmp`);
  try {
    writeFileSync(tmp, text, mode === undefined ? {} : { mode });
    renameSync(tmp, target);
  } catch (e) {
    try {
      unlinkSync(tmp);
    } catch {
      // nothing was left behind
    }
    throw e;
  }
}

const OWN_TABLE = 'mcp_servers.ostrel';

/** The dotted name of a TOML table header line, or null when the line is no header. */
export function tomlHeader(line: string): string | null {
  const m = /^\s*(\[\[?)(.*?)(\]\]?)\s*(#.*)?$/.exec(line);
  if (!m || m[1].length !== m[3].length) return null;
  // Read the name by TOML's own rules, so quoted and spaced keys are the same table
  try {
    let node: unknown = parseToml(`${m[1]}${m[2]}${m[3]}`);
    const parts: string[] = [];
    while (true) {
      if (Array.isArray(node)) node = node[0];
      if (!isObject(node)) break;
      const keys = Object.keys(node);
      if (keys.length !== 1) break;
      parts.push(keys[0]);
      node = node[keys[0]];
    }
    return parts.join('.');
  } catch {
    // not a header TOML could read, so not one that opens a table
    return null;
  }
}

function isOwnTable(name: string): boolean {
  return name === OWN_TABLE || name.startsWith(OWN_TABLE + '.');
}

/** The TOML text without Ostrel's tables, with line-feed line ends. */
export function tomlWithout(text: string): string {
  const kept: string[] = [];
  let skipping = false;
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const header = tomlHeader(line);
    if (header !== null) skipping = isOwnTable(header);
    if (!skipping) kept.push(line);
  }
  return kept.join('\n').replace(/\n{3,}/g, '\n\n');
}

/** Whether the TOML text holds Ostrel's server table. */
export function tomlHasOwnTable(text: string): boolean {
  return text.split('\n').some((raw) => tomlHeader(raw.replace(/\r$/, '')) === OWN_TABLE);
}
