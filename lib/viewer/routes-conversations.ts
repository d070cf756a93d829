/*
 * Answers requests to list, open, name, hide, forget and bind recorded conversations. The two
 * reading routes take their filter and paging from the query, while the changing ones read the
 * body, check its field types and pass the work on with the person as the one acting. Nothing is
 * kept here between requests: all state lives in the store, reached directly or through the
 * conversation helpers.
 */
import { OstrelError } from '../errors.js';
import { captureStats, firstUserTurn, nameOf, purgeSession, sessions, sessionTurns, turnCounts } from '../conversations.js';
import { checkTypes, type FieldType } from './fields.js';
import type { Route } from './types.js';

const PERSON = 'person';

const CONVERSATION_TYPES: Record<string, FieldType> = { session: 'text', name: 'text', agent: 'text', app: 'text', confirm: 'flag' };

/**
 * Trims only for the test and returns the value as it came, so an id with spaces around it is
 * looked up with those spaces.
 */
function sessionOf(v: unknown): string {
  if (typeof v !== 'string' || v.trim() === '') throw new OstrelError('session is required');
  return v;
}

export const listConversations: Route = ({ store, query: q }) => {
  // Counted from the store alone, so the totals ignore the assistant filter and the paging: a page
  // of 50 can stand beside a far larger total.
  const counts = turnCounts(store);
  return {
    conversations: sessions(store, {
      assistant: q.assistant === '' ? undefined : q.assistant,
      limit: q.limit ?? 50,
      offset: q.offset ?? 0,
    }),
    turns: counts.turns,
    total_conversations: counts.conversations,
    stats: captureStats(store),
  };
};

/** One conversation as the person sees it: private ones too, named as in the lists. */
export const oneConversation: Route = ({ store, query: q }) => {
  const session = sessionOf(q.session);
  // Fetched apart from the page of turns. At offset 2000 the page no longer holds the opening, and
  // a name taken from the page would change as one leafs through.
  const opening = firstUserTurn(store, session);
  const turns = sessionTurns(store, session, { limit: q.limit ?? 2000, offset: q.offset ?? 0 });
  // Without a word from the person, the name comes from whoever spoke first
  const first = opening ?? sessionTurns(store, session, { limit: 1 })[0] ?? null;
  // The opening text is passed only if the person spoke; assistant and time may come from whoever
  // spoke first. An empty conversation passes null for all three.
  const { name, named_by } = nameOf(store, session, opening?.text ?? null, first?.assistant ?? null, first?.at ?? null);
  return { session, private: store.isSessionPrivate(session), name, named_by, turns };
};

export const markPrivate: Route = async ({ store, body }) => {
  const b = await body();
  checkTypes(b, CONVERSATION_TYPES);
  // A body without `private` marks the conversation private; only an explicit false lifts it.
  return store.setSessionPrivate(sessionOf(b.session), b.private !== false, { by: PERSON });
};

export const nameConversation: Route = async ({ store, body }) => {
  const b = await body();
  checkTypes(b, CONVERSATION_TYPES);
  return store.nameSession(sessionOf(b.session), b.name, { by: PERSON });
};

export const forgetConversation: Route = async ({ store, body }) => {
  const b = await body();
  // Must be the boolean true: "true" or 1 is refused, and nothing has been purged by then.
  if (b.confirm !== true) throw new OstrelError('forgetting a conversation needs confirm: true');
  checkTypes(b, CONVERSATION_TYPES);
  return purgeSession(store, sessionOf(b.session), PERSON);
};

export const bindToAgent: Route = async ({ store, body }) => {
  const b = await body();
  checkTypes(b, CONVERSATION_TYPES);
  return store.bindSession(b.session, b.agent, { app: b.app, by: PERSON });
};
