/**
 * The hook runner: one assistant event in, the turn kept and the brief the
 * assistant expects out. Everything it touches is in the open Store passed in.
 */
import { HANDLERS, ignored } from './hooks/clients.js';
import { CODEX_HANDLERS } from './hooks/codex.js';
import type { Payload } from './hooks/payload.js';
import { prepare, type HookDeps, type HookResult } from './hooks/run.js';

export { LATE, personsWords, withinBudget } from './hooks/payload.js';
export { LOCKED_NOTICE, PAUSED_NOTICE } from './hooks/run.js';
export type { HookDeps, HookResult, QueryVector, QueryVectorFn } from './hooks/run.js';

/** The assistants that run hooks; each id is also the name their turns are kept under. */
export const CLIENT_NAMES = ['claude-code', 'gemini', 'codex', 'cursor', 'windsurf'] as const;

export async function runHook(client: string, event: string, payload: Payload, deps: HookDeps): Promise<HookResult> {
  if (!(CLIENT_NAMES as readonly string[]).includes(client)) return { stdout: null, note: `unknown client ${client}` };

  // A sub-agent whose parent conversation is captured leaves it all to the parent's capture
  if (client === 'codex' && event !== 'notify' && payload.ostrel_capture_delegated === true) {
    const ready = payload.ostrel_capture_ready === true;
    return { stdout: null, note: ready ? 'delegated parent capture ready' : 'delegated parent capture unverified' };
  }

  const run = prepare(client, event, payload, deps);
  const table = client === 'codex' ? CODEX_HANDLERS : HANDLERS[client]!;
  const handler = Object.hasOwn(table, event) ? table[event]! : ignored;
  return handler(run);
}
