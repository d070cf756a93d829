/*
 * Embeds what the current model has not indexed yet, batch by batch, until the store reports
 * nothing left. Each batch is stored before the next is asked for, so an interrupted run keeps its
 * finished batches.
 */
import { embed, embeddingsOn, embedText, modelOf } from '../../embed.js';
import type { Command } from '../context.js';

const BATCH = 32;
const TIMEOUT_MS = 60_000;

const reindex: Command = async (ctx) => {
  if (!embeddingsOn(ctx.cfg)) {
    ctx.out('Semantic recall is off. Turn it on first with: ostrel embeddings URL MODEL');
    return;
  }
  const model = modelOf(ctx.cfg)!;
  const store = ctx.store();
  const done = new Set<string>();
  let n = 0;
  for (;;) {
    const batch = store.needingEmbedding(model, BATCH);
    if (batch.length === 0) break;
    // A server that answers for another model would leave these in need for ever
    if (batch.every((m) => done.has(m.id))) {
      throw new Error(`the embeddings server does not answer for the model ${model}, so nothing more can be indexed`);
    }
    const answer = (await embed(ctx.cfg, batch.map(embedText), { timeoutMs: TIMEOUT_MS }))!;
    // Vectors are matched to memories by position, so the answer must keep the order of the batch.
    batch.forEach((m, i) => {
      store.setEmbedding(m.id, answer.vecs[i], answer.model);
      done.add(m.id);
    });
    // 70 memories show as 32, 64, then 70.
    n += batch.length;
    ctx.stdout.write(`\rIndexed ${n}`);
  }
  ctx.out(`\rIndexed ${n} memories.`);
};

export default reindex;
