/**
 * Where Claude Code, Codex and Gemini CLI keep their earlier conversations on
 * this computer, and how far Ostrel has read each file.
 */
import { readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import { offsetKey } from '../claude-transcript.js';

/**
 * A new value here also needs a row in TESTIMONY_APPS, a prefix in PREFIX and branches in `rootOf`
 * and `historyFiles`. Without the branches it would fall through to Gemini's folder in the one and
 * Codex's layout in the other.
 */
export type HistoryApp = 'claude-code' | 'codex' | 'gemini';

export interface TestimonyApp {
  app: HistoryApp;
  label: string;
}

export const TESTIMONY_APPS: readonly TestimonyApp[] = [
  { app: 'claude-code', label: 'Claude Code' },
  { app: 'codex', label: 'Codex' },
  { app: 'gemini', label: 'Gemini CLI' },
];

export function isHistoryApp(app: unknown): app is HistoryApp {
  return TESTIMONY_APPS.some((a) => a.app === app);
}

export function labelOf(app: HistoryApp): string {
  // The `!` holds because each HistoryApp value has a row in TESTIMONY_APPS; a value added to the
  // type alone would throw here.
  return TESTIMONY_APPS.find((a) => a.app === app)!.label;
}

export type Roots = Partial<Record<string, string>>;

/** The folder an app keeps its history in, unless `roots` names another. */
export function rootOf(app: HistoryApp, roots: Roots = {}, env: NodeJS.ProcessEnv = process.env): string {
  const given = roots[app];
  // An empty override counts as not given. The `||` on the lines below treats an empty environment
  // variable the same way.
  if (typeof given === 'string' && given !== '') return given;
  if (app === 'claude-code') return env.CLAUDE_CONFIG_DIR || join(homedir(), '.claude');
  if (app === 'codex') return env.CODEX_HOME || join(homedir(), '.codex');
  // GEMINI_CLI_HOME stands in for the home folder, so `.gemini` is still added to it; the other
  // two variables name the history folder itself.
  return join(env.GEMINI_CLI_HOME || homedir(), '.gemini');
}

export interface HistoryFile {
  path: string;
  /** The group it is listed under. */
  project: string;
  /**
   * Taken from the file's name, without opening the file.
   */
  session: string;
  bytes: number;
  /** Modification time, ISO 8601 UTC. */
  mtime: string;
  /**
   * Decides in `isDone` whether the record is compared by size or by offset.
   */
  compressed?: boolean;
  archived?: boolean;
}

/** Names in a folder; a folder that cannot be listed counts as empty. */
function list(dir: string): { name: string; dir: boolean; file: boolean }[] {
  try {
    // The entry types describe the entry itself, so a symbolic link is neither folder nor file and
    // the callers pass it over.
    return readdirSync(dir, { withFileTypes: true }).map((d) => ({ name: d.name, dir: d.isDirectory(), file: d.isFile() }));
  } catch {
    return [];
  }
}

function record(path: string, project: string, session: string, extra: Partial<HistoryFile> = {}): HistoryFile | null {
  // A file can vanish between the listing and this call; null makes the callers leave it out
  // instead of failing the whole scan.
  try {
    const st = statSync(path);
    return { path, project, session, bytes: st.size, mtime: new Date(st.mtimeMs).toISOString(), ...extra };
  } catch {
    return null;
  }
}

const GEMINI_CHAT = /^session-.+\.jsonl?$/;
const ROLLOUT = /^rollout-.+\.jsonl(\.zst)?$/;
const ROLLOUT_ID = /^rollout-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-([0-9a-fA-F-]{36})/;

function codexFiles(dir: string, project: string, archived: boolean, depth: number, out: HistoryFile[]): void {
  for (const d of list(dir)) {
    const path = join(dir, d.name);
    // Counting from 0 at the root, files up to four folders down are found:
    // a/b/c/d/rollout-x.jsonl is, one inside a/b/c/d/e is not.
    if (d.dir && depth < 4) codexFiles(path, project, archived, depth + 1, out);
    else if (d.file && ROLLOUT.test(d.name)) {
      const r = record(path, project, ROLLOUT_ID.exec(d.name)?.[1] ?? d.name, { compressed: d.name.endsWith('.zst'), archived });
      if (r) out.push(r);
    }
  }
}

/** An app's history files, oldest first. */
export function historyFiles(app: HistoryApp, root: string): HistoryFile[] {
  const out: HistoryFile[] = [];
  if (app === 'claude-code') {
    const projects = join(root, 'projects');
    for (const folder of list(projects).filter((d) => d.dir)) {
      for (const f of list(join(projects, folder.name))) {
        if (!f.file || !f.name.endsWith('.jsonl')) continue;
        const r = record(join(projects, folder.name, f.name), folder.name, f.name.slice(0, -'.jsonl'.length));
        if (r) out.push(r);
      }
    }
  } else if (app === 'gemini') {
    const tmp = join(root, 'tmp');
    for (const folder of list(tmp).filter((d) => d.dir)) {
      const chats = join(tmp, folder.name, 'chats');
      for (const f of list(chats)) {
        if (!f.file || !GEMINI_CHAT.test(f.name)) continue;
        const r = record(join(chats, f.name), folder.name, f.name.replace(/\.jsonl?$/, ''));
        if (r) out.push(r);
      }
    }
  } else {
    codexFiles(join(root, 'sessions'), 'sessions', false, 0, out);
    codexFiles(join(root, 'archived_sessions'), 'archived', true, 0, out);
  }
  // ISO strings in UTC sort as text in time order. Equal times fall back to the path, so the order
  // does not depend on how the folder was listed.
  return out.sort((a, b) => (a.mtime < b.mtime ? -1 : a.mtime > b.mtime ? 1 : a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** How a project is shown: Claude Code's folder names are paths with "/" made "-". */
export function projectName(app: HistoryApp, folder: string): string {
  if (app !== 'claude-code') return folder;
  // '-home-dev-my-app' is shown as 'home/dev/my/app'. A hyphen inside a folder name turns into a
  // slash too, so the result is for display and not a path to open.
  const name = folder.replace(/^-+/, '').replace(/-+/g, '/');
  return name === '' ? folder : name;
}

const PREFIX: Record<HistoryApp, string> = { 'claude-code': 'tx:', codex: 'cx:', gemini: 'gm:' };

export function progressKey(app: HistoryApp, path: string): string {
  return app === 'claude-code' ? offsetKey(path) : `${PREFIX[app]}${path}`;
}

/** Every progress record of an app, by file path. */
export function progressOf(app: HistoryApp, all: { key: string; value: string | null }[]): Map<string, string | null> {
  const prefix = PREFIX[app];
  // The prefix is cut by length and not checked, so `all` must hold this app's records only:
  // 'cx:/a/b.jsonl' becomes '/a/b.jsonl'.
  return new Map(all.map((r) => [r.key.slice(prefix.length), r.value]));
}

export function progressPrefix(app: HistoryApp): string {
  return PREFIX[app];
}

function parsed(value: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(value);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Whether a file was read to its end, from its progress record. */
export function isDone(app: HistoryApp, file: HistoryFile, value: string | null | undefined): boolean {
  if (value === undefined || value === null) return false;
  if (app === 'claude-code') {
    const off = Number(value);
    // Number('') is 0, which would pass a blank record off as a finished read of an empty file;
    // the trim check prevents that.
    return value.trim() !== '' && Number.isFinite(off) && off >= file.bytes;
  }
  const p = parsed(value);
  if (!p) return false;
  // These files are read whole, so a change of size either way means reading again. A plain
  // rollout is done once its offset reaches the size: offset 900 of 1000 bytes is not done.
  if (app === 'gemini' || file.compressed) return p.bytes === file.bytes;
  return typeof p.off === 'number' && p.off >= file.bytes;
}

export function fileName(path: string): string {
  return basename(path);
}
