/**
 * Changing a JSON settings file by small text edits, so that every byte
 * outside the members Ostrel changes stays as the person wrote it: comments,
 * trailing commas, number spellings, big integers, member order and layout.
 */
import { isDeepStrictEqual } from 'node:util';
import { findNodeAtLocation, parse, parseTree, type Node, type ParseError, type ParseOptions } from 'jsonc-parser';
import type { Json, JsonObject } from './fileops.js';

// What VS Code, Cursor and Zed accept in their settings; nothing looser
const OPTIONS: ParseOptions = { allowTrailingComma: true, disallowComments: false, allowEmptyContent: false };

type Path = (string | number)[];

/** The value of JSON text that may hold comments and trailing commas, or why not. */
export function parseJsonc(text: string): { ok: true; value: unknown } | { ok: false } {
  // Most files are plain JSON, which the built-in reader reads several times faster (Claude Code's record runs to megabytes)
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    // comments or trailing commas, or not JSON at all
  }
  const errors: ParseError[] = [];
  const value: unknown = parse(text, errors, OPTIONS);
  return errors.length === 0 ? { ok: true, value } : { ok: false };
}

function isObj(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

interface Layout {
  eol: string;
  /** One level of indentation. */
  unit: string;
  /** The whole text on one line: new members go in without line breaks. */
  compact: boolean;
  colon: string;
}

function layoutOf(text: string): Layout {
  const indented = /\n([ \t]+)\S/.exec(text);
  return {
    eol: text.includes('\r\n') ? '\r\n' : '\n',
    unit: indented ? (indented[1].startsWith('\t') ? '\t' : indented[1]) : '  ',
    compact: !text.trim().includes('\n'),
    colon: text.trim().includes('\n') || /"\s*:\s/.test(text) ? ': ' : ':',
  };
}

function lineStart(text: string, pos: number): number {
  return text.lastIndexOf('\n', pos - 1) + 1;
}

function onlySpaceBefore(text: string, pos: number): boolean {
  return /^[ \t]*$/.test(text.slice(lineStart(text, pos), pos));
}

function indentAt(text: string, pos: number): string {
  return /^[ \t]*/.exec(text.slice(lineStart(text, pos)))![0];
}

/** The index of the next character that is not white space or a comment. */
function skipGap(text: string, pos: number): number {
  for (;;) {
    while (pos < text.length && /\s/.test(text[pos])) pos++;
    if (text.startsWith('//', pos)) {
      const nl = text.indexOf('\n', pos);
      pos = nl < 0 ? text.length : nl;
    } else if (text.startsWith('/*', pos)) {
      const close = text.indexOf('*/', pos + 2);
      pos = close < 0 ? text.length : close + 2;
    } else {
      return pos;
    }
  }
}

/** The comma that follows a member or element, or -1. */
function commaAfter(text: string, end: number): number {
  const at = skipGap(text, end);
  return text[at] === ',' ? at : -1;
}

/**
 * Where the line goes on from `pos`: the index of its line break (or of the
 * end of the text) when only spaces, and with `comments` comments, come first;
 * otherwise -1.
 */
function lineEnd(text: string, pos: number, comments: boolean): number {
  for (;;) {
    while (text[pos] === ' ' || text[pos] === '\t') pos++;
    if (comments && text.startsWith('//', pos)) {
      const nl = text.indexOf('\n', pos);
      pos = nl < 0 ? text.length : nl;
    } else if (comments && text.startsWith('/*', pos)) {
      const close = text.indexOf('*/', pos + 2);
      if (close < 0 || text.slice(pos, close).includes('\n')) return -1;
      pos = close + 2;
    } else {
      break;
    }
  }
  if (pos >= text.length) return text.length;
  if (text.startsWith('\r\n', pos)) return pos;
  return text[pos] === '\n' ? pos : -1;
}

function splice(text: string, at: number, remove: number, insert: string): string {
  return text.slice(0, at) + insert + text.slice(at + remove);
}

function nodeAt(text: string, path: Path): Node {
  const root = parseTree(text, [], OPTIONS);
  const node = root && (path.length === 0 ? root : findNodeAtLocation(root, path));
  if (!node) throw new EditFailed();
  return node;
}

/** The edits could not be made as planned; the caller leaves the file alone. */
class EditFailed extends Error {}

function render(value: Json, indent: string, lay: Layout): string {
  if (lay.compact) return JSON.stringify(value);
  return JSON.stringify(value, null, lay.unit).split('\n').join(lay.eol + indent);
}

/** The members of an object node, or the elements of an array node, as nodes whose text starts where the item starts. */
function itemsOf(container: Node): Node[] {
  return container.children ?? [];
}

function removeItem(text: string, container: Node, i: number): string {
  const items = itemsOf(container);
  const item = items[i];
  if (items.length === 1) {
    // The last one out leaves `{}` or `[]`, when nothing of the person's is inside
    const open = container.offset + 1;
    const close = container.offset + container.length - 1;
    const end = item.offset + item.length;
    const comma = commaAfter(text, end);
    const tail = comma >= 0 ? comma + 1 : end;
    if (text.slice(open, item.offset).trim() === '' && text.slice(tail, close).trim() === '') return splice(text, open, close - open, '');
  }
  let start = item.offset;
  let end = item.offset + item.length;
  const comma = commaAfter(text, end);
  let before = -1;
  if (comma >= 0) end = comma + 1;
  else if (i > 0) before = commaAfter(text, items[i - 1].offset + items[i - 1].length);
  // A line of its own goes whole, so no empty line is left behind
  if (onlySpaceBefore(text, start)) {
    const eol = lineEnd(text, end, false);
    if (eol >= 0 && eol < text.length) {
      start = lineStart(text, start);
      end = eol + (text.startsWith('\r\n', eol) ? 2 : 1);
    }
  }
  text = splice(text, start, end - start, '');
  return before >= 0 ? splice(text, before, 1, '') : text;
}

/** Puts an item before the container's item `j`, or after the last one when `j` is their count. */
function insertItem(text: string, container: Node, j: number, item: (indent: string) => string, lay: Layout): string {
  const items = itemsOf(container);
  if (items.length === 0) {
    const open = container.offset;
    const close = container.offset + container.length - 1;
    const inner = text.slice(open + 1, close);
    if (lay.compact) return inner.trim() === '' ? splice(text, open + 1, inner.length, item('')) : splice(text, open + 1, 0, item(''));
    const base = indentAt(text, open);
    const indent = base + lay.unit;
    if (inner.trim() === '') return splice(text, open + 1, inner.length, lay.eol + indent + item(indent) + lay.eol + base);
    return splice(text, open + 1, 0, lay.eol + indent + item(indent) + (lineEnd(text, open + 1, false) >= 0 ? '' : lay.eol + indent));
  }
  if (j < items.length) {
    const next = items[j];
    if (!lay.compact && onlySpaceBefore(text, next.offset)) {
      const indent = indentAt(text, next.offset);
      return splice(text, lineStart(text, next.offset), 0, indent + item(indent) + ',' + lay.eol);
    }
    return splice(text, next.offset, 0, item('') + ',');
  }
  const last = items[items.length - 1];
  const lastEnd = last.offset + last.length;
  const trailing = commaAfter(text, lastEnd);
  const from = trailing >= 0 ? trailing + 1 : lastEnd;
  if (!lay.compact && onlySpaceBefore(text, last.offset)) {
    const indent = indentAt(text, last.offset);
    // After the last item's line, past any comment of the person's on it
    const eol = lineEnd(text, from, true);
    if (eol >= 0) {
      text = splice(text, eol, 0, lay.eol + indent + item(indent) + (trailing >= 0 ? ',' : ''));
      return trailing >= 0 ? text : splice(text, lastEnd, 0, ',');
    }
    return splice(text, from, 0, (trailing >= 0 ? ' ' : ', ') + item(indent));
  }
  return splice(text, from, 0, (trailing >= 0 ? '' : ',') + item(''));
}

function memberIndex(container: Node, key: string): number {
  const items = itemsOf(container);
  // JSON readers keep the last of two members with one name: that one is the member in force
  for (let i = items.length - 1; i >= 0; i--) if (items[i].children?.[0]?.value === key) return i;
  throw new EditFailed();
}

function change(text: string, path: Path, before: unknown, after: Json, lay: Layout): string {
  if (isDeepStrictEqual(before, after)) return text;
  if (isObj(before) && isObj(after)) {
    for (const key of Object.keys(before)) {
      if (!Object.hasOwn(after, key)) {
        const node = nodeAt(text, path);
        text = removeItem(text, node, memberIndex(node, key));
      }
    }
    for (const key of Object.keys(after)) {
      if (Object.hasOwn(before, key)) text = change(text, [...path, key], before[key], after[key], lay);
    }
    const keys = Object.keys(after);
    for (const [n, key] of keys.entries()) {
      if (Object.hasOwn(before, key)) continue;
      const node = nodeAt(text, path);
      // New members go last, except one that the change put first (a version number, say)
      const at = n === 0 && keys.length > 1 ? 0 : itemsOf(node).length;
      text = insertItem(text, node, at, (indent) => `${JSON.stringify(key)}${lay.colon}${render(after[key], indent, lay)}`, lay);
    }
    return text;
  }
  if (Array.isArray(before) && Array.isArray(after)) {
    // Keep the elements that stay, in order; take out the others and put the new ones where they stand
    const plan: ({ keep: true } | { remove: true } | { insert: Json })[] = [];
    let i = 0;
    for (const a of after) {
      let k = i;
      while (k < before.length && !isDeepStrictEqual(before[k], a)) k++;
      if (k < before.length) {
        for (; i < k; i++) plan.push({ remove: true });
        plan.push({ keep: true });
        i++;
      } else {
        plan.push({ insert: a });
      }
    }
    for (; i < before.length; i++) plan.push({ remove: true });
    let at = 0;
    for (const step of plan) {
      if ('keep' in step) at++;
      else if ('remove' in step) text = removeItem(text, nodeAt(text, path), at);
      else {
        text = insertItem(text, nodeAt(text, path), at, (indent) => render(step.insert, indent, lay), lay);
        at++;
      }
    }
    return text;
  }
  const node = nodeAt(text, path);
  return splice(text, node.offset, node.length, render(after, indentAt(text, node.offset), lay));
}

/** The value with members set to undefined dropped, as the text will hold it. */
function settled(v: Json | undefined): unknown {
  if (Array.isArray(v)) return v.map((x) => settled(x));
  if (!isObj(v)) return v;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = settled(x);
  return out;
}

/**
 * The text with `before` (the value it holds) changed into `after` by edits
 * to the changed members only; null when the result would not read back as
 * `after`, so the file is better left alone.
 */
export function editedJsonText(text: string, before: JsonObject, after: JsonObject): string | null {
  const bom = text.startsWith('\uFEFF') ? '\uFEFF' : '';
  const body = bom ? text.slice(1) : text;
  if (body.trim() === '') return `${bom}${JSON.stringify(after, null, 2)}\n`;
  let edited: string;
  try {
    edited = change(body, [], before, after, layoutOf(body));
  } catch (e) {
    if (e instanceof EditFailed) return null;
    throw e;
  }
  const back = parseJsonc(edited);
  return back.ok && isDeepStrictEqual(back.value, settled(after)) ? bom + edited : null;
}
