/**
 * Binding a Codex hook to the one transcript file of its conversation: the
 * file's first line must name the conversation, a missing path is found under
 * Codex's sessions folder, and a sub-agent's hook is bound to its parent's
 * transcript, whose words are the conversation's.
 */
import { closeSync, constants, fstatSync, openSync, readdirSync, readSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { OstrelError } from '../errors.js';
import { headerSession } from './entries.js';

export interface CodexBinding {
  session: string;
  /** The transcript's canonical path. */
  source: string;
  delegated?: true;
  childSession?: string;
}

type Payload = Record<string, unknown>;

const HEADER_PIECE = 8192;
const HEADER_MAX = 1_048_576;
const DISCOVERY_MAX = 30_000;
const SESSION_MAX = 200;
const DATE_FOLDER = /^\d{2,4}$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });
const FROM_SUB_AGENT = Symbol('fromSubAgent');

/** Whether a binding failure came from finding a sub-agent's parent transcript. */
export function fromSubAgent(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { [FROM_SUB_AGENT]?: boolean })[FROM_SUB_AGENT] === true;
}

/** `~/.codex/sessions`, or the sessions folder under CODEX_HOME. */
export function sessionsFolder(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.CODEX_HOME || join(homedir(), '.codex'), 'sessions');
}

/** The absolute path with every link resolved, without Windows' long-path prefixes. */
export function canonicalPath(path: string): string {
  const real = realpathSync.native(path);
  if (real.startsWith('\\\\?\\UNC\\')) return `\\\\${real.slice(8)}`;
  if (real.startsWith('\\\\?\\')) return real.slice(4);
  return real;
}

/**
 * Opens a file for reading without waiting on it: a FIFO or device named as a
 * transcript must not hold a hook.
 */
export function openForReading(path: string): number {
  const flags = process.platform === 'win32' ? constants.O_RDONLY : constants.O_RDONLY | constants.O_NONBLOCK;
  return openSync(path, flags);
}

function sessionIdOf(p: Payload): string {
  for (const key of ['session_id', 'conversation_id', 'thread-id']) {
    const v = p[key];
    if (v === undefined || v === null) continue;
    if (typeof v === 'string' && v !== '' && v.length <= SESSION_MAX && !/[/\\\0]/.test(v)) return v;
    break;
  }
  throw new OstrelError('Exact native Codex session id is required', 'codex_binding');
}

/** The conversation id a transcript's first line names. */
export function transcriptSession(path: string): string {
  let fd: number;
  try {
    fd = openForReading(path);
  } catch {
    throw new OstrelError('Native Codex transcript is not a file', 'codex_binding');
  }
  try {
    if (!fstatSync(fd).isFile()) throw new OstrelError('Native Codex transcript is not a file', 'codex_binding');
    const pieces: Buffer[] = [];
    let total = 0;
    for (;;) {
      const piece = Buffer.alloc(Math.min(HEADER_PIECE, HEADER_MAX - total));
      const n = piece.length ? readSync(fd, piece, 0, piece.length, total) : 0;
      if (n === 0) throw new OstrelError('Native Codex header is incomplete or too large', 'codex_binding');
      const lf = piece.subarray(0, n).indexOf(0x0a);
      pieces.push(piece.subarray(0, lf < 0 ? n : lf));
      total += n;
      if (lf >= 0) break;
    }
    let entry: unknown;
    try {
      entry = JSON.parse(utf8.decode(Buffer.concat(pieces)));
    } catch {
      throw new OstrelError('Native Codex header is malformed', 'codex_binding');
    }
    const id = headerSession(entry);
    if (id === null) throw new OstrelError('Native Codex header is missing', 'codex_binding');
    return id;
  } finally {
    closeSync(fd);
  }
}

/** The one transcript under the sessions folder whose name ends with the conversation id. */
export function discoverTranscript(session: string, folder: string): string {
  const suffix = `-${session}.jsonl`;
  const found: string[] = [];
  let seen = 0;
  const walk = (dir: string, depth: number): void => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (++seen > DISCOVERY_MAX) throw new OstrelError('Bounded exact-session discovery exceeded its limit', 'codex_discovery');
      if (e.isDirectory()) {
        if (depth < 3 && DATE_FOLDER.test(e.name)) walk(join(dir, e.name), depth + 1);
      } else if (e.name.endsWith(suffix)) {
        found.push(join(dir, e.name));
      }
    }
  };
  walk(folder, 0);
  if (found.length !== 1) throw new OstrelError('Exact-session native transcript was absent or ambiguous', 'codex_discovery');
  let source: string;
  try {
    source = canonicalPath(found[0]!);
  } catch {
    throw new OstrelError('Exact-session native transcript was absent or ambiguous', 'codex_discovery');
  }
  if (transcriptSession(source) !== session) {
    throw new OstrelError('Discovered native session does not match the hook', 'codex_session_mismatch');
  }
  return source;
}

/** The transcript a hook payload belongs to. */
export function resolveCodexSource(payload: Payload, folder: string = sessionsFolder()): CodexBinding {
  const session = sessionIdOf(payload);
  const given = payload.transcript_path;
  if (given === undefined || given === null) return { session, source: discoverTranscript(session, folder) };
  if (typeof given !== 'string' || !isAbsolute(given)) throw new OstrelError('Native Codex path must be absolute', 'codex_binding');
  let source: string;
  try {
    source = canonicalPath(given);
  } catch {
    throw new OstrelError('Native Codex transcript is not a file', 'codex_binding');
  }
  const named = transcriptSession(source);
  if (named === session) return { session, source };

  // A sub-agent's hook names its own transcript; the conversation's words are in its parent's
  if (typeof payload.agent_id === 'string' && payload.agent_id === named) {
    try {
      return { session, source: discoverTranscript(session, folder), delegated: true, childSession: named };
    } catch (e) {
      if (e && typeof e === 'object') (e as { [FROM_SUB_AGENT]?: boolean })[FROM_SUB_AGENT] = true;
      throw e;
    }
  }
  throw new OstrelError('Native Codex session does not match the hook', 'codex_session_mismatch');
}

export const resolveCodexTranscript = resolveCodexSource;

/** The payload bound to its transcript: the path made canonical and the capture fields reset. */
export function bindCodexHookInput(payload: Payload, folder?: string): { binding: CodexBinding; input: Payload } {
  const binding = resolveCodexSource(payload, folder);
  const input: Payload = { ...payload, transcript_path: binding.source, ostrel_capture_ready: false, ostrel_capture_delegated: binding.delegated === true };
  delete input.ostrel_capture_fault;
  if (binding.delegated) for (const k of ['agent_id', 'agent_type', 'prompt', 'last_assistant_message']) delete input[k];
  return { binding, input };
}
