import { OstrelError } from '../errors.js';
import { KINDS, LIMITS } from '../product.js';
import { assistantName, clamp01, cleanTags, cleanTopic, cut } from '../normalise.js';
import { now } from '../time.js';
import { assistants, type AssistantRecord } from './assistants.js';
import { allMessageRows } from './messages.js';
import { shape, type MemoryRecord, type MemoryRow } from './records.js';
import type { Store } from './store.js';

export const EXPORT_FORMAT = 'ostrel-export';
const NOT_AN_EXPORT = 'not a Ostrel export file';
const STATUSES = ['active', 'superseded', 'archived'] as const;

/** One memory of the export: the full record, with status and superseded_by always present. */
export interface ExportMemory extends Omit<MemoryRecord, 'status' | 'superseded_by' | 'has_detail'> {
  status: MemoryRow['status'];
  superseded_by: string | null;
  updated: string;
  source: string | null;
  recalled: number;
  reinforced: number;
  last_recalled: string | null;
}

export interface ExportLink {
  from_id: string;
  to_id: string;
  type: string;
  note: string | null;
  assistant: string;
  created_at: string;
}

export interface ExportFile {
  format: typeof EXPORT_FORMAT;
  version: 1;
  exported_at: string;
  memories: ExportMemory[];
  links: ExportLink[];
  messages: {
    id: string; created_at: string; from_assistant: string; to_assistant: string;
    subject: string | null; body: string; from_agent: string | null;
  }[];
  assistants: AssistantRecord[];
  conversations: { at: string; assistant: string; session: string; role: string; text: string; agent: string | null; via: string | null }[];
}

function toExportMemory(r: MemoryRow): ExportMemory {
  // The record with status and superseded_by always there, in their place before detail
  const { status: _status, superseded_by: _by, detail, updated, source, recalled, reinforced, last_recalled, ...head } = shape(r, true);
  return {
    ...head,
    status: r.status,
    superseded_by: r.superseded_by ?? null,
    ...(detail ? { detail } : {}),
    updated: updated!,
    source: source ?? null,
    recalled: recalled!,
    reinforced: reinforced!,
    last_recalled: last_recalled ?? null,
  };
}

/** Everything the person can take elsewhere; vectors, receipts, privacy and the wallet stay behind. */
export function exportAll(store: Store): ExportFile {
  // One read transaction: every table from the same moment, even while other processes write
  return store.db.transaction(() => readExport(store))();
}

function readExport(store: Store): ExportFile {
  const memories = (store.sql(
    `SELECT rowid, id, created_at, updated_at, assistant, topic, kind, text, detail, tags, importance, pinned, done_at,
            status, superseded_by, source, recall_count, last_recalled_at, reinforced, agent
     FROM memories ORDER BY created_at, rowid`,
  ).all() as MemoryRow[]).map(toExportMemory);
  const links = store.sql(
    'SELECT from_id, to_id, type, note, assistant, created_at FROM links ORDER BY id',
  ).all() as ExportLink[];
  const messages = allMessageRows(store).map((m) => ({ ...m, subject: m.subject ?? null, from_agent: m.from_agent || null }));
  const conversations = store.sql(
    'SELECT at, assistant, session, role, text, agent, via FROM turns ORDER BY id',
  ).all() as ExportFile['conversations'];
  return {
    format: EXPORT_FORMAT,
    version: 1,
    exported_at: now(),
    memories,
    links: links.map((l) => ({ ...l, note: l.note ?? null })),
    messages,
    assistants: assistants(store),
    conversations,
  };
}

/** The export as its file holds it: indented by one space, with a final line break. */
export function exportText(store: Store): string {
  return `${JSON.stringify(exportAll(store), null, 1)}\n`;
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

function optionalText(v: unknown): string | null {
  return present(v) ? String(v) : null;
}

function listOf(data: Record<string, unknown>, key: string): Record<string, unknown>[] {
  const v = data[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new OstrelError(`${NOT_AN_EXPORT}: ${key} is not a list`);
  return v as Record<string, unknown>[];
}

/** Reads an export: an object, or its JSON text. Anything else is refused before a row is touched. */
function exportObject(data: unknown): Record<string, unknown> {
  let value = data;
  if (typeof data === 'string' || Buffer.isBuffer(data)) {
    try {
      value = JSON.parse(String(data));
    } catch {
      throw new OstrelError(NOT_AN_EXPORT);
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value) || (value as Record<string, unknown>).format !== EXPORT_FORMAT) {
    throw new OstrelError(NOT_AN_EXPORT);
  }
  return value as Record<string, unknown>;
}

/**
 * Brings in the memories and links of an export, all or nothing. A memory
 * whose id is already here is skipped and never changed.
 */
export function importAll(store: Store, data: unknown, opts: { by?: string | null } = {}): { added: number; skipped: number } {
  const file = exportObject(data);
  const by = opts.by || 'import';
  const memories = listOf(file, 'memories');
  const links = listOf(file, 'links');

  return store.tx(() => {
    let added = 0;
    let skipped = 0;
    const exists = store.sql('SELECT 1 FROM memories WHERE id = ?');
    const insert = store.sql(
      `INSERT INTO memories (id, created_at, updated_at, assistant, topic, kind, text, detail, tags, importance, pinned,
                             done_at, status, superseded_by, source)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    memories.forEach((m, i) => {
      if (!m || typeof m !== 'object' || !present(m.id) || !present(m.created)) {
        throw new OstrelError(`memory ${i + 1} of the export has no id or created time; nothing was imported`);
      }
      const id = String(m.id);
      if (exists.get(id)) {
        skipped += 1;
        return;
      }
      const text = cut(present(m.text) ? String(m.text).trim() : '', LIMITS.text);
      if (!text) throw new OstrelError(`memory ${i + 1} of the export (${id}) has no text; nothing was imported`);
      const kind = (KINDS as readonly unknown[]).includes(m.kind) ? String(m.kind) : 'note';
      const status = (STATUSES as readonly unknown[]).includes(m.status) ? String(m.status) : 'active';
      const detail = present(m.detail) ? cut(String(m.detail), LIMITS.detail) : null;
      insert.run(
        id, String(m.created), present(m.updated) ? String(m.updated) : String(m.created), assistantName(m.by),
        cleanTopic(m.topic), kind, text, detail, JSON.stringify(cleanTags(m.tags)), clamp01(m.importance, 0.5),
        m.pinned === true ? 1 : 0, optionalText(m.done), status, optionalText(m.superseded_by), optionalText(m.source),
      );
      added += 1;
    });

    // A link already present, or one the schema cannot hold, is left alone
    const link = store.sql(
      'INSERT OR IGNORE INTO links (from_id, to_id, type, note, assistant, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    links.forEach((l, i) => {
      if (!l || typeof l !== 'object' || !present(l.from_id) || !present(l.to_id) || !present(l.type)) {
        throw new OstrelError(`link ${i + 1} of the export lacks from_id, to_id or type; nothing was imported`);
      }
      link.run(String(l.from_id), String(l.to_id), String(l.type), optionalText(l.note),
        present(l.assistant) ? String(l.assistant) : by, present(l.created_at) ? String(l.created_at) : now());
    });

    store.log(by, 'import', null, `${added} added, ${skipped} already present`);
    return { added, skipped };
  });
}
