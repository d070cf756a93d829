/**
 * The Codex steps of a hook run: bind the payload to its transcript, then
 * start, check or stop the conversation's capture process, and set the
 * capture fields from what it answered. Nothing here fails the hook: a fault
 * is written into the payload for the runner to catch up and warn.
 */
import type { Config } from '../config.js';
import { captureAllowed } from '../conversations/log.js';
import { OstrelError } from '../errors.js';
import { hookLog } from '../hookhealth.js';
import type { Store } from '../store/store.js';
import { bindCodexHookInput, fromSubAgent } from './binding.js';
import { ensureCodexCapture, stopCodexCapture } from './control.js';
import type { CaptureProgram } from './records.js';

type Payload = Record<string, unknown>;

export interface HookStepContext {
  store: Store;
  event: string;
  home: string;
  cfg: Config;
  program: CaptureProgram | null;
  sessionsDir?: string;
}

/** Events that may start a capture process, and how long each waits for it. */
const NO_START = new Set(['Stop', 'Interrupt', 'SessionEnd']);
const SHORT_WAIT = new Set(['Interrupt', 'SessionEnd']);

function agentOf(p: Payload): string | null {
  for (const k of ['agent_type', 'agent_id']) if (typeof p[k] === 'string' && p[k] !== '') return p[k] as string;
  return null;
}

export async function codexHookSteps(payload: Payload, ctx: HookStepContext): Promise<void> {
  const { event, home } = ctx;
  const allowed = captureAllowed(ctx.store, 'codex', ctx.cfg).ok;
  try {
    const { binding, input } = bindCodexHookInput(payload, ctx.sessionsDir);
    const agent = binding.delegated ? null : agentOf(payload);
    for (const k of Object.keys(payload)) delete payload[k];
    Object.assign(payload, input);

    if (!allowed) return;
    if (!ctx.program) throw new OstrelError('Native capture program is missing', 'codex_capture_unavailable');
    const base = { home, db: ctx.store.path, program: ctx.program, agent };

    if (event === 'SessionEnd' && !binding.delegated) {
      const answer = await stopCodexCapture(payload, { ...base, timeoutMs: 8000 });
      payload.ostrel_capture_ready = answer.phase === 'closed';
      hookLog(home, `codex capture session-end ${answer.phase}`);
      return;
    }
    const answer = await ensureCodexCapture(payload, {
      ...base, start: !NO_START.has(event), timeoutMs: SHORT_WAIT.has(event) ? 2000 : 8000,
    });
    payload.ostrel_capture_ready = answer.phase === 'ready';
    hookLog(home, `codex capture ${answer.phase} session=${binding.session} pid=${answer.pid ?? 'none'}`);
  } catch (e) {
    payload.ostrel_capture_ready = false;
    if (fromSubAgent(e)) {
      payload.ostrel_capture_delegated = true;
      for (const k of ['agent_id', 'agent_type', 'prompt', 'last_assistant_message']) delete payload[k];
    }
    const code = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
    const fault = typeof code === 'string' && code.startsWith('codex_') ? code : 'codex_capture_unavailable';
    // With capture refused nothing would be kept anyway: a binding that failed then is no capture fault to warn of
    if (!allowed) {
      hookLog(home, `codex capture off, binding refused ${fault}`);
      return;
    }
    payload.ostrel_capture_fault = fault;
    hookLog(home, `codex capture fault ${fault}`);
  }
}
