/**
 * Which memories still need a vector for the model in force, and storing the
 * vectors that indexing brings back. A memory needs one while it is active and
 * its vector is missing or was made by another model.
 */
import { parseTags } from './records.js';
import type { Store } from './store.js';
import { toBlob } from '../vectors.js';

export interface NeedingEmbedding { id: string; text: string; detail: string | null; topic: string; tags: string[] }

export function needingEmbedding(store: Store, model: string, limit: unknown = 100): NeedingEmbedding[] {
  const n = Math.floor(Number(limit));
  const rows = store.sql(
    `SELECT id, text, detail, topic, tags FROM memories
     WHERE status = 'active' AND (embedding IS NULL OR embed_model IS NOT ?) LIMIT ?`,
  ).all(model, Number.isFinite(n) && n > 0 ? n : 100) as (Omit<NeedingEmbedding, 'tags'> & { tags: string })[];
  return rows.map((r) => ({ ...r, tags: parseTags(r.tags) }));
}

export function embedCounts(store: Store, model: string): { total: number; indexed: number } {
  return store.sql(
    `SELECT COUNT(*) AS total,
       COALESCE(SUM(CASE WHEN embedding IS NOT NULL AND embed_model = ? THEN 1 ELSE 0 END), 0) AS indexed
     FROM memories WHERE status = 'active'`,
  ).get(model) as { total: number; indexed: number };
}

/**
 * Stores one memory's vector; false when the memory is gone (purged while it
 * was being embedded) or the vector is empty, so an indexing pass goes on.
 */
export function setEmbedding(store: Store, id: string, vector: ArrayLike<number> | null | undefined, model: string): boolean {
  if (!vector || vector.length === 0) return false;
  return store.sql('UPDATE memories SET embedding = ?, embed_model = ? WHERE id = ?').run(toBlob(vector), model, id).changes > 0;
}
