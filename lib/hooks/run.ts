/**
 * What every hook run works out before it acts on its event: whether words
 * may be kept, whether memory may be read, which agent a conversation
 * belongs to, and the briefs built from that.
 */
import { hookBudgetOf, rememberEverythingOn, type Config } from '../config.js';
import { captureAllowed, logTurn, type CaptureDecision, type Role, type TurnInput } from '../conversations.js';
import { isBusy } from '../errors.js';
import { spoolTurn } from './spool.js';
import { primaryOf, promptContextDetail, sessionContext, type Primary } from '../context.js';
import { agentName } from '../normalise.js';
import type { Store } from '../store/store.js';
import { readAhead } from '../store/vector-pages.js';
import { conversationOf, folderOf, LATE, namedAgentOf, personsWords, withinBudget, type Payload } from './payload.js';

/** A question's vector and the model that made it. */
export interface QueryVector {
  embedding: ArrayLike<number>;
  model: string;
}

export type QueryVectorFn = (text: string) => Promise<QueryVector | null>;

export interface HookDeps {
  store: Store;
  cfg: Config;
  queryVector?: QueryVectorFn | null;
  /** Where turns wait that could not be written because the store stayed busy; none keeps no spool. */
  spool?: string | null;
}

export interface HookResult {
  /** The text to print, or null for nothing. */
  stdout: string | null;
  note: string;
}

export const LOCKED_NOTICE = 'Ostrel is locked: memory is not available until it is unlocked in the Ostrel app.';
export const PAUSED_NOTICE = 'Ostrel is paused for every assistant.';

export interface HookRun {
  client: string;
  event: string;
  payload: Payload;
  store: Store;
  cfg: Config;
  queryVector: QueryVectorFn | null;
  spool: string | null;
  /** The capture decision at the start of the run. */
  capture: CaptureDecision;
  agent: string | null;
  folder: string | null;
  readable: boolean;
  hide: string[];
  primary: Primary | null;
  hideAutomated: boolean;
  budgetMs: number;
  locked: boolean;
  paused: boolean;
}

/** The shared preparation of every run, in the order its effects must happen. */
export function prepare(client: string, event: string, payload: Payload, deps: HookDeps): HookRun {
  const { store, cfg } = deps;
  const capture = captureAllowed(store, client, cfg);

  // A named agent is recorded only when its words may be kept; a busy store records it next time
  const named = namedAgentOf(payload);
  const agent = named ? (capture.ok ? orBusy(() => store.seenAgent(named, client), agentName(named)) : agentName(named)) : null;
  const folder = folderOf(payload);
  const conversation = conversationOf(payload);
  // Only a conversation's first folder is kept: one already recorded needs no write, nor the wait for another writer
  if (capture.ok && folder && conversation && store.folderOfSession(conversation) === null) {
    orBusy(() => store.seenFolder(conversation, folder, client), null);
  }

  const state = store.privacy();
  const readable = !state.locked && !state.paused && store.accessOf(client) !== 'none' && rememberEverythingOn(cfg);
  return {
    client, event, payload, store, cfg,
    queryVector: deps.queryVector ?? null,
    spool: deps.spool ?? null,
    capture,
    agent,
    folder,
    readable,
    hide: state.privateTopics,
    primary: primaryOf(cfg.primaryMemory),
    hideAutomated: cfg.recallAutomated !== true,
    budgetMs: hookBudgetOf(cfg),
    locked: state.locked,
    paused: state.paused,
  };
}

/** What fn gives, or the fallback when another process holds the store past the busy wait. */
function orBusy<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch (e) {
    if (isBusy(e)) return fallback;
    throw e;
  }
}

/** Whether words may be kept right now: a pause during the run stops the writes after it. */
export function mayCapture(run: HookRun): boolean {
  return run.capture.ok && captureAllowed(run.store, run.client, run.cfg).ok;
}

/** The agent a conversation's turns are filed under. */
export function agentFor(run: HookRun, session: string | null): string | null {
  if (run.agent) return run.agent;
  if (!session) return null;
  const bound = run.store.agentForSession(session);
  if (bound) return bound;
  const folder = run.folder ?? run.store.folderOfSession(session);
  return folder ? run.store.agentForFolder(folder) : null;
}

/** Keeps one turn when capture allows; whether it was logged. */
export function writeTurn(
  run: HookRun, role: Role, words: unknown, where: { session: string | null; at?: unknown; uid?: string | null },
): boolean {
  if (!mayCapture(run)) return false;
  const text = role === 'user' ? personsWords(words) : words;
  const input: TurnInput = {
    assistant: run.client, session: where.session, role, text, at: where.at, uid: where.uid ?? null,
    agent: agentFor(run, where.session),
  };
  try {
    return logTurn(run.store, input).logged;
  } catch (e) {
    // Nothing said may be lost: a turn the store cannot take in time waits in the spool
    if (!isBusy(e) || !run.spool || typeof text !== 'string' || text.trim() === '') throw e;
    spoolTurn(run.spool, input);
    // Known busy: the rest of this run does not wait for it again
    run.store.db.pragma('busy_timeout = 0');
    return true;
  }
}

/** The question's vector on its way, cut at the budget; null when the brief will not ask for one. */
export type VectorAsk = { vector: Promise<QueryVector | null | typeof LATE> } | null;

/**
 * Asks for the prompt's vector now, so that the round trip runs while the
 * run does its other work (the transcript, the turn) and the brief waits
 * only for what is left of it. Resolves once the request is on its way: a
 * request leaves only as the event loop turns.
 */
export async function askVector(run: HookRun, prompt: unknown): Promise<VectorAsk> {
  if (!run.readable || !run.queryVector) return null;
  const words = personsWords(prompt);
  if (words.length < 3) return null;
  // The budget's timer starts before the request, so a request cut at the same moment counts as late
  const ask = run.queryVector;
  const pending = withinBudget(Promise.resolve().then(() => ask(words)), run.budgetMs);
  // Taken up by the brief; a run that fails before it must not end on this failure
  pending.catch(() => {});
  await new Promise<void>((resolve) => setImmediate(resolve));
  return { vector: pending };
}

/** The per-prompt brief, with the question's vector when it arrives within the budget. */
export async function promptBrief(
  run: HookRun, prompt: unknown, session: string | null, vectorAsked?: VectorAsk,
): Promise<{ brief: ReturnType<typeof promptContextDetail>; note: string }> {
  if (!run.readable) return { brief: null, note: 'context 0' };
  const asked = vectorAsked === undefined ? await askVector(run, prompt) : vectorAsked;
  const words = personsWords(prompt);
  let vector: QueryVector | null = null;
  let late = false;
  if (asked) {
    try {
      // The compact form of the vectors is read while what is left of the round trip runs
      const ahead = readAhead(run.store, ['memories', 'turns'], asked.vector);
      const got = await asked.vector;
      await ahead;
      if (got === LATE) late = true;
      else vector = got;
    } catch {
      vector = null;
    }
  }
  const brief = promptContextDetail(run.store, {
    prompt: words, session, embedding: vector?.embedding ?? null, embedModel: vector?.model ?? null,
    hide: run.hide, primary: run.primary, hideAutomated: run.hideAutomated, capturing: run.capture.ok,
  });
  const note = `context ${brief ? brief.text.length : 0}${late ? ', words only (search by meaning was over budget)' : ''}`;
  return { brief, note };
}

/** The start-of-conversation brief, or null when memory may not be read. */
export function startBrief(run: HookRun, session: string | null): { text: string; summary: string } | null {
  if (!run.readable) return null;
  return sessionContext(run.store, run.client, run.client, {
    hide: run.hide, agent: agentFor(run, session), primary: run.primary, observe: run.capture.ok,
  });
}

export function offNotice(run: HookRun): string | null {
  if (run.locked) return LOCKED_NOTICE;
  if (run.paused) return PAUSED_NOTICE;
  return null;
}

/** The output Claude Code (and those that copy its form) reads from a hook. */
export function contextOutput(eventName: string, systemMessage: string, context: string): string {
  return JSON.stringify({ systemMessage, hookSpecificOutput: { hookEventName: eventName, additionalContext: context } });
}
