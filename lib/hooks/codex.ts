/**
 * Codex: its hook events and its notify program. Replies come from Codex's
 * transcript (a capture process follows it, or the hook catches up itself),
 * and from the Stop hook and the notify call, keyed by Codex's turn id so
 * both of those arrivals meet as one turn.
 */
import { spawn } from 'node:child_process';
import { codexHookSteps, type HookStepContext } from '../codex-capture/hook-steps.js';
import { ingestCodexTranscript } from '../codex-capture/ingest.js';
import { sessionTurns } from '../conversations.js';
import { asKept } from '../conversations/held.js';
import type { Store } from '../store/store.js';
import { ignored, promptOutput, startOutput, type EventHandler } from './clients.js';
import { text, type Payload } from './payload.js';
import { agentFor, mayCapture, writeTurn, type HookResult, type HookRun } from './run.js';

/** Fields only the hook entry may set; a payload that brings them is not believed. */
export const CAPTURE_FIELDS = ['ostrel_capture_ready', 'ostrel_capture_fault', 'ostrel_capture_delegated'] as const;

/**
 * Codex's own transcript capture: binding a hook to its transcript file, the
 * capture process that follows it, and the catch-up read a hook does when no
 * process is confirmed.
 */
export interface CodexTranscriptCapture {
  /** Binds the payload and starts, checks or stops the capture process, setting the capture fields. */
  bind(payload: Payload, ctx: HookStepContext): Promise<void>;
  /** One batch of the conversation's transcript; while capture is refused it passes over what is there. */
  catchUp(store: Store, path: string, session: string, opts: { mayCapture: () => boolean; agent: string | null }): void;
}

export const CODEX_TRANSCRIPT_CAPTURE: CodexTranscriptCapture | null = {
  bind: codexHookSteps,
  catchUp: (store, path, session, opts) => {
    ingestCodexTranscript(store, path, { session, mayCapture: opts.mayCapture, agent: opts.agent });
  },
};

/** Entry step for Codex hook events: drop what only the entry may say, and log the binding. */
export function stripCaptureFields(payload: Payload): void {
  for (const k of CAPTURE_FIELDS) delete payload[k];
}

export function bindingLine(event: string, p: Payload): string {
  const agent = text(p, 'agent_id') ?? text(p, 'agent_type');
  return `codex binding ${JSON.stringify({
    event, session: text(p, 'session_id'), transcript: text(p, 'transcript_path'), turn: text(p, 'turn_id'), agent,
  })}`;
}

function catchUp(run: HookRun): void {
  const capture = CODEX_TRANSCRIPT_CAPTURE as CodexTranscriptCapture | null;
  const session = text(run.payload, 'session_id');
  const path = text(run.payload, 'transcript_path');
  // Run even while capture is refused: what is there now is passed over, so it is never kept later
  if (!capture || !session || !path || run.payload.ostrel_capture_ready === true) return;
  try {
    capture.catchUp(run.store, path, session, { mayCapture: () => mayCapture(run), agent: agentFor(run, session) });
  } catch (e) {
    // With capture refused nothing would have been kept: no capture fault to warn of
    if (!mayCapture(run)) return;
    const code = (e as { code?: unknown }).code;
    run.payload.ostrel_capture_fault = typeof code === 'string' && code ? code : 'codex_capture_unavailable';
  }
}

/** Whether Codex already holds a reply of exactly these words in this conversation. */
function replyHeld(store: Store, session: string, words: string): boolean {
  const page = 5000;
  for (let offset = 0; ; offset += page) {
    const turns = sessionTurns(store, session, { limit: page, offset });
    // The transcript keeps a reply exactly as written, white space and all; the Stop hook's copy is trimmed
    if (turns.some((t) => t.assistant === 'codex' && t.role === 'assistant' && asKept(t.text) === words)) return true;
    if (turns.length < page) return false;
  }
}

function withCatchUp(handler: EventHandler): EventHandler {
  return (run) => {
    catchUp(run);
    return handler(run);
  };
}

const hooks: Record<string, EventHandler> = {
  SessionStart: withCatchUp((run) => startOutput(run, true)),
  UserPromptSubmit: withCatchUp(async (run) => {
    const r = await promptOutput(run, 'UserPromptSubmit', run.payload.prompt, text(run.payload, 'session_id'));
    return { stdout: r.stdout, note: `logged ${r.logged ? 1 : 0}, ${r.context}` };
  }),
  Stop: withCatchUp((run) => {
    const session = text(run.payload, 'session_id');
    const reply = typeof run.payload.last_assistant_message === 'string' ? run.payload.last_assistant_message : '';
    // compared as the turn log keeps words: with their secrets masked
    const words = run.store.keptWords(asKept(reply)).text;
    if (!words || (session && replyHeld(run.store, session, words))) return { stdout: null, note: 'logged 0' };
    const turn = text(run.payload, 'turn_id');
    const logged = writeTurn(run, 'assistant', reply, { session, uid: turn ? `codex:${turn}:a` : null });
    return { stdout: null, note: `logged ${logged ? 1 : 0}` };
  }),
};
for (const event of ['PreToolUse', 'PostToolUse', 'PreCompact', 'PostCompact', 'Interrupt', 'SessionEnd']) {
  hooks[event] = withCatchUp(ignored);
}

function messagesOf(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.map((m) => (typeof m === 'string' ? m : m && typeof m === 'object' ? (m as { text?: unknown }).text : null))
    .filter((t): t is string => typeof t === 'string');
}

/** The notify program Codex ran before Ostrel took its place still hears of every turn. */
export function passNotifyOn(previous: unknown, payload: Payload): void {
  if (!Array.isArray(previous) || previous.length === 0 || !previous.every((a) => typeof a === 'string')) return;
  const [command, ...args] = previous as string[];
  if (!command) return;
  try {
    const child = spawn(command, [...args, JSON.stringify(payload)], { detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', () => {});
    child.unref();
  } catch {
    // a previous program that cannot start is not Ostrel's to report
  }
}

function notify(run: HookRun): HookResult {
  const p = run.payload;
  let n = 0;
  if (p.type === 'agent-turn-complete') {
    const session = text(p, 'thread-id') ?? text(p, 'thread_id') ?? text(p, 'session-id');
    for (const words of messagesOf(p['input-messages'])) if (writeTurn(run, 'user', words, { session })) n++;
    const turn = text(p, 'turn-id');
    if (writeTurn(run, 'assistant', p['last-assistant-message'], { session, uid: turn ? `codex:${turn}:a` : null })) n++;
  }
  passNotifyOn(run.cfg.codexPreviousNotify, p);
  return { stdout: null, note: `logged ${n}` };
}

export const CODEX_HANDLERS: Readonly<Record<string, EventHandler>> = { ...hooks, notify };
