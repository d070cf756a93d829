/** The tools that look around: the session start and the lists of memories, topics and conversations. */
import { sessions, sessionTurns } from '../conversations.js';
import { OstrelError } from '../errors.js';
import { isTrue } from '../store/memories.js';
import type { ToolHandler } from './types.js';

export const PRIVATE_CONVERSATION = 'That conversation is private: the person keeps it from every assistant.';

export const start: ToolHandler = (ctx, args) =>
  ctx.store.start(ctx.who, ctx.client, { hide: ctx.hide, agent: args.agent ?? null, observe: true });

/** Turns of one conversation per listing: 200 unless asked, at most 500. */
function turnPage(limit: unknown): number {
  const n = Math.floor(Number(limit));
  if (!Number.isFinite(n) || n === 0) return 200;
  return Math.min(500, Math.max(1, n));
}

export const list: ToolHandler = (ctx, args) => {
  const { store } = ctx;
  if (isTrue(args.topics)) return { topics: store.topics({ hide: ctx.hide }) };

  const conversation = args.conversation;
  if (conversation !== undefined && conversation !== null && conversation !== '') {
    const session = String(conversation);
    // Private even from the person here: this listing is what assistants see
    if (store.isSessionPrivate(session)) throw new OstrelError(PRIVATE_CONVERSATION, 'private');
    return { conversation: session, turns: sessionTurns(store, session, { limit: turnPage(args.limit), offset: args.offset }) };
  }

  if (isTrue(args.conversations)) {
    return {
      conversations: sessions(store, {
        assistant: args.assistant,
        agent: args.agent,
        since: args.since,
        limit: args.limit ?? 50,
        offset: args.offset,
        hidePrivate: true,
      }),
    };
  }

  return store.list({
    topic: args.topic,
    kind: args.kind,
    assistant: args.assistant,
    agent: args.agent,
    pinned: args.pinned,
    status: args.status,
    since: args.since,
    limit: args.limit,
    offset: args.offset,
    open_tasks: args.open_tasks,
  }, { hide: ctx.hide });
};
