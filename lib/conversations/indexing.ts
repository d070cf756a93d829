/** Bookkeeping for the background indexer that gives turns their vectors. */
import { cut } from '../normalise.js';
import type { Store } from '../store/store.js';
import { toBlob } from '../vectors.js';

/** At most this much of a turn is handed to the embedder. */
export const EMBED_CHARS = 2000;

/** Turns with no vector, or one from another model, newest first. */
export function needingTurnEmbedding(store: Store, model: string, limit: unknown = 64): { id: number; text: string }[] {
  const n = Math.floor(Number(limit));
  const rows = store.sql(
    // substr counts characters, never fewer than UTF-16 units, so the cut below still has enough
    `SELECT id, substr(text, 1, ${EMBED_CHARS}) AS text FROM turns
     WHERE embedding IS NULL OR embed_model IS NOT ? ORDER BY id DESC LIMIT ?`,
  ).all(model, Number.isFinite(n) && n > 0 ? n : 64) as { id: number; text: string }[];
  return rows.map((r) => ({ id: r.id, text: cut(r.text, EMBED_CHARS) }));
}

export function setTurnEmbedding(store: Store, id: number, vector: ArrayLike<number>, model: string): void {
  store.sql('UPDATE turns SET embedding = ?, embed_model = ? WHERE id = ?').run(toBlob(vector), model, id);
}
