/** The tools for messages between assistants. */
import { isTrue } from '../store/memories.js';
import type { ToolHandler } from './types.js';

export const NO_MESSAGES = 'No unread messages.';

export const message: ToolHandler = (ctx, args) =>
  ctx.store.message(ctx.who, { to: args.to, subject: args.subject, body: args.body, agent: args.agent });

/** Reading is not writing: a read-only assistant may read its inbox, and that marks the messages read. */
export const inbox: ToolHandler = (ctx, args) => {
  const messages = ctx.store.unread(ctx.who, { limit: args.limit, agent: args.agent });
  if (messages.length === 0) return { messages, note: NO_MESSAGES };
  if (!isTrue(args.peek)) ctx.store.markRead(ctx.who, messages.map((m) => m.id), { agent: args.agent });
  return { messages };
};
