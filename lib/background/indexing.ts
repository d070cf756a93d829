/** Vectors for every memory and kept turn that lacks one of the built-in model's, a bounded number of batches a pass. */

import { embed, embedText, type Endpoint } from '../embed.js';
import { needingTurnEmbedding, setTurnEmbedding } from '../conversations.js';
import type { Store } from '../store/store.js';

export const MEMORY_BATCH = 32;
export const TURN_BATCH = 64;
const MEMORY_BATCHES = 100;
const TURN_BATCHES = 200;
const BATCH_TIMEOUT_MS = 60_000;

export interface PassResult { memories: number; turns: number }

/** One pass; a failed request ends it, and the next pass starts again from the rows still lacking a vector. */
export async function indexPass(store: Store, endpoint: Endpoint): Promise<PassResult> {
  const cfg = { embeddings: { builtin: true } };
  const done: PassResult = { memories: 0, turns: 0 };
  for (let i = 0; i < MEMORY_BATCHES; i++) {
    const batch = store.needingEmbedding(endpoint.model, MEMORY_BATCH);
    if (batch.length === 0) break;
    const answer = (await embed(cfg, batch.map(embedText), { endpoint, timeoutMs: BATCH_TIMEOUT_MS }))!;
    store.tx(() => batch.forEach((m, k) => store.setEmbedding(m.id, answer.vecs[k], endpoint.model)));
    done.memories += batch.length;
  }
  for (let i = 0; i < TURN_BATCHES; i++) {
    const batch = needingTurnEmbedding(store, endpoint.model, TURN_BATCH);
    if (batch.length === 0) break;
    const answer = (await embed(cfg, batch.map((t) => t.text), { endpoint, timeoutMs: BATCH_TIMEOUT_MS }))!;
    store.tx(() => batch.forEach((t, k) => setTurnEmbedding(store, t.id, answer.vecs[k]!, endpoint.model)));
    done.turns += batch.length;
  }
  return done;
}
