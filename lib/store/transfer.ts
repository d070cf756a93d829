import { OstrelError } from '../errors.js';
import { KINDS, LIMITS } from '../product.js';
import { assistantName, clamp01, cleanTags, cleanTopic, cut } from '../normalise.js';
import { now, parseStamp } from '../time.js';
import { scanExportFile } from './export-file.js';
import { assistants, type AssistantRecord } from './assistants.js';
import { allMessageRows } from './messages.js';
import { shape, type MemoryRecord, type MemoryRow } from './records.js';
import type { Store } from './store.js';

export const EXPORT_FORMAT = 'ostrel-export';
export const NOT_AN_EXPORT = 'not a Ostrel export file';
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

export function toExportMemory(r: MemoryRow): ExportMemory {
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

/** Every memory as the export holds them, oldest first. */
export const MEMORY_EXPORT_SQL =
  `SELECT rowid, id, created_at, updated_at, assistant, topic, kind, text, detail, tags, importance, pinned, done_at,
          status, superseded_by, source, recall_count, last_recalled_at, reinforced, agent
   FROM memories ORDER BY created_at, rowid`;

function readExport(store: Store): ExportFile {
  const memories = (store.sql(MEMORY_EXPORT_SQL).all() as MemoryRow[]).map(toExportMemory);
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

/** A memory of the export as the row it becomes, with whether its time had to be given. */
interface ImportedMemory { id: string; values: unknown[]; retimed: boolean; masked: number }

/** Words of an entry as they are kept: a file written before secrets were masked, or by hand, brings none in. */
type Keep = (v: string) => { text: string; kinds: string[] };
const AS_GIVEN: Keep = (text) => ({ text, kinds: [] });

/**
 * One memory entry checked and cleaned; a refusal names the entry. A time that
 * is not a real date is given the time of the import, and counted so the
 * person is told.
 */
function memoryEntry(m: Record<string, unknown>, i: number, importedAt: string, keep: Keep = AS_GIVEN): ImportedMemory {
  if (!m || typeof m !== 'object' || Array.isArray(m) || !present(m.id) || !present(m.created)) {
    throw new OstrelError(`memory ${i + 1} of the export has no id or created time; nothing was imported`);
  }
  const id = String(m.id);
  let masked = 0;
  const kept = (v: string): string => {
    const r = keep(v);
    masked += r.kinds.length;
    return r.text;
  };
  const text = cut(present(m.text) ? kept(String(m.text).trim()) : '', LIMITS.text);
  if (!text) throw new OstrelError(`memory ${i + 1} of the export (${id}) has no text; nothing was imported`);
  const kind = (KINDS as readonly unknown[]).includes(m.kind) ? String(m.kind) : 'note';
  const status = (STATUSES as readonly unknown[]).includes(m.status) ? String(m.status) : 'active';
  const detail = present(m.detail) ? cut(kept(String(m.detail)), LIMITS.detail) : null;
  const created = parseStamp(m.created);
  const createdAt = created ?? importedAt;
  const updatedAt = (present(m.updated) ? parseStamp(m.updated) : null) ?? createdAt;
  const done = present(m.done) ? (parseStamp(m.done) ?? importedAt) : null;
  return {
    id,
    retimed: created === null,
    masked,
    values: [
      id, createdAt, updatedAt, assistantName(m.by), cleanTopic(m.topic), kind, text, detail, JSON.stringify(cleanTags(m.tags)),
      clamp01(m.importance, 0.5), m.pinned === true ? 1 : 0, done, status, optionalText(m.superseded_by),
      present(m.source) ? kept(String(m.source)) : null,
    ],
  };
}

function linkEntry(l: Record<string, unknown>, i: number, by: string, importedAt: string, keep: Keep = AS_GIVEN): unknown[] {
  if (!l || typeof l !== 'object' || Array.isArray(l) || !present(l.from_id) || !present(l.to_id) || !present(l.type)) {
    throw new OstrelError(`link ${i + 1} of the export lacks from_id, to_id or type; nothing was imported`);
  }
  return [String(l.from_id), String(l.to_id), String(l.type), present(l.note) ? keep(String(l.note)).text : null,
    present(l.assistant) ? String(l.assistant) : by, (present(l.created_at) ? parseStamp(l.created_at) : null) ?? importedAt];
}

const INSERT_MEMORY = `INSERT INTO memories (id, created_at, updated_at, assistant, topic, kind, text, detail, tags, importance, pinned,
                                  done_at, status, superseded_by, source)
                        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
// A link already present, or one the schema cannot hold, is left alone
const INSERT_LINK = 'INSERT OR IGNORE INTO links (from_id, to_id, type, note, assistant, created_at) VALUES (?, ?, ?, ?, ?, ?)';

export interface ImportResult {
  added: number;
  skipped: number;
  /** Memories whose time was not a readable date and were given the time of the import; only when there were some. */
  retimed?: number;
}

/**
 * Brings in the memories and links of an export, all or nothing. A memory
 * whose id is already here is skipped and never changed.
 */
export function importAll(store: Store, data: unknown, opts: { by?: string | null } = {}): ImportResult {
  const file = exportObject(data);
  const by = opts.by || 'import';
  const memories = listOf(file, 'memories');
  const links = listOf(file, 'links');
  const at = now();
  const keep: Keep = (v) => store.keptWords(v);
  const rows = memories.map((m, i) => memoryEntry(m, i, at, keep));
  const linkRows = links.map((l, i) => linkEntry(l, i, by, at, keep));

  return store.tx(() => {
    let added = 0;
    let skipped = 0;
    let retimed = 0;
    const exists = store.sql('SELECT 1 FROM memories WHERE id = ?');
    const insert = store.sql(INSERT_MEMORY);
    for (const r of rows) {
      if (exists.get(r.id)) {
        skipped += 1;
        continue;
      }
      insert.run(...r.values);
      added += 1;
      if (r.retimed) retimed += 1;
      store.countMasked(r.masked);
    }
    const link = store.sql(INSERT_LINK);
    for (const l of linkRows) link.run(...l);
    store.log(by, 'import', null, importSummary(added, skipped, retimed));
    return retimed ? { added, skipped, retimed } : { added, skipped };
  });
}

function importSummary(added: number, skipped: number, retimed: number): string {
  return `${added} added, ${skipped} already present${retimed ? `, ${retimed} given the import time` : ''}`;
}

/** Memories written per transaction by an import from a file: each holds the write lock briefly. */
const BATCH = 2000;

/**
 * Brings in an export file of any size with bounded memory. The file is read
 * twice: first to check every entry, so a bad file changes nothing; then to
 * write, in short transactions, so other processes writing turns and memories
 * meanwhile wait moments rather than the whole import. Should writing fail
 * part way, what this import added is taken out again.
 */
export function importFile(store: Store, path: string, opts: { by?: string | null } = {}): ImportResult {
  const by = opts.by || 'import';
  const at = now();
  const keep: Keep = (v) => store.keptWords(v);

  // Check everything first
  let format: unknown;
  scanExportFile(path, {
    value: (key, v) => {
      if (key === 'format') format = v;
      else if ((key === 'memories' || key === 'links') && v !== null) throw new OstrelError(`${NOT_AN_EXPORT}: ${key} is not a list`);
    },
    item: (key, v, i) => {
      if (key === 'memories') memoryEntry(v as Record<string, unknown>, i, at);
      else if (key === 'links') linkEntry(v as Record<string, unknown>, i, by, at);
    },
  });
  if (format !== EXPORT_FORMAT) throw new OstrelError(NOT_AN_EXPORT);

  // Then write, a batch at a time
  const addedIds: string[] = [];
  const addedLinks: number[] = [];
  let skipped = 0;
  let retimed = 0;
  let memories: ImportedMemory[] = [];
  let links: unknown[][] = [];
  const flush = (): void => {
    if (memories.length === 0 && links.length === 0) return;
    const m = memories;
    const l = links;
    memories = [];
    links = [];
    store.tx(() => {
      const exists = store.sql('SELECT 1 FROM memories WHERE id = ?');
      const insert = store.sql(INSERT_MEMORY);
      for (const r of m) {
        if (exists.get(r.id)) {
          skipped += 1;
          continue;
        }
        insert.run(...r.values);
        addedIds.push(r.id);
        if (r.retimed) retimed += 1;
        store.countMasked(r.masked);
      }
      const link = store.sql(INSERT_LINK);
      for (const row of l) {
        const done = link.run(...row);
        if (done.changes > 0) addedLinks.push(Number(done.lastInsertRowid));
      }
    });
  };
  try {
    scanExportFile(path, {
      item: (key, v, i) => {
        if (key === 'memories') memories.push(memoryEntry(v as Record<string, unknown>, i, at, keep));
        else if (key === 'links') links.push(linkEntry(v as Record<string, unknown>, i, by, at, keep));
        else return;
        if (memories.length + links.length >= BATCH) flush();
      },
    });
    flush();
    store.log(by, 'import', null, importSummary(addedIds.length, skipped, retimed));
  } catch (e) {
    takeOut(store, addedIds, addedLinks);
    throw e;
  }
  return retimed ? { added: addedIds.length, skipped, retimed } : { added: addedIds.length, skipped };
}

/** Undoes a failed import: the memories and links it added, nothing else. */
function takeOut(store: Store, ids: string[], links: number[]): void {
  store.tx(() => {
    const memory = store.sql('DELETE FROM memories WHERE id = ?');
    for (const id of ids) memory.run(id);
    const link = store.sql('DELETE FROM links WHERE id = ?');
    for (const id of links) link.run(id);
  });
}
