/**
 * The capture folder of one Codex conversation and the records hooks and its
 * capture process trade there: owner, status, requests and answers. Records
 * are replaced by rename, never written in place, so a reader sees a whole
 * record or none.
 */
import { randomUUID } from 'node:crypto';
import {
  closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeSync,
} from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { OstrelError } from '../errors.js';
import { sha256 } from './lines.js';

export type Phase = 'launching' | 'ready' | 'closed' | 'denied' | 'error';
export const FINAL_PHASES: ReadonlySet<string> = new Set(['closed', 'denied', 'error']);

export interface OwnerRecord {
  version: 1;
  token: string;
  session: string;
  source: string;
  delegated?: true;
  childSession?: string;
  home: string;
  db: string;
  fingerprint: string;
  pid: number;
  phase: Phase;
}

export interface StatusRecord {
  version: 1;
  session: string;
  sourceHash: string;
  token: string;
  fingerprint: string;
  pid: number;
  phase: Phase;
  ack: string | null;
  launchNonce: string;
  offset: number | null;
  counters: { read: number; logged: number; held: number };
  error: string | null;
  terminal?: true;
}

export interface RequestRecord {
  version: 1;
  token: string;
  session: string;
  fingerprint: string;
  nonce: string;
  op: 'health' | 'stop';
}

export interface StartArgument extends OwnerRecord {
  nonce: string;
  agent: string | null;
  directory: string;
}

/** Where the capture program lives and the compiled code its fingerprint is taken over. */
export interface CaptureProgram {
  executable: string;
  entry: string;
  /** The compiled lib folder (dist/lib). */
  libDir: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const REQUEST_FILE = /^control-([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.json$/;
const RENAME_TRIES = 64;
/** Records moved aside and request folders of earlier owners are kept this long, then tidied away. */
const STALE_MS = 10 * 60_000;

export function isUuid(v: unknown): v is string {
  return typeof v === 'string' && UUID.test(v);
}

/** The program beside a root folder of this build: bin/codex-capture, run by this Node. */
export function captureProgramAt(root: string): CaptureProgram {
  return { executable: process.execPath, entry: join(root, 'bin', 'codex-capture'), libDir: join(root, 'dist', 'lib') };
}

export function captureFolder(home: string, session: string): string {
  return join(home, 'codex-capture', sha256(session));
}

export function ensureFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

export const files = (folder: string) => ({
  owner: join(folder, 'owner.json'),
  status: join(folder, 'status.json'),
  control: join(folder, 'control.json'),
  requests: (token: string) => join(folder, 'requests', token),
});

// The code that decides what is captured: the capture program, the transcript reader and the turn log
const FINGERPRINTED = [
  ['codex-capture/daemon.js', 'codex-capture/records.js', 'codex-capture/watch.js'],
  ['codex-capture/ingest.js', 'codex-capture/entries.js', 'codex-capture/lines.js', 'codex-capture/binding.js'],
  ['conversations/log.js', 'conversations/held.js'],
];

/** A capture process built from other code never serves a hook: this names the code. */
export function fingerprint(libDir: string): string {
  try {
    const digests = FINGERPRINTED.map((group) => sha256(group.map((f) => sha256(readFileSync(join(libDir, f)))).join(':')));
    return sha256(digests.join(':'));
  } catch {
    throw new OstrelError('Native capture program is missing', 'codex_capture_launch');
  }
}

/** Writes compact JSON and a line feed through a new file renamed over the target. */
export function writeRecord(path: string, record: object): void {
  const tmp = `${path}.${randomUUID()}.tmp`;
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    writeSync(fd, `${JSON.stringify(record)}\n`);
  } finally {
    closeSync(fd);
  }
  for (let i = 1; ; i++) {
    try {
      renameSync(tmp, path);
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      // Another process holding the target open refuses the rename for a moment on Windows
      if (i < RENAME_TRIES && (code === 'EPERM' || code === 'EACCES' || code === 'EBUSY')) continue;
      rmSync(tmp, { force: true });
      throw e;
    }
  }
}

/** Creates the record only when no such file exists; false when one does. */
export function createRecord(path: string, record: object): boolean {
  let fd: number;
  try {
    fd = openSync(path, 'wx', 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
  try {
    writeSync(fd, `${JSON.stringify(record)}\n`);
  } finally {
    closeSync(fd);
  }
  return true;
}

export type Read<T> = { state: 'absent' } | { state: 'unreadable' } | { state: 'ok'; record: T };

/** A record file; one that cannot be read or parsed is told apart from one that is not there. */
export function readRecordFile<T>(path: string): Read<T> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? { state: 'absent' } : { state: 'unreadable' };
  }
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? { state: 'ok', record: v as T } : { state: 'unreadable' };
  } catch {
    return { state: 'unreadable' };
  }
}

/** A record, or null when absent, unreadable or not parsed. */
export function readRecord<T>(path: string): T | null {
  const r = readRecordFile<T>(path);
  return r.state === 'ok' ? r.record : null;
}

export function moveAside(path: string): void {
  try {
    renameSync(path, `${path}.${randomUUID()}.bak`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/** Removes what earlier owners left behind long ago; what is recent may still be read. */
export function tidy(folder: string, keepToken: string, now = Date.now()): void {
  const old = (p: string) => {
    try {
      return now - statSync(p).mtimeMs > STALE_MS;
    } catch {
      return false;
    }
  };
  try {
    for (const name of readdirSync(folder)) {
      if ((name.endsWith('.bak') || name.endsWith('.tmp')) && old(join(folder, name))) rmSync(join(folder, name), { force: true });
    }
    const requests = join(folder, 'requests');
    if (existsSync(requests)) {
      for (const token of readdirSync(requests)) {
        if (token !== keepToken && old(join(requests, token))) rmSync(join(requests, token), { recursive: true, force: true });
      }
    }
  } catch {
    // tidying is a courtesy; nothing depends on it
  }
}

/** A positive whole number the system knows as a process (one we may not signal counts as alive). */
export function isAlive(pid: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
  return !exitedUnreaped(pid);
}

/** A process that has ended but whose parent has not yet collected it still answers signals; it runs nothing. */
function exitedUnreaped(pid: number): boolean {
  if (process.platform !== 'linux') return false;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state === 'Z' || state === 'X';
  } catch {
    return false;
  }
}

export interface BindingKey {
  session: string;
  source: string;
  home: string;
  db: string;
  fingerprint: string;
}

export function compatible(owner: Partial<OwnerRecord> | null, b: BindingKey): boolean {
  return !!owner && owner.version === 1 && owner.session === b.session && owner.source === b.source
    && owner.fingerprint === b.fingerprint && owner.home === b.home && owner.db === b.db && typeof owner.token === 'string';
}

/** The status record speaks for this owner and its process. */
export function boundTo(status: Partial<StatusRecord> | null, owner: OwnerRecord): status is StatusRecord {
  return !!status && status.version === 1 && status.token === owner.token && status.session === owner.session
    && status.pid === owner.pid && status.fingerprint === owner.fingerprint && typeof status.phase === 'string';
}

export function encodeStart(arg: StartArgument): string {
  return Buffer.from(JSON.stringify(arg), 'utf8').toString('base64url');
}

/** The start argument, or null when it is not one. */
export function decodeStart(text: unknown): StartArgument | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]+$/.test(text)) return null;
  let v: Partial<StartArgument>;
  try {
    v = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as Partial<StartArgument>;
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || v.version !== 1 || !isUuid(v.token) || !isUuid(v.nonce)) return null;
  for (const k of ['session', 'source', 'home', 'db', 'fingerprint', 'directory'] as const) if (typeof v[k] !== 'string' || v[k] === '') return null;
  if (!isAbsolute(v.source!) || (v.agent !== null && v.agent !== undefined && typeof v.agent !== 'string')) return null;
  return v as StartArgument;
}
