/**
 * What a hook asks of a conversation's capture process: reuse a ready one,
 * start one when none runs, or stop it. Hooks and the process meet only in
 * the capture folder; exclusive creation of owner.json decides which hook
 * starts the process, and every answer is checked against the owner's token
 * and fingerprint.
 */
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { OstrelError } from '../errors.js';
import { resolveCodexSource, sessionsFolder, type CodexBinding } from './binding.js';
import { launchCapture } from './launch.js';
import { sha256 } from './lines.js';
import {
  boundTo, captureFolder, compatible, createRecord, encodeStart, ensureFolder, files, fingerprint, FINAL_PHASES, isAlive,
  isUuid, moveAside, readRecord, readRecordFile, tidy, writeRecord,
  type BindingKey, type CaptureProgram, type OwnerRecord, type RequestRecord, type StatusRecord,
} from './records.js';
import { waitFor } from './wait.js';

type Payload = Record<string, unknown>;

export interface ControlOptions {
  home: string;
  /** The database path; `ostrel.db` in the home when not given. */
  db?: string;
  /** May a capture process be started (default yes). */
  start?: boolean;
  timeoutMs?: number;
  program: CaptureProgram;
  sessionsDir?: string;
  env?: NodeJS.ProcessEnv;
  /** The named agent the process files its turns under. */
  agent?: string | null;
}

export interface CaptureAnswer extends Partial<Omit<StatusRecord, 'phase'>> {
  phase: string;
  ready: boolean;
  reused: boolean;
  session: string;
  source: string;
  delegated?: true;
  childSession?: string;
}

export interface StopAnswer extends Partial<Omit<StatusRecord, 'phase'>> {
  stopped: boolean;
  phase: string;
}

const DEFAULT_TIMEOUT_MS = 8000;
/** How long a process that published its final status is given to exit. */
const TERMINAL_GRACE_MS = 1000;
/** An owner.json that does not parse is given this long before it counts as malformed. */
const UNREADABLE_GRACE_MS = 500;

const conflict = (message: string) => new OstrelError(message, 'codex_capture_conflict');
const held = (s: { error?: string | null; phase?: string }) => {
  const why = s.error || s.phase || 'unknown';
  return new OstrelError(`Native capture is held: ${why}`, s.error && s.error.startsWith('codex_') ? (s.error as `codex_${string}`) : 'codex_capture_held');
};

interface Context {
  binding: CodexBinding;
  key: BindingKey;
  folder: string;
  f: ReturnType<typeof files>;
  timeoutMs: number;
}

function contextOf(payload: Payload, opts: ControlOptions): Context {
  const binding = resolveCodexSource(payload, opts.sessionsDir ?? sessionsFolder(opts.env));
  const db = opts.db ?? join(opts.home, 'ostrel.db');
  const folder = captureFolder(opts.home, binding.session);
  const key: BindingKey = { session: binding.session, source: binding.source, home: opts.home, db, fingerprint: fingerprint(opts.program.libDir) };
  return { binding, key, folder, f: files(folder), timeoutMs: opts.timeoutMs ?? DEFAULT_TIMEOUT_MS };
}

function bindingFields(b: CodexBinding): Pick<CaptureAnswer, 'session' | 'source' | 'delegated' | 'childSession'> {
  return { session: b.session, source: b.source, ...(b.delegated ? { delegated: true as const, childSession: b.childSession } : {}) };
}

function inactive(c: Context, status: StatusRecord | null): CaptureAnswer {
  return { ...(status ?? {}), phase: status?.phase ?? 'absent', ready: false, ...bindingFields(c.binding), reused: false };
}

/** The owner record, waiting a moment for one that exists but cannot be read yet. */
async function readOwner(c: Context): Promise<OwnerRecord | null> {
  const first = readRecordFile<OwnerRecord>(c.f.owner);
  if (first.state === 'absent') return null;
  if (first.state === 'ok') return first.record;
  try {
    return await waitFor([c.folder], () => {
      const r = readRecordFile<OwnerRecord>(c.f.owner);
      return r.state === 'ok' ? r.record : r.state === 'absent' ? false : null;
    }, Math.min(c.timeoutMs, UNREADABLE_GRACE_MS)) || null;
  } catch {
    // Records are only ever renamed into place, so one that never parses is damaged for good: set it aside for the next claim
    moveAside(c.f.owner);
    throw conflict('Native capture ownership is malformed');
  }
}

/** Whether the process has ended within the time. */
async function ended(pid: number, withinMs: number): Promise<boolean> {
  const until = Date.now() + withinMs;
  while (isAlive(pid)) {
    if (Date.now() >= until) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

function moveAllAside(c: Context): void {
  moveAside(c.f.owner);
  moveAside(c.f.status);
  moveAside(c.f.control);
}

/** Writes a request for the owner's process and waits for its answer or its final status. */
export async function sendRequest(c: Context, owner: OwnerRecord, op: RequestRecord['op']): Promise<StatusRecord> {
  if (!isUuid(owner.token)) throw conflict('Native capture ownership token is invalid');
  const nonce = randomUUID();
  const dir = c.f.requests(owner.token);
  ensureFolder(join(c.folder, 'requests'));
  ensureFolder(dir);
  const request: RequestRecord = { version: 1, token: owner.token, session: owner.session, fingerprint: owner.fingerprint, nonce, op };
  const requestFile = join(dir, `control-${nonce}.json`);
  const ackFile = join(dir, `ack-${nonce}.json`);
  writeRecord(requestFile, request);
  try {
    const answered = () => {
      const ack = readRecord<StatusRecord>(ackFile);
      return ack && boundTo(ack, owner) && ack.ack === nonce ? ack : null;
    };
    return await waitFor([dir, c.folder], () => {
      const ack = answered();
      if (ack) return ack;
      const status = readRecord<StatusRecord>(c.f.status);
      if (!status || !boundTo(status, owner) || !FINAL_PHASES.has(status.phase)) return null;
      // A process answers before it says it has ended: an answer written since the first look wins
      return answered() ?? { ...status, ack: null, terminal: true as const };
    }, c.timeoutMs);
  } finally {
    rmSync(requestFile, { force: true });
    rmSync(ackFile, { force: true });
  }
}

/** Waits while another hook is starting this conversation's process. */
async function awaitHandoff(c: Context, claimed: OwnerRecord): Promise<void> {
  await waitFor([c.folder], () => {
    const owner = readRecord<OwnerRecord>(c.f.owner);
    if (!owner || owner.token !== claimed.token || !compatible(owner, c.key)) throw conflict('Native watcher ownership changed during handoff');
    const status = readRecord<StatusRecord>(c.f.status);
    return status && boundTo(status, owner) && (status.phase === 'ready' || FINAL_PHASES.has(status.phase)) ? true : null;
  }, c.timeoutMs);
}

/** Reuses a ready capture process for the hook's conversation, or starts one. */
export async function ensureCodexCapture(payload: Payload, opts: ControlOptions): Promise<CaptureAnswer> {
  const c = contextOf(payload, opts);
  const start = opts.start !== false;
  ensureFolder(c.folder);

  let owner = await readOwner(c);
  if (owner && compatible(owner, c.key) && owner.phase === 'launching' && isAlive(owner.pid)) {
    await awaitHandoff(c, owner);
    owner = await readOwner(c);
  }

  if (owner) {
    const status = readRecord<StatusRecord>(c.f.status);
    const bound = compatible(owner, c.key) && boundTo(status, owner) ? status : null;
    if (!compatible(owner, c.key)) {
      if (isAlive(owner.pid)) throw conflict('An owned live watcher has a different source or version');
      if (!start) return inactive(c, null);
    } else if (bound && FINAL_PHASES.has(bound.phase)) {
      if (!start) return inactive(c, bound);
      // A process that has said how it ended exits a moment later: give it that moment before refusing
      if (!(await ended(owner.pid, Math.min(c.timeoutMs, TERMINAL_GRACE_MS)))) {
        throw new OstrelError('An owned watcher is completing its terminal handoff', 'codex_capture_terminal');
      }
    } else if (isAlive(owner.pid)) {
      const answer = await sendRequest(c, owner, 'health');
      if (!start && FINAL_PHASES.has(answer.phase)) return inactive(c, answer);
      if (answer.phase !== 'ready') throw held(answer);
      return { ...answer, phase: 'ready', ready: true, ...bindingFields(c.binding), reused: true };
    } else if (!start) {
      return inactive(c, bound && bound.phase === 'closed' ? bound : null);
    }
    moveAllAside(c);
  }
  if (!start) return inactive(c, null);
  return claimAndLaunch(c, opts);
}

async function claimAndLaunch(c: Context, opts: ControlOptions): Promise<CaptureAnswer> {
  // Claim: whoever creates owner.json starts the process
  const token = randomUUID();
  const owner: OwnerRecord = {
    version: 1, token, session: c.key.session, source: c.key.source,
    ...(c.binding.delegated ? { delegated: true as const, childSession: c.binding.childSession } : {}),
    home: c.key.home, db: c.key.db, fingerprint: c.key.fingerprint, pid: process.pid, phase: 'launching',
  };
  if (!createRecord(c.f.owner, owner)) throw new OstrelError('Another hook is already starting this exact watcher', 'codex_capture_busy');
  moveAside(c.f.status);
  moveAside(c.f.control);
  tidy(c.folder, token);

  const nonce = randomUUID();
  const arg = encodeStart({ ...owner, nonce, agent: c.binding.delegated ? null : opts.agent ?? null, directory: c.folder });
  const env = { ...(opts.env ?? process.env), OSTREL_HOME: c.key.home, OSTREL_DB: c.key.db };
  const child = await launchCapture(opts.program, arg, env);
  const launched: OwnerRecord = { ...owner, pid: child.pid };
  writeRecord(c.f.owner, launched);

  const status = await waitFor([c.folder], () => {
    const s = readRecord<StatusRecord>(c.f.status);
    return s && boundTo(s, launched) && s.launchNonce === nonce && (s.phase === 'ready' || FINAL_PHASES.has(s.phase)) ? s : null;
  }, c.timeoutMs, (fail, retest) => child.onEnd((e) => {
    // The process may have said how it stands just before it ended
    retest();
    fail(e);
  }));
  if (status.phase !== 'ready') throw held(status);
  return { ...status, ready: true, ...bindingFields(c.binding), reused: false };
}

/** Stops the conversation's capture process; it catches up first and answers how it ended. */
export async function stopCodexCapture(payload: Payload, opts: ControlOptions): Promise<StopAnswer> {
  const c = contextOf(payload, opts);
  const owner = await readOwner(c);
  if (!owner) return { stopped: false, phase: 'absent' };
  if (!compatible(owner, c.key)) throw conflict('Cannot stop a differently bound watcher');
  if (!isAlive(owner.pid)) {
    const status = readRecord<StatusRecord>(c.f.status);
    return { stopped: false, phase: status && boundTo(status, owner) ? status.phase : 'not-running' };
  }
  const answer = await sendRequest(c, owner, 'stop');
  return { ...answer, stopped: true };
}

export function sourceHash(source: string): string {
  return sha256(source);
}
