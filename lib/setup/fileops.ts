/**
 * Careful changes to other programs' settings files: a dated copy first, a
 * file that does not parse left exactly as it is, and only Ostrel's own
 * members touched, so the person's entries and their order survive.
 */
import { constants, copyFileSync, existsSync, mkdirSync, readFileSync, realpathSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { editedJsonText, parseJsonc } from './json-edit.js';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export type EditResult = { ok: true; backup?: string } | { ok: false; said: string };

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

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const BOM = '\uFEFF';

/**
 * The text of a settings file as the program reads it: an object, or why it
 * cannot be used. Comments and trailing commas are read as the editors that
 * allow them read them.
 */
export function readJsonText(text: string): { ok: true; value: JsonObject } | { ok: false; notObject?: true } {
  // Windows editors often start a UTF-8 file with a byte-order mark; the owning program reads past it
  const body = text.startsWith(BOM) ? text.slice(1) : text;
  if (body.trim() === '') return { ok: true, value: {} };
  const r = parseJsonc(body);
  if (!r.ok) return { ok: false };
  // an array or a bare value is no settings object: writing members into it would lose it
  return isObject(r.value) ? { ok: true, value: r.value } : { ok: false, notObject: true };
}

/** Reads a settings file: `missing`, `invalid` (why in `said`) or the object. */
export function readJsonFile(file: string):
  | { state: 'missing'; value: JsonObject }
  | { state: 'invalid'; said: string }
  | { state: 'ok'; value: JsonObject; text: string } {
  if (!existsSync(file)) return { state: 'missing', value: {} };
  const text = readFileSync(file, 'utf8');
  const r = readJsonText(text);
  if (!r.ok) {
    return {
      state: 'invalid',
      said: r.notObject ? `${file} does not hold a JSON object, so it was left alone.` : `${file} is not valid JSON, so it was left alone.`,
    };
  }
  return { state: 'ok', value: r.value, text };
}

/**
 * Reads the file (an empty object when missing), hands a copy of the object
 * to `change` and writes what it returns. An existing file is changed only
 * where the object changed, every other byte kept, after a backup (every
 * time); a new one is written two-space indented with a final line feed. A
 * file that does not parse, or that could not be edited so that it reads back
 * as the change, is left alone.
 */
export function editJson(file: string, change: (obj: JsonObject) => JsonObject): EditResult {
  const read = readJsonFile(file);
  if (read.state === 'invalid') return { ok: false, said: read.said };
  const after = change(structuredClone(read.value));
  if (read.state === 'missing') {
    writeWhole(file, JSON.stringify(after, null, 2) + '\n');
    return { ok: true };
  }
  const text = editedJsonText(read.text, read.value, after);
  if (text === null) return { ok: false, said: `${file} could not be changed safely, so it was left alone.` };
  const saved = backup(file);
  writeWhole(file, text);
  return { ok: true, backup: saved };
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
