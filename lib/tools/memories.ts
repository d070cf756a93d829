/** The tools that store and change memories: remember, read, correct, update, link. */
import { embeddingsOn, embedText, tryEmbed } from '../embed.js';
import { cleanTags, cleanTopic } from '../normalise.js';
import type { CorrectFields, LinkFields, LinkRequest, RememberInput, UpdateFields } from '../store/memories.js';
import { parseTags } from '../store/records.js';
import type { ToolArgs, ToolContext, ToolHandler } from './types.js';

/** How long a tool waits for a memory's vector before storing it without one. */
export const EMBED_TIMEOUT_MS = 4000;

interface VectorFields { text?: unknown; topic?: unknown; tags?: unknown; detail?: unknown }

/** The memory's vector, or nothing: a missing vector is filled in later by the indexer. */
async function vectorFor(ctx: ToolContext, m: VectorFields): Promise<{ embedding?: number[]; embedModel?: string }> {
  if (!embeddingsOn(ctx.cfg)) return {};
  // Read as the store reads them; what it refuses is refused there, after this
  const text = m.text === undefined || m.text === null ? '' : String(m.text).trim();
  if (!text) return {};
  const got = await tryEmbed(ctx.cfg, [embedText({
    text,
    topic: cleanTopic(m.topic),
    tags: cleanTags(m.tags),
    detail: m.detail === undefined || m.detail === null || m.detail === '' ? null : String(m.detail),
  })], { timeoutMs: EMBED_TIMEOUT_MS });
  return got?.vecs[0] ? { embedding: got.vecs[0], embedModel: got.model } : {};
}

export const remember: ToolHandler = async (ctx, args) => {
  const vector = await vectorFor(ctx, args);
  const input: RememberInput = {
    text: args.text,
    kind: args.kind,
    detail: args.detail,
    topic: args.topic,
    tags: args.tags,
    importance: args.importance,
    pinned: args.pinned,
    source: args.source,
    agent: args.agent,
    links: args.links as LinkRequest[] | null | undefined,
    allow_duplicate: args.allow_duplicate,
  };
  return ctx.store.remember(ctx.who, input, { ...vector, hide: ctx.hide });
};

export const read: ToolHandler = (ctx, args) => ctx.store.read(args.id, { hide: ctx.hide });

function present(args: ToolArgs, key: string): boolean {
  return Object.hasOwn(args, key);
}

export const correct: ToolHandler = async (ctx, args) => {
  const old = ctx.store.visibleRow(args.id, ctx.hide);
  // The same fall-backs as the store's, so the vector is of what the new version holds
  const givenText = args.text !== undefined && args.text !== null;
  const givenTopic = args.topic !== undefined && args.topic !== null && String(args.topic).trim() !== '';
  const givenTags = Array.isArray(args.tags) || (typeof args.tags === 'string' && args.tags.trim() !== '');
  const vector = await vectorFor(ctx, {
    text: givenText ? args.text : old.text,
    detail: args.detail !== undefined ? args.detail : old.detail,
    topic: givenTopic ? args.topic : old.topic,
    tags: givenTags ? args.tags : parseTags(old.tags),
  });
  // Keys the caller left out stay absent, so the store keeps the old detail
  const fields: CorrectFields = { id: old.id };
  for (const key of ['text', 'detail', 'reason', 'kind', 'topic', 'tags'] as const) if (present(args, key)) fields[key] = args[key];
  return ctx.store.correct(ctx.who, fields, vector);
};

export const update: ToolHandler = (ctx, args) => {
  const row = ctx.store.visibleRow(args.id, ctx.hide);
  const fields: UpdateFields = { id: row.id };
  for (const key of ['pinned', 'importance', 'topic', 'tags', 'done', 'archived'] as const) if (present(args, key)) fields[key] = args[key];
  return ctx.store.update(ctx.who, fields);
};

export const link: ToolHandler = (ctx, args) => {
  const from = ctx.store.visibleRow(args.from, ctx.hide);
  const to = ctx.store.visibleRow(args.to, ctx.hide);
  const fields: LinkFields = { from: from.id, to: to.id, type: args.type, note: args.note };
  return ctx.store.link(ctx.who, fields);
};
