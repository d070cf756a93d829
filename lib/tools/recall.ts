/** `ostrel_recall`: the curated memories first, then what was said in conversations. */
import { recallTurns } from '../conversations.js';
import type { RecallTurnsOpts, TurnHit } from '../conversations/search.js';
import { isBusy, isOstrelError } from '../errors.js';
import { embeddingsOn, tryEmbed } from '../embed.js';
import { countRecalls, type RecallRequest, type RecallResult } from '../store/recall.js';
import { now } from '../time.js';
import { EMBED_TIMEOUT_MS } from './memories.js';
import type { ToolHandler } from './types.js';
import type { Store } from '../store/store.js';
import type { Config } from '../config.js';

export const WORDS_ONLY = 'by words only (search by meaning is not available right now)';
export const SAID_BEFORE_NOTE =
  'No curated memory covers this, but it was said before in a conversation (said_before). Check it says what you need.';
const SAID_BEFORE_LIMIT = 5;

export interface SaidBefore {
  when: string;
  where: string;
  who: 'the person' | 'the assistant';
  asked: boolean;
  text: string;
  match: string;
}

export type RecallAnswer = RecallResult & { searched?: string; said_before?: SaidBefore[] };

export const recall: ToolHandler = async (ctx, args) => {
  const query = typeof args.query === 'string' ? args.query.trim() : '';
  const meaning = embeddingsOn(ctx.cfg);
  const got = meaning && query ? await tryEmbed(ctx.cfg, [query], { timeoutMs: EMBED_TIMEOUT_MS }) : null;
  const queryEmbedding = got?.vecs[0] ?? null;
  const queryModel = queryEmbedding ? got!.model : null;

  const request: RecallRequest = {
    query: args.query,
    topic: args.topic,
    kind: args.kind,
    assistant: args.assistant,
    since: args.since,
    limit: args.limit,
    include_history: args.include_history,
  };
  // What was said is searched on a thread of its own, where the server has one, while the memories are searched here
  const turnOpts = saidBeforeOpts(ctx.who, queryEmbedding, queryModel);
  // A store that holds no turns has nothing said to find: neither the thread nor an in-line search is asked
  const anySaid = saysAnything(ctx.store);
  const inThread = anySaid ? ctx.searchTurns?.(query, turnOpts) ?? null : null;
  // Settled at once, so that a thread failing while the memories are searched is never a rejection left unheard
  const fromThread = inThread?.then((hits) => ({ hits }), (error: unknown) => ({ error }));

  // The hits are counted once the answer is on its way, where the server allows it
  const later = ctx.afterAnswer;
  const batched = ctx.countRecalled;
  const answer: RecallAnswer = ctx.store.recall(ctx.who, request, { queryEmbedding, queryModel, hide: ctx.hide, count: !later && !batched });
  const at = now();
  if (meaning && !queryEmbedding) answer.searched = WORDS_ONLY;

  const said = anySaid ? (await turnsFound(ctx.store, query, turnOpts, fromThread)).filter((h) => h.match !== 'weak') : [];
  if (said.length) {
    answer.said_before = said.map((h) => ({
      when: h.at,
      where: h.assistant,
      who: h.role === 'user' ? 'the person' : 'the assistant',
      asked: h.asked,
      text: h.text,
      match: h.match,
    }));
    if (answer.answered === 'no' && said.some((h) => h.match === 'strong')) {
      answer.answered = 'partly';
      answer.note = SAID_BEFORE_NOTE;
    }
  }
  // Handed over last: a call tried again after a busy store must not count its hits twice
  if (answer.hits.length && (batched || later)) {
    const ids = answer.hits.map((h) => h.id);
    if (batched) batched({ ids, at });
    else later!(() => countRecalls(ctx.store, ids));
  }
  return answer;
};

function saidBeforeOpts(who: string, queryEmbedding: number[] | null, queryModel: string | null): RecallTurnsOpts {
  return { queryEmbedding, queryModel, limit: SAID_BEFORE_LIMIT, hidePrivate: who !== 'person', dropWeak: true };
}

/**
 * The search of what was said that a recall by `who` with these arguments
 * will ask, where it is known before the call runs: by words alone, since
 * a question's vector comes later; none of a store that holds no turns.
 */
export function saidBeforeAsked(cfg: Config, store: Store, who: string, args: unknown): { query: string; opts: RecallTurnsOpts } | null {
  if (embeddingsOn(cfg) || typeof args !== 'object' || args === null || Array.isArray(args) || !saysAnything(store)) return null;
  const q = (args as Record<string, unknown>).query;
  return { query: typeof q === 'string' ? q.trim() : '', opts: saidBeforeOpts(who, null, null) };
}

/** Whether any turn is held, read as the question is asked. */
function saysAnything(store: Store): boolean {
  return store.sql('SELECT EXISTS (SELECT 1 FROM turns)').pluck().get() === 1;
}

/** The thread's answer; a thread that went away is answered for in-line, a refusal or a busy store passes through. */
async function turnsFound(
  store: Store, query: string, opts: RecallTurnsOpts, fromThread: Promise<{ hits: TurnHit[] } | { error: unknown }> | undefined,
): Promise<TurnHit[]> {
  if (fromThread) {
    const got = await fromThread;
    if ('hits' in got) return got.hits;
    if (isOstrelError(got.error) || isBusy(got.error)) throw got.error;
  }
  return recallTurns(store, query, opts);
}
