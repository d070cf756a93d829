/**
 * The hook events of Claude Code, Gemini CLI, Cursor and Windsurf: what each
 * keeps and what each prints back, in the form its assistant reads.
 */
import { ingestClaudeTranscript } from '../claude-transcript.js';
import { messageOf } from '../errors.js';
import { firstText, text, type Payload } from './payload.js';
import {
  askVector, contextOutput, mayCapture, offNotice, promptBrief, startBrief, writeTurn, type HookResult, type HookRun, type VectorAsk,
} from './run.js';

export type EventHandler = (run: HookRun) => Promise<HookResult> | HookResult;

export function ignored(run: HookRun): HookResult {
  return { stdout: null, note: `ignored ${run.event}` };
}

/**
 * How many turns the transcript added. While capture is refused it is still
 * read, so that what was said meanwhile is passed over rather than kept once
 * capture resumes. A transcript that cannot be read costs the run nothing else:
 * the prompt is still kept and the brief still given. It is read in this
 * thread: a read waiting in Node's thread pool holds the process's end all the
 * same, and the pool and its promises cost a run more than reading a file.
 */
function readTranscript(run: HookRun): { logged: number; fault: string } {
  try {
    const r = ingestClaudeTranscript(run.store, text(run.payload, 'transcript_path'), {
      assistant: run.client,
      session: text(run.payload, 'session_id'),
      mayCapture: () => mayCapture(run),
      // While Remember everything was off no hook ran; what was said then is passed over now
      passOverAt: run.store.saidWhileForgetting(),
    });
    return { logged: r.logged, fault: '' };
  } catch (e) {
    return { logged: 0, fault: `, transcript not read (${messageOf(e)})` };
  }
}

/** The start brief as Claude Code reads it; `withNotice` tells a locked or paused memory so. */
export function startOutput(run: HookRun, withNotice: boolean): HookResult {
  const brief = startBrief(run, text(run.payload, 'session_id') ?? text(run.payload, 'thread-id'));
  if (brief) return { stdout: contextOutput('SessionStart', brief.summary, brief.text), note: 'context' };
  const notice = withNotice ? offNotice(run) : null;
  return { stdout: notice ? JSON.stringify({ systemMessage: notice }) : null, note: run.capture.why ?? 'off' };
}

/** Keeps the person's prompt, then hands back what bears on it; its vector is asked for first. */
export async function promptOutput(
  run: HookRun, eventName: string, prompt: unknown, session: string | null, at?: unknown, vectorAsked?: VectorAsk,
): Promise<{ stdout: string | null; logged: boolean; context: string }> {
  const asked = vectorAsked === undefined ? await askVector(run, prompt) : vectorAsked;
  const logged = writeTurn(run, 'user', prompt, { session, at });
  const { brief, note } = await promptBrief(run, prompt, session, asked);
  return { stdout: brief ? contextOutput(eventName, brief.note, brief.text) : null, logged, context: note };
}

const claudeCode: Record<string, EventHandler> = {
  SessionStart: async (run) => {
    const t = readTranscript(run);
    const out = startOutput(run, true);
    return { ...out, note: out.note + t.fault };
  },
  UserPromptSubmit: async (run) => {
    const asked = await askVector(run, run.payload.prompt);
    const t = readTranscript(run);
    const r = await promptOutput(run, 'UserPromptSubmit', run.payload.prompt, text(run.payload, 'session_id'), undefined, asked);
    return { stdout: r.stdout, note: `logged ${r.logged ? 1 : 0}, ${r.context}${t.fault}` };
  },
  Stop: async (run) => {
    const t = readTranscript(run);
    return { stdout: null, note: `logged ${t.logged}${t.fault}` };
  },
};
claudeCode.SubagentStop = claudeCode.Stop!;
claudeCode.PreCompact = claudeCode.Stop!;
claudeCode.SessionEnd = claudeCode.Stop!;

const gemini: Record<string, EventHandler> = {
  SessionStart: (run) => ({ ...startOutput(run, false), note: 'context' }),
  BeforeAgent: async (run) => {
    const r = await promptOutput(run, 'BeforeAgent', run.payload.prompt, text(run.payload, 'session_id'), run.payload.timestamp);
    return { stdout: r.stdout, note: `prompt, ${r.context}` };
  },
  AfterAgent: (run) => {
    const session = text(run.payload, 'session_id');
    // Written again: a prompt the first hook missed is still kept, and one held already is found so
    writeTurn(run, 'user', run.payload.prompt, { session, at: run.payload.timestamp });
    const logged = writeTurn(run, 'assistant', run.payload.prompt_response, { session, at: run.payload.timestamp });
    return { stdout: null, note: `logged ${logged ? 1 : 0}` };
  },
};

function nativeUid(prefix: string, id: string | null, side: 'u' | 'a'): string | null {
  return id ? `${prefix}:${id}:${side}` : null;
}

const cursor: Record<string, EventHandler> = {
  sessionStart: (run) => {
    const brief = startBrief(run, text(run.payload, 'conversation_id'));
    return { stdout: brief ? JSON.stringify({ additional_context: brief.text }) : null, note: 'context' };
  },
  // Cursor waits for permission to send the prompt: it is given whatever else happens
  beforeSubmitPrompt: (run) => {
    writeTurn(run, 'user', run.payload.prompt, {
      session: text(run.payload, 'conversation_id'), uid: nativeUid('cursor', text(run.payload, 'generation_id'), 'u'),
    });
    return { stdout: JSON.stringify({ continue: true }), note: 'prompt' };
  },
  afterAgentResponse: (run) => {
    const logged = writeTurn(run, 'assistant', run.payload.text, {
      session: text(run.payload, 'conversation_id'), uid: nativeUid('cursor', text(run.payload, 'generation_id'), 'a'),
    });
    return { stdout: null, note: `logged ${logged ? 1 : 0}` };
  },
};

function toolInfo(p: Payload): unknown {
  return p.tool_info;
}

const windsurf: Record<string, EventHandler> = {
  pre_user_prompt: (run) => {
    writeTurn(run, 'user', firstText(toolInfo(run.payload), ['user_prompt', 'prompt', 'text']), {
      session: text(run.payload, 'trajectory_id'), uid: nativeUid('windsurf', text(run.payload, 'execution_id'), 'u'),
    });
    return { stdout: null, note: 'prompt' };
  },
  post_cascade_response: (run) => {
    const logged = writeTurn(run, 'assistant', firstText(toolInfo(run.payload), ['response', 'cascade_response', 'text']), {
      session: text(run.payload, 'trajectory_id'), uid: nativeUid('windsurf', text(run.payload, 'execution_id'), 'a'),
    });
    return { stdout: null, note: `logged ${logged ? 1 : 0}` };
  },
};

/** Event handlers per client; Codex has a module of its own. */
export const HANDLERS: Readonly<Record<string, Readonly<Record<string, EventHandler>>>> = {
  'claude-code': claudeCode,
  gemini,
  cursor,
  windsurf,
};
