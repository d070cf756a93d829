/** Rows as they lie in the database, and the memory record every operation returns. */

export interface MemoryRow {
  rowid: number;
  id: string;
  created_at: string;
  updated_at: string;
  assistant: string;
  topic: string;
  kind: string;
  text: string;
  detail: string | null;
  /**
   * A JSON array as text, '[]' by default; parseTags turns it into the list that a record carries.
   */
  tags: string;
  importance: number;
  pinned: number;
  done_at: string | null;
  status: 'active' | 'superseded' | 'archived';
  superseded_by: string | null;
  source: string | null;
  recall_count: number;
  last_recalled_at: string | null;
  reinforced: number;
  embedding: Buffer | null;
  embed_model: string | null;
  agent: string | null;
}

/**
 * Optional members are left out rather than set to false, so a missing pinned means not pinned and
 * a missing status means active.
 */
export interface MemoryRecord {
  id: string;
  text: string;
  kind: string;
  topic: string;
  tags: string[];
  by: string;
  created: string;
  importance: number;
  agent?: string;
  pinned?: true;
  done?: string;
  status?: 'superseded' | 'archived';
  superseded_by?: string;
  /**
   * Set only in the short form; the full form carries the detail itself instead.
   */
  has_detail?: true;
  detail?: string;
  updated?: string;
  source?: string | null;
  recalled?: number;
  reinforced?: number;
  last_recalled?: string | null;
}

export interface LogEntry {
  at: string;
  actor: string;
  action: string;
  target: string | null;
  summary: string | null;
}

/**
 * Null, empty text, malformed JSON and JSON that is not an array all give an empty list, so one
 * bad value cannot fail a whole listing. Elements become strings: '["a",1]' gives ['a', '1'].
 */
export function parseTags(json: string | null | undefined): string[] {
  if (!json) return [];
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
}

/** The memory record, short (lists, recall) or full (one memory). Members appear in this order. */
export function shape(row: MemoryRow, full = false): MemoryRecord {
  const m: MemoryRecord = {
    id: row.id,
    text: row.text,
    kind: row.kind,
    topic: row.topic,
    tags: parseTags(row.tags),
    by: row.assistant,
    created: row.created_at,
    importance: row.importance,
  };
  if (row.agent) m.agent = row.agent;
  if (row.pinned) m.pinned = true;
  if (row.done_at) m.done = row.done_at;
  if (row.status !== 'active') m.status = row.status;
  if (row.superseded_by) m.superseded_by = row.superseded_by;
  // The short form tells that a detail exists without carrying its text.
  if (!full) {
    if (row.detail) m.has_detail = true;
    return m;
  }
  if (row.detail) m.detail = row.detail;
  m.updated = row.updated_at;
  // In the full form source and last_recalled are present even when empty, as null.
  m.source = row.source ?? null;
  m.recalled = row.recall_count;
  m.reinforced = row.reinforced;
  m.last_recalled = row.last_recalled_at ?? null;
  return m;
}
