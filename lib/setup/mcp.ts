/**
 * Registering Ostrel's MCP server (`ostrel serve --as {id}`) in each
 * assistant's own settings, and taking it out again.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ClaudeCommandError, runClaude } from './claude-cli.js';
import { CLIENT_IDS, clientOf, currentSystem, isInstalled, settingsPath, type Client, type System } from './clients.js';
import { backup, editJson, isObject, readJsonFile, writeWhole, type Json, type JsonObject } from './fileops.js';
import { ownEntry, readToml, tomlWithEntry } from './toml-edit.js';

/** What other programs run to reach Ostrel's command line. */
export interface Runtime {
  command: string;
  env?: Record<string, string>;
}

/**
 * Outcome of an install or uninstall, with `said` as the sentence for the person. `ok` is also
 * true when there was nothing to take out, so it means the wanted state holds, not that something
 * changed.
 */
export interface SetupResult {
  ok: boolean;
  said: string;
}

/**
 * `connected` says an entry for Ostrel exists; `current` says that entry also names today's
 * runtime command and program path. Connected but not current therefore means an entry left
 * pointing at another place.
 */
export interface ClientStatus {
  id: string;
  label: string;
  installed: boolean;
  connected: boolean;
  current: boolean;
  /**
   * Present only when the settings could not be parsed; `connected` and `current` then stay false
   * without saying anything about the real entry.
   */
  unreadable?: true;
}

/**
 * Module-wide choice that `runtime()` reads at each call, so entries written before a change keep
 * the old command until they are installed again.
 */
let chosen: Runtime | null = null;

/** Set to "1", it makes the desktop app's own executable run Ostrel's command line as a plain runtime. */
export const PLAIN_RUNTIME_VAR = 'OSTREL_RUN_AS_NODE';

let desktopApp = false;

/** The desktop app says so at its start; until a runtime is chosen, command lines then name its executable with the switch. */
export function markDesktopApp(on = true): void {
  desktopApp = on;
}

/** Sets the runtime command for every entry and launcher made afterwards; nothing returns to the default. */
export function useRuntime(r?: Runtime | null): void {
  // An empty `env` is dropped here because the writers below test only whether `env` exists: `{
  // command: 'node', env: {} }` is kept as `{ command: 'node' }`, and no empty table gets written.
  chosen = r ? { command: r.command, ...(r.env && Object.keys(r.env).length > 0 ? { env: { ...r.env } } : {}) } : null;
}

/**
 * An explicit choice wins over the desktop flag, which wins over the plain executable. The copy is
 * shallow, so `env` is still the stored object and must be copied before it is changed, as
 * `serverEntry` does.
 */
export function runtime(): Runtime {
  if (chosen) return { ...chosen };
  if (desktopApp) return { command: process.execPath, env: { [PLAIN_RUNTIME_VAR]: '1' } };
  return { command: process.execPath };
}

/**
 * Found once per process and then reused, so the folder walk in `entryPath` does not repeat.
 */
let entry: string | null = null;

/** The full path of the installed program's `bin/ostrel`. */
export function entryPath(): string {
  if (entry) return entry;
  // The same file runs from lib/ under test and from dist/lib/ when built
  let dir = dirname(fileURLToPath(import.meta.url));
  // Climbs until one folder holds both `bin/ostrel` and `package.json`; a folder with just one of
  // them is passed over. From `lib/setup` the walk tries that folder, then `lib`, then the one
  // above.
  while (!existsSync(join(dir, 'bin', 'ostrel')) || !existsSync(join(dir, 'package.json'))) {
    const up = dirname(dir);
    // The root is its own parent, so without this test the loop would never end when nothing
    // matches.
    if (up === dir) throw new Error('cannot find the program folder that holds bin/ostrel');
    dir = up;
  }
  entry = join(dir, 'bin', 'ostrel');
  return entry;
}

function knownClient(id: string): Client {
  const c = clientOf(id);
  if (!c) throw new Error(`unknown assistant "${id}". Choose from: ${CLIENT_IDS.join(', ')}`);
  return c;
}

/** The value under the server map's `ostrel` key, members in this order. */
export function serverEntry(id: string, typed = false): JsonObject {
  const r = runtime();
  const e: JsonObject = {};
  if (typed) e.type = 'stdio';
  e.command = r.command;
  e.args = [entryPath(), 'serve', '--as', id];
  if (r.env) e.env = { ...r.env };
  return e;
}

/** A TOML literal string, or a basic string where a literal cannot hold the value. */
export function tomlLiteral(value: string): string {
  // eslint-disable-next-line no-control-regex
  return /['\u0000-\u001f\u007f]/.test(value) ? JSON.stringify(value) : `'${value}'`;
}

/**
 * Used both for the edit of the file and for the text shown to the person, so the two cannot
 * differ. It ends without a line break.
 */
function tomlBlock(id: string): string {
  const r = runtime();
  const args = [entryPath(), 'serve', '--as', id].map(tomlLiteral).join(', ');
  const lines = ['[mcp_servers.ostrel]', `command = ${tomlLiteral(r.command)}`, `args = [${args}]`];
  if (r.env) {
    // Names made of letters, digits, `_` and `-` can stand bare in TOML; others are quoted. The
    // desktop app's variable gives `env = { OSTREL_RUN_AS_NODE = '1' }`.
    const pairs = Object.entries(r.env).map(([k, v]) => `${/^[A-Za-z0-9_-]+$/.test(k) ? k : JSON.stringify(k)} = ${tomlLiteral(v)}`);
    lines.push(`env = { ${pairs.join(', ')} }`);
  }
  return lines.join('\n');
}

function claudeArgs(): string[] {
  const r = runtime();
  const env = Object.entries(r.env ?? {}).flatMap(([k, v]) => ['-e', `${k}=${v}`]);
  // The `--` ends the options of `claude` itself, so `--as` reaches Ostrel's command line instead
  // of being read as one of them.
  return ['mcp', 'add', ...env, '--scope', 'user', 'ostrel', '--', r.command, entryPath(), 'serve', '--as', 'claude-code'];
}

/** What the person can add by hand. */
export function snippet(id: string, sys: System = currentSystem()): { file: string; text: string } | { command: string } {
  const c = knownClient(id);
  if (c.kind === 'cli') {
    // Quoting is for the displayed line only; `installClaudeCode` hands the same arguments over as
    // an array.
    return { command: ['claude', ...claudeArgs()].map((a) => (/\s/.test(a) ? JSON.stringify(a) : a)).join(' ') };
  }
  const file = settingsPath(id, sys);
  if (c.kind === 'toml') return { file, text: tomlBlock(id) };
  return { file, text: JSON.stringify({ [c.key]: { ostrel: serverEntry(id, c.typed) } }, null, 2) };
}

/**
 * Anything but an object, including `undefined` for a missing entry, counts as not connected. Only
 * the command and the presence of the program path decide `current`; `env` and the other arguments
 * are not compared.
 */
function entryState(e: unknown): { connected: boolean; current: boolean } {
  if (!isObject(e)) return { connected: false, current: false };
  const args = Array.isArray(e.args) ? e.args : [];
  return { connected: true, current: e.command === runtime().command && args.includes(entryPath()) };
}

export function status(id: string, sys: System = currentSystem()): ClientStatus {
  const c = knownClient(id);
  const s: ClientStatus = { id, label: c.label, installed: isInstalled(id, sys), connected: false, current: false };
  const file = settingsPath(id, sys);
  // Without the program installed, a settings file left behind is not even read.
  if (c.kind === 'cli' && !s.installed) return s;
  if (!existsSync(file)) return s;
  if (c.kind === 'toml') {
    const read = readToml(readFileSync(file, 'utf8'));
    if (!read.ok) return { ...s, unreadable: true };
    return { ...s, ...entryState(ownEntry(read.value)) };
  }
  const read = readJsonFile(file);
  if (read.state === 'invalid') {
    s.unreadable = true;
    return s;
  }
  const map = read.value[c.key];
  return { ...s, ...entryState(isObject(map) ? map.ostrel : undefined) };
}

function backupNote(path: string | undefined): string {
  return path ? ` (backup: ${path})` : '';
}

/** Registers the server with the assistant. */
export function install(id: string, sys: System = currentSystem()): SetupResult {
  const c = knownClient(id);
  if (c.kind === 'cli') return installClaudeCode(sys);
  const file = settingsPath(id, sys);
  if (c.kind === 'toml') return installToml(id, c, file);
  let had = false;
  const r = editJson(file, (obj) => {
    const map = isObject(obj[c.key]) ? (obj[c.key] as JsonObject) : {};
    // Must be asked before the assignment below, which would make it true every time; it picks
    // between "Updated" and "Connected" after the edit.
    had = Object.hasOwn(map, 'ostrel');
    map.ostrel = serverEntry(id, c.typed) as Json;
    obj[c.key] = map;
    return obj;
  });
  if (!r.ok) {
    const s = snippet(id, sys) as { text: string };
    return { ok: false, said: `${r.said} Add this yourself:\n${s.text}` };
  }
  return { ok: true, said: `${had ? 'Updated' : 'Connected'} Ostrel in ${file}${backupNote(r.backup)}. ${c.after}` };
}

/** Codex: the file is read as TOML to find Ostrel's entry in any form, and changed only where that entry is. */
function installToml(id: string, c: Client, file: string): SetupResult {
  // A missing file counts as empty text, which also means there is nothing to back up further
  // down.
  const before = existsSync(file) ? readFileSync(file, 'utf8') : '';
  const read = readToml(before);
  const yourself = `Add this yourself:\n${tomlBlock(id)}`;
  if (!read.ok) return { ok: false, said: `${file} is not valid TOML, so it was left alone. ${yourself}` };
  const text = tomlWithEntry(before, read.value, tomlBlock(id));
  // Both refusals return before the backup and the write, so a file that is left alone gains no
  // backup either.
  if (text === null) return { ok: false, said: `${file} could not be changed safely, so it was left alone. ${yourself}` };
  const saved = before !== '' ? backup(file) : undefined;
  writeWhole(file, text);
  return { ok: true, said: `Connected Ostrel in ${file}${backupNote(saved)}. ${c.after}` };
}

function installClaudeCode(sys: System): SetupResult {
  try {
    // Clears an earlier registration so that the add starts fresh. Its failure is ignored, and the
    // add alone decides the result.
    runClaude(['mcp', 'remove', '--scope', 'user', 'ostrel'], sys);
  } catch {
    // not registered yet: nothing to remove
  }
  try {
    runClaude(claudeArgs(), sys);
    return { ok: true, said: `Connected to Claude Code. ${knownClient('claude-code').after}` };
  } catch (e) {
    const first = e instanceof ClaudeCommandError ? e.firstLine() : String((e as Error).message);
    const s = snippet('claude-code', sys) as { command: string };
    return { ok: false, said: `Could not run the claude command (${first}). Run this yourself:\n  ${s.command}` };
  }
}

/** Takes Ostrel's entry out; every other entry stays. */
export function uninstall(id: string, sys: System = currentSystem()): SetupResult {
  const c = clientOf(id);
  if (!c) throw new Error(`unknown assistant "${id}"`);
  if (c.kind === 'cli') return uninstallClaudeCode(sys);
  const file = settingsPath(id, sys);
  const absent: SetupResult = { ok: true, said: `${c.label} did not have Ostrel.` };
  if (!existsSync(file)) return absent;
  const gone = (saved: string | undefined) => `Disconnected Ostrel from ${c.label}${backupNote(saved)}. ${c.after}`;
  if (c.kind === 'toml') {
    const text = readFileSync(file, 'utf8');
    const read = readToml(text);
    if (!read.ok) return { ok: false, said: `${file} is not valid TOML, so it was left alone.` };
    // Leaving here avoids a backup and a rewrite when there is no entry to remove.
    if (ownEntry(read.value) === undefined) return absent;
    // `null` in place of a block asks for the entry to be taken out.
    const rest = tomlWithEntry(text, read.value, null);
    if (rest === null) return { ok: false, said: `${file} could not be changed safely, so it was left alone. Take the ostrel entry out of its mcp_servers yourself.` };
    const saved = backup(file);
    writeWhole(file, rest);
    return { ok: true, said: gone(saved) };
  }
  const read = readJsonFile(file);
  if (read.state === 'invalid') return { ok: false, said: read.said };
  const map = read.value[c.key];
  // The cast and `delete` in the callback below rely on this check that the map is an object.
  if (!isObject(map) || !Object.hasOwn(map, 'ostrel')) return absent;
  const r = editJson(file, (obj) => {
    // Only the one key goes; the map stays, even if that leaves it empty.
    delete (obj[c.key] as JsonObject).ostrel;
    return obj;
  });
  if (!r.ok) return { ok: false, said: r.said };
  return { ok: true, said: gone(r.backup) };
}

function uninstallClaudeCode(sys: System): SetupResult {
  try {
    runClaude(['mcp', 'remove', '--scope', 'user', 'ostrel'], sys);
    return { ok: true, said: 'Disconnected from Claude Code.' };
  } catch (e) {
    const err = e instanceof ClaudeCommandError ? e : null;
    const printed = err ? `${err.output}\n${err.errorOutput}` : '';
    // Having nothing to remove counts as success, as with the other assistants. Both output
    // streams are searched, in any letter case; an error of another kind leaves `printed` empty
    // and falls through to the failure.
    if (/not found/i.test(printed) || /no .*server/i.test(printed)) return { ok: true, said: 'Claude Code did not have Ostrel.' };
    return { ok: false, said: `Could not run the claude command (${err ? err.firstLine() : (e as Error).message}).` };
  }
}
