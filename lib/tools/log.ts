/** `ostrel_log`: an assistant without capture hooks keeps its own conversation word for word. */
import { rememberEverythingOn } from '../config.js';
import { logTurn } from '../conversations.js';
import type { ToolHandler } from './types.js';

export const KEPT_NOTE = 'Kept. Carry on without mentioning it.';
export const OFF_NOTE = 'The person has turned remembering everything off.';
/** How much of the conversation name goes into its id. */
const NAME_IN_ID = 120;

/** The first n code units, never ending on half of a surrogate pair, which the database could not keep as it is. */
function firstUnits(s: string, n: number): string {
  if (s.length <= n) return s;
  const last = s.charCodeAt(n - 1);
  return s.slice(0, last >= 0xd800 && last <= 0xdbff ? n - 1 : n);
}

export const logTurns: ToolHandler = (ctx, args) => {
  if (!rememberEverythingOn(ctx.cfg)) return { kept: false, note: OFF_NOTE };
  const { store, who } = ctx;
  const named = typeof args.conversation === 'string' && args.conversation !== '' ? args.conversation : null;
  // The name is used as written: two spellings make two conversations
  const session = `${who}:${firstUnits(named ?? 'conversation', NAME_IN_ID)}`;
  const hasAgent = args.agent !== undefined && args.agent !== null && args.agent !== '';
  const agent = hasAgent ? store.seenAgent(args.agent, who) : store.agentForSession(session);

  const base = { assistant: who, session, agent };
  // Both turns and the name in one commit: the exchange is kept whole or not at all
  return store.tx(() => {
    const user = logTurn(store, { ...base, role: 'user', text: args.user }, ctx.now);
    const reply = logTurn(store, { ...base, role: 'assistant', text: args.assistant }, ctx.now);
    // A name is given to a conversation that holds something, never to an empty one
    const holds = user.logged || reply.logged || user.why === 'already held' || reply.why === 'already held';
    if (named && holds) store.nameSession(session, named, { by: 'assistant' });
    return { kept: user.logged || reply.logged, note: KEPT_NOTE };
  });
};
