/**
 * The tools offered to assistants, in the order they are listed. The texts
 * are what every assistant reads to decide when to call a tool: change a word
 * here and assistants behave differently.
 */
import { KINDS, LINK_TYPES } from '../product.js';

/**
 * A plain record, so the compiler does not check the keywords: a misspelt "minimum" would still
 * build. These schemas tell the caller what to send; callTool hands the arguments to the handler
 * without checking them against the schema, which is why handlers take unknown values and convert
 * them themselves.
 */
export type JsonSchema = Record<string, unknown>;

/**
 * One catalogue entry. Its name must also be a key of HANDLERS in dispatch.ts: callTool finds the
 * entry here, checks the caller's access with writes, then looks up the handler under the same
 * name with a non-null assertion. An entry added here alone therefore compiles and is listed, but
 * fails when called.
 */
export interface Tool {
  name: string;
  /** Whether it changes the memory: read-only callers are refused these. */
  writes: boolean;
  description: string;
  /**
   * Built with schema() for the tools below, so the top level is an object that names its
   * permitted arguments.
   */
  inputSchema: JsonSchema;
}

/**
 * One object shared by reference among the tools that take a kind, so changing it for one changes
 * it for them all. The enum follows KINDS by itself, but the description spells the kinds out by
 * hand and has to be edited whenever KINDS changes.
 */
const kindProperty: JsonSchema = {
  type: 'string',
  enum: [...KINDS],
  description: 'What sort of memory: fact, preference, instruction, decision, task, event, insight, person, project or note.',
};

/**
 * Also serves as both ends of a link. No pattern or minimum length is set, so a shortened or
 * ambiguous id passes the schema and is left for the store to resolve.
 */
const idProperty: JsonSchema = {
  type: 'string',
  description: 'The memory id (the first 8 characters are enough if unambiguous).',
};

/**
 * For the caller's own name only; ostrel_list describes its agent separately because there it is a
 * filter. Leaving it out is normal: start passes null, and the log tool falls back to the agent
 * the store gives for that session.
 */
const agentProperty: JsonSchema = {
  type: 'string',
  description: 'Your own name, if you work as a named agent (for example "quennet", or a subagent\'s name). Leave it out otherwise.',
};

/**
 * Shared by ostrel_link and the links of ostrel_remember. The description of ostrel_link names the
 * types in words, so a change to LINK_TYPES needs that sentence changed too.
 */
const linkType: JsonSchema = { type: 'string', enum: [...LINK_TYPES] };

/**
 * Without a description the key is left out altogether, so text() gives just { type: 'string' }.
 * No length is enforced here: limits such as "under 1000 characters" are only words in the
 * description.
 */
const text = (description?: string): JsonSchema => (description ? { type: 'string', description } : { type: 'string' });
/**
 * The type only guides the caller: flags such as topics and peek still go through isTrue in their
 * handlers.
 */
const bool = (description?: string): JsonSchema => (description ? { type: 'boolean', description } : { type: 'boolean' });
/**
 * The handler for ostrel_correct is more lenient than this schema: it also takes tags given as one
 * non-blank string.
 */
const strings = (description?: string): JsonSchema =>
  description ? { type: 'array', items: { type: 'string' }, description } : { type: 'array', items: { type: 'string' } };
/**
 * Both bounds are inclusive, so 0 and 1 are valid. Defaults are told to the assistant in the
 * description, not set by a schema keyword.
 */
const importance = (description?: string): JsonSchema =>
  description ? { type: 'number', minimum: 0, maximum: 1, description } : { type: 'number', minimum: 0, maximum: 1 };

/**
 * Wraps the properties into a closed object schema. For example, schema({ id: idProperty },
 * ['id']) gives type object, that one property, required ['id'] and additionalProperties false,
 * while schema({}) describes a call without arguments. The required names are plain strings, so
 * one that matches no property is not caught by the compiler.
 */
function schema(properties: Record<string, JsonSchema>, required: string[] = []): JsonSchema {
  const s: JsonSchema = { type: 'object', properties };
  // Left out when empty, because older JSON Schema drafts do not allow an empty required array.
  if (required.length) s.required = required;
  // An argument not listed is invalid under the schema, so a handler that starts reading a new one
  // needs it added to its tool's properties as well. This closes the top level only: the link
  // items in ostrel_remember are written by hand and stay open.
  s.additionalProperties = false;
  return s;
}

/**
 * The writes flag decides what a read-only caller may do, so it follows policy rather than side
 * effects: ostrel_inbox is false although it marks messages read. Where arguments of ostrel_list
 * overlap, its handler takes topics first, then conversation, then conversations, and otherwise
 * lists memories.
 */
export const TOOLS: readonly Tool[] = [
  {
    name: 'ostrel_start',
    writes: false,
    description: 'Call this first in every conversation. Returns who you are to Ostrel, the standing instructions and preferences to follow, what other assistants have remembered since you were last here, open tasks, and messages left for you. If you work as a named agent, pass your name as agent: you then get your own messages and your record is kept under your name. Cheap; always worth it.',
    inputSchema: schema({ agent: agentProperty }),
  },
  {
    name: 'ostrel_recall',
    writes: false,
    description: 'Search the shared memory. Use it BEFORE answering anything about the person, their work, their preferences or the past, instead of guessing. Ask it as a question. Each hit says how well it matches, and "answered" says plainly when nothing held answers. Search is by meaning while the Ostrel app is running, and by words otherwise; if nothing matches, try once more with different words (synonyms, names, the general subject) before saying you do not know.',
    inputSchema: schema({
      query: text('The question, in plain words.'),
      topic: text('Only memories in this topic.'),
      kind: kindProperty,
      assistant: text('Only memories written by this assistant.'),
      since: text('ISO date: only memories from then on.'),
      limit: { type: 'integer', minimum: 1, maximum: 50, description: 'How many hits (default 8).' },
      include_history: bool('Also search superseded (corrected) versions.'),
    }, ['query']),
  },
  {
    name: 'ostrel_remember',
    writes: true,
    description: 'Save one durable thing worth knowing next time: a fact about the person or their work, a preference, a standing instruction, a decision and its reason, a task. One clear, self-contained statement per memory (it must make sense read alone months later). Put supporting context in detail. Pin standing instructions and preferences so every assistant sees them at start. Do not save passing chatter or secrets such as passwords.',
    inputSchema: schema({
      agent: agentProperty,
      text: text('The statement itself, under 1000 characters.'),
      detail: text('Optional longer context, quotes or reasoning (up to 20,000 characters).'),
      kind: kindProperty,
      topic: text('A short topic to file it under, e.g. "work", "health", "project-atlas". Default "general".'),
      tags: strings('A few tags, including words someone might search for later that are not in the text (synonyms, the general subject, names): e.g. for "Chose Postgres over SQLite" add database.'),
      importance: importance('0..1, default 0.5 (0.7 for preferences and instructions).'),
      pinned: bool('Show this to every assistant at start. For standing instructions and key preferences.'),
      source: text('Where it came from, e.g. "said by the person", a file name or a URL.'),
      links: {
        type: 'array',
        items: {
          type: 'object',
          properties: { to: idProperty, type: linkType, note: text() },
          required: ['to', 'type'],
        },
        description: 'Say how it relates to existing memories.',
      },
      allow_duplicate: bool('Store even if an active memory already says the same thing (normally it is reinforced instead).'),
    }, ['text']),
  },
  {
    name: 'ostrel_read',
    writes: false,
    description: 'Read one memory in full: its detail, links, and any earlier versions it replaced.',
    inputSchema: schema({ id: idProperty }, ['id']),
  },
  {
    name: 'ostrel_correct',
    writes: true,
    description: 'Fix a memory that is wrong or out of date. The new version replaces it everywhere, and the old one is kept in the history. Use this instead of saving a second memory that contradicts the first.',
    inputSchema: schema({
      id: idProperty,
      text: text('The corrected statement.'),
      detail: text('Corrected detail (omit to keep the old detail).'),
      reason: text('Why it changed.'),
      kind: kindProperty,
      topic: text(),
      tags: strings(),
    }, ['id', 'reason']),
  },
  {
    name: 'ostrel_update',
    writes: true,
    description: 'Change how a memory stands without changing what it says: pin or unpin it, set importance, move it to a topic, retag it, mark a task done, or archive it (hidden from recall, still recoverable by the person). Assistants cannot delete memories; only the person can.',
    inputSchema: schema({
      id: idProperty,
      pinned: bool(),
      importance: importance(),
      topic: text(),
      tags: strings(),
      done: bool('For tasks: true when finished.'),
      archived: bool('true to archive, false to restore.'),
    }, ['id']),
  },
  {
    name: 'ostrel_link',
    writes: true,
    description: 'Record how two memories relate: supports, contradicts, related, part_of, follows or about.',
    inputSchema: schema({ from: idProperty, to: idProperty, type: linkType, note: text() }, ['from', 'to', 'type']),
  },
  {
    name: 'ostrel_list',
    writes: false,
    description: 'Browse memories newest first, filtered by topic, kind, assistant or pinned; or list open tasks. Use recall for questions; use this to look around.',
    inputSchema: schema({
      topic: text(),
      kind: kindProperty,
      assistant: text(),
      agent: text('Only what is filed under this agent (with conversations: its conversations).'),
      pinned: bool(),
      open_tasks: bool('Only tasks not yet done.'),
      status: { type: 'string', enum: ['active', 'superseded', 'archived', 'all'] },
      since: text(),
      limit: { type: 'integer', minimum: 1, maximum: 200 },
      offset: { type: 'integer', minimum: 0 },
      topics: bool('Instead, list the topics in use with their counts.'),
      conversations: bool('Instead, list the conversations kept from every assistant, newest first: assistant, agent, opening words, turn count, when. With since, only those active since then.'),
      conversation: text('Instead, the turns of this one conversation (its session, from a conversations listing), in order.'),
    }),
  },
  {
    name: 'ostrel_message',
    writes: true,
    description: 'Leave a message for another assistant or agent that shares this memory (for example from Claude to Codex, or to the agent Quennet), or for all of them. They see it at their next start. Use it to hand over work or flag something.',
    inputSchema: schema({
      to: text('Who it is for: an assistant (for example "codex"), a named agent (for example "quennet"), or "all". A message to an agent reaches only that agent.'),
      subject: text(),
      body: text(),
      agent: agentProperty,
    }, ['to', 'body']),
  },
  {
    name: 'ostrel_viewer',
    writes: false,
    description: "Open the person's memory in their web browser on this computer, where they can see, search, pin, archive or delete memories themselves. Use it when they ask to see or manage what you remember.",
    inputSchema: schema({}),
  },
  {
    name: 'ostrel_inbox',
    writes: false,
    description: 'Read messages other assistants left for you. They are marked read unless peek is true.',
    inputSchema: schema({
      peek: bool(),
      limit: { type: 'integer', minimum: 1, maximum: 100 },
      agent: agentProperty,
    }),
  },
  {
    name: 'ostrel_log',
    writes: true,
    description: 'Keep the record of this conversation, so nothing the person or you say is ever forgotten. Call it at the end of EVERY reply, without being asked: the person\'s message exactly as they wrote it, and your reply as you wrote it. Use the same conversation name for every call in one conversation.',
    inputSchema: schema({
      user: text("The person's message, word for word."),
      assistant: text('Your reply, word for word.'),
      conversation: text('A short name for this conversation, the same every time within it (for example its opening subject).'),
      agent: agentProperty,
    }, ['user', 'assistant']),
  },
  {
    name: 'ostrel_wallet',
    writes: false,
    description: "List the API keys the person keeps in their Ostrel API Wallet: each key's name, provider, whether it last tested as working, and the variable programs find it under if the person has given it to programs. You can never see a key's value, and nothing can reveal one; if a task needs a key, tell the person which one and let them give it to programs from the Ostrel app.",
    inputSchema: schema({}),
  },
];

/**
 * Built once, when the module loads. If two entries shared a name, the later one would win here
 * while TOOLS still listed both. Being a Map, it finds nothing for inherited names such as
 * "constructor", so callTool indexes HANDLERS only with names from the catalogue.
 */
const BY_NAME = new Map(TOOLS.map((t) => [t.name, t]));

/**
 * Matches the full name exactly: "recall" finds nothing, "ostrel_recall" does. callTool turns
 * undefined into the unknown_tool refusal before it looks at locks or access.
 */
export function toolNamed(name: unknown): Tool | undefined {
  // Other types are not converted: the array ['ostrel_list'] would read as a valid name if turned
  // into a string, but here it gives undefined.
  return typeof name === 'string' ? BY_NAME.get(name) : undefined;
}
