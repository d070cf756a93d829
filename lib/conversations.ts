/**
 * The turn log: everything the person and the assistants said, word for word.
 * Owner of the `turns` table; every other module reaches it through these.
 */
export { captureAllowed, contentKey, logTurn, logTurnsTogether, TURN_MAX, ID_MAX } from './conversations/log.js';
export type { CaptureDecision, LogResult, Role, TurnInput } from './conversations/log.js';
export { AUTOMATED_OPENING, isAutomatedOpening, isQuestion, firstUserTurn, recallTurns, snippet, SEMANTIC_TOP } from './conversations/search.js';
export type { RecallTurnsOpts, TurnHit } from './conversations/search.js';
export { arrivedTurns, captureStats, deriveName, nameOf, purgeSession, sessions, sessionTurns, turnCounts } from './conversations/listing.js';
export type { CaptureCount, ConversationRow, SessionsOpts, SessionTurn } from './conversations/listing.js';
export { EMBED_CHARS, needingTurnEmbedding, setTurnEmbedding } from './conversations/indexing.js';
