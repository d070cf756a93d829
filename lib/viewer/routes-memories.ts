/*
 * Searches, reads, changes, purges and exports memories on the person's behalf. A question goes
 * through an optional embedding step and then to a search pool or, without one, straight to
 * `answerQuestion`, which weighs memories against what was said in conversations. New and
 * corrected memories pass the same kind of optional step before the store writes them, so a
 * failing embedding hook costs the vector and not the request. The changing routes check the
 * body's types before the store is called, and a purge also needs an explicit confirmation.
 */
import { OstrelError } from '../errors.js';
import { recallTurns } from '../conversations.js';
import { streamWriter, writeExport } from '../store/export-file.js';
import { checkTypes, present, type FieldType } from './fields.js';
import type { Store } from '../store/store.js';
import { searchPool } from './search-pool.js';
import { queryFlag, type Query, type QueryVector, type Route, type ViewerHooks } from './types.js';

const PERSON = 'person';
const CORRECTED_BY_YOU = 'corrected by you in the app';
const SAID_IN_CONVERSATION = 'No memory covers this, but it was said in a conversation (below). Check it is still true.';

const MEMORY_TYPES: Record<string, FieldType> = {
  id: 'text', text: 'text', detail: 'text', topic: 'text', kind: 'text', tags: 'words',
  importance: 'number', pinned: 'flag', archived: 'flag', done: 'flag', reason: 'text', confirm: 'flag',
};

/** A filter from the query; an empty value filters nothing. */
function filter(q: Query, name: string): string | undefined {
  const v = q[name];
  return v === undefined || v === '' ? undefined : v;
}

/** The embedding service is a help, never a condition: any failure means no vector. */
async function vectorFor(hooks: ViewerHooks, fields: Record<string, unknown>) {
  // An empty object stands for "no vector" in all three cases: no hook, no embedding in its
  // answer, or a hook that throws. A vector without a model name gets null for it.
  if (!hooks.embedOf) return {};
  try {
    const v = await hooks.embedOf(fields);
    return v?.embedding ? { embedding: v.embedding, embedModel: v.embedModel ?? null } : {};
  } catch {
    return {};
  }
}

/**
 * Gives null without a hook, for an empty question, for a vector of length 0 and for a hook that
 * throws. `answerQuestion` then reports `by_meaning: false`.
 */
async function questionVector(hooks: ViewerHooks, q: string) {
  if (!hooks.embedQuery || !q) return null;
  try {
    const v = await hooks.embedQuery(q);
    return v && v.vec && v.vec.length > 0 ? v : null;
  } catch {
    return null;
  }
}

/**
 * `status` falls back to active only when it is absent. Unlike topic, kind and assistant, an empty
 * status is handed to the store as it is.
 */
export const listMemories: Route = ({ store, query: q }) => store.list({
  status: q.status ?? 'active',
  topic: filter(q, 'topic'),
  kind: filter(q, 'kind'),
  assistant: filter(q, 'assistant'),
  pinned: queryFlag(q, 'pinned'),
  open_tasks: queryFlag(q, 'open_tasks'),
  limit: q.limit ?? 50,
  offset: q.offset ?? 0,
});

/** What a question is answered with: memories first; what was said in conversations can lift a "no" to "partly". */
export function answerQuestion(store: Store, question: string, history: boolean, vector: QueryVector | null, count = true) {
  // The trimmed text decides whether conversations are searched at all: a question of spaces skips
  // them, while the memory search still runs with the question as typed.
  const q = question.trim();
  const said = q
    ? recallTurns(store, q, {
      queryEmbedding: vector?.vec ?? null, queryModel: vector?.model ?? null,
      limit: 12, hidePrivate: false, hideAutomated: false,
    })
    : [];
  // Memories and conversations are searched with the same vector and model, or with null for both.
  const found = store.recall(PERSON, { query: question, limit: 30, include_history: history }, {
    queryEmbedding: vector?.vec ?? null, queryModel: vector?.model ?? null, count,
  });
  let { answered, note } = found;
  // Only a "no" can change, and only through a strong match. A "no" with weaker matches stays
  // "no", and any other verdict keeps the store's own note.
  if (answered === 'no' && said.some((t) => t.match === 'strong')) {
    answered = 'partly';
    note = SAID_IN_CONVERSATION;
  }
  return { answered, note, hits: found.hits, said, by_meaning: vector !== null };
}

export const ask: Route = async ({ store, hooks, query: q }) => {
  const question = q.q ?? '';
  // Worked out before the pool is looked for, so both paths receive the same question, history
  // flag and vector.
  const vector = await questionVector(hooks, question.trim());
  const history = queryFlag(q, 'history') === true;
  // The search runs beside the server where it can, so one question does not hold up the others
  const pool = searchPool(store, hooks);
  return pool ? pool.ask(question, history, vector) : answerQuestion(store, question, history, vector);
};

export const oneMemory: Route = ({ store, query: q }) => {
  const memory = store.read(q.id);
  return { memory, history: store.history({ target: memory.id, limit: 50 }) };
};

export const updateMemory: Route = async ({ store, body }) => {
  const b = await body();
  checkTypes(b, MEMORY_TYPES);
  // These six fields are all this route hands on. Text, detail and kind are left out even if sent;
  // they go through `correctMemory`, which also takes a reason and a new vector.
  return store.update(PERSON, { id: b.id, ...present(b, ['pinned', 'archived', 'done', 'importance', 'topic', 'tags']) });
};

export const rememberMemory: Route = async ({ store, hooks, body }) => {
  const b = await body();
  checkTypes(b, MEMORY_TYPES);
  const input = present(b, ['text', 'detail', 'topic', 'kind', 'tags', 'importance', 'pinned']);
  // Made from the same picked fields that are stored next, so the vector describes what the memory
  // will say.
  const vector = await vectorFor(hooks, input);
  const result = store.remember(PERSON, { ...input, text: input.text }, vector);
  // Tested before `masked`, so the answer for a duplicate carries no `masked` field.
  if (result.duplicate) return { memory: result.memory, duplicate: true, note: result.note };
  // a secret left out is said, so the person knows the key is not in the memory
  return result.masked ? { memory: result.memory, masked: result.masked, note: result.note } : { memory: result.memory };
};

export const correctMemory: Route = async ({ store, hooks, body }) => {
  const b = await body();
  checkTypes(b, MEMORY_TYPES);
  const old = store.mustRow(b.id);
  // The vector must describe the memory as it will read after the correction, so text, detail and
  // topic that were not sent come from the old row. Changing only the topic still embeds the old
  // text. An empty string counts as sent; null does not.
  const pick = (name: 'text' | 'detail' | 'topic') => (b[name] !== undefined && b[name] !== null ? b[name] : old[name]);
  const vector = await vectorFor(hooks, { text: pick('text'), detail: pick('detail'), topic: pick('topic'), tags: b.tags });
  // A missing or blank reason gets the standard wording, so the correction does not go in without
  // one.
  const reason = typeof b.reason === 'string' && b.reason.trim() !== '' ? b.reason : CORRECTED_BY_YOU;
  return store.correct(PERSON, { id: b.id, ...present(b, ['text', 'detail', 'kind', 'topic', 'tags']), reason }, vector);
};

export const purgeMemory: Route = async ({ store, body }) => {
  const b = await body();
  // The boolean true is required, and the test stands before the store is touched.
  if (b.confirm !== true) throw new OstrelError('purge needs confirm: true');
  checkTypes(b, MEMORY_TYPES);
  return store.purge(b.id, { by: PERSON });
};

/** The whole memory as a download named by today's date in UTC. */
export const exportAll: Route = async ({ store, res }) => {
  const day = new Date().toISOString().slice(0, 10);
  // The headers have to go out before `writeExport` puts the first piece into the body. No
  // content-length is given, as the size is not known until the end.
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-disposition': `attachment; filename="ostrel-export-${day}.json"`,
    'cache-control': 'no-store',
  });
  // Sent as it is read: a store of any size downloads without being held whole
  await writeExport(store, streamWriter(res));
  // Comes after the awaited export; ending the response sooner would cut the download short.
  res.end();
};
