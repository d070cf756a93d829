/**
 * Gemini CLI's saved chats: one JSON object, or JSON lines that add, replace,
 * rewind and set messages. Read whole; skipped while their size is unchanged.
 */
import { readFileSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { heldLive } from '../conversations/held.js';
import { logTurnsTogether } from '../conversations/log.js';
import { personsWords } from '../hooks/payload.js';
import type { Store } from '../store/store.js';
import { progressKey } from './apps.js';
import { stopReason, type StopReason } from './guard.js';

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function hasId(v: unknown): v is Obj & { id: string } {
  return isObj(v) && typeof v.id === 'string';
}

/** Adds a message at the end, or puts it in the place of the one with the same id. */
function put(messages: Obj[], m: Obj & { id: string }): void {
  const at = messages.findIndex((x) => x.id === m.id);
  // Replacing in place keeps the conversation's order; moving an edited message to the end would
  // tie it to the wrong neighbours.
  if (at >= 0) messages[at] = m;
  else messages.push(m);
}

function asObject(text: string): { meta: Obj; messages: Obj[] } | null {
  const trimmed = text.trim();
  // A second line starting with "{" marks JSON lines. An indented object has its inner braces set
  // in from the margin, so it is still read as one.
  if (!trimmed.startsWith('{') || /\n\{/.test(trimmed)) return null;
  try {
    const v: unknown = JSON.parse(trimmed);
    if (!isObj(v)) return null;
    const messages: Obj[] = [];
    for (const m of Array.isArray(v.messages) ? v.messages : []) if (hasId(m)) put(messages, m);
    return { meta: v, messages };
  } catch {
    return null;
  }
}

/**
 * Tries the text as a single object first, then replays it line by line. Order matters in the
 * replay, since rewinds and replacements act on the messages gathered so far; a line that does not
 * parse is passed over.
 */
export function readGeminiChat(text: string): { meta: Obj; messages: Obj[] } {
  const whole = asObject(text);
  if (whole) return whole;
  const meta: Obj = {};
  let messages: Obj[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    let r: unknown;
    try {
      r = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isObj(r)) continue;
    if (typeof r.$rewindTo === 'string') {
      const at = messages.findIndex((m) => m.id === r.$rewindTo);
      // The named message goes too: a, b, c rewound to b leaves only a. An id that is not in the
      // list clears it.
      messages = at >= 0 ? messages.slice(0, at) : [];
    } else if (typeof r.id === 'string') {
      // Tested before `$set` and `sessionId`, so a record with its own id is taken as a message
      // even if it carries those as well.
      put(messages, r as Obj & { id: string });
    } else if (isObj(r.$set)) {
      // The new list takes the place of the old one and is not merged with it; entries without a
      // string id are dropped.
      if (Array.isArray(r.$set.messages)) messages = r.$set.messages.filter(hasId);
      Object.assign(meta, r.$set);
    } else if (typeof r.sessionId === 'string') {
      Object.assign(meta, r);
      for (const m of Array.isArray(r.messages) ? r.messages : []) if (hasId(m)) put(messages, m);
    }
  }
  return { meta, messages };
}

/** The words of a message's content: texts, arrays of parts, and parts that are not thoughts. */
export function geminiWords(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map(geminiWords).join('');
  // A part marked as a thought gives an empty string, so it adds nothing when an array is joined.
  if (isObj(content) && typeof content.text === 'string' && content.thought !== true) return content.text;
  return '';
}

export interface GeminiResult {
  read: number;
  logged: number;
  /**
   * Set when `heldLive` was true for the session, in which case nothing from the file was logged.
   */
  live?: true;
  stopped?: StopReason;
}

export function ingestGeminiChat(
  store: Store, path: string, opts: { assistant?: string; via?: string; passOverAt?: ((at: unknown) => boolean) | null } = {},
): GeminiResult {
  const assistant = opts.assistant ?? 'gemini';
  const via = opts.via ?? 'testimony';
  const key = progressKey('gemini', path);
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    return { read: 0, logged: 0 };
  }
  // A missing or damaged record gives undefined, which equals no size, so the file is read.
  const saved = (() => {
    try {
      return (JSON.parse(store.getMeta(key) ?? 'null') as { bytes?: unknown } | null)?.bytes;
    } catch {
      return undefined;
    }
  })();
  if (saved === size) return { read: 0, logged: 0 };
  const { meta, messages } = readGeminiChat(readFileSync(path, 'utf8'));
  // Records the size taken before the file was read. If the file grew in between, the sizes differ
  // next time and it is read again.
  const markRead = () => store.setMeta(key, JSON.stringify({ bytes: size }));

  return logTurnsTogether(store, (logTurn): GeminiResult => {
    const why = stopReason(store);
    // Returns without `markRead`, so a stopped chat is taken up again on the next run.
    if (why) return { read: 0, logged: 0, stopped: why };
    if (meta.kind === 'subagent') {
      markRead();
      return { read: messages.length, logged: 0 };
    }
    const session = typeof meta.sessionId === 'string' && meta.sessionId !== '' ? meta.sessionId : basename(path).replace(/\.[^.]*$/, '');
    if (heldLive(store, assistant, session)) {
      markRead();
      return { read: messages.length, logged: 0, live: true };
    }

    let logged = 0;
    // Gathers the assistant messages up to the next user message into one turn, which takes the id
    // and time of the first. Messages of other types neither join it nor end it.
    let reply: { id: string; at: unknown; parts: string[] } | null = null;
    const keepReply = () => {
      if (reply && reply.parts.some((p) => p.trim() !== '')) {
        const r = logTurn({
          assistant, session, role: 'assistant', text: reply.parts.join('\n').trim(), at: reply.at, uid: `gemini:${reply.id}:a`, via,
        });
        if (r.logged) logged++;
      }
      reply = null;
    };
    for (const m of messages) {
      // What was said while the memory was closed is not brought in
      const closed = opts.passOverAt?.(m.timestamp) === true;
      if (m.type === 'user') {
        // Comes before the `closed` test, so a passed-over user message still ends the reply
        // before it; otherwise answers to two questions would run together.
        keepReply();
        if (closed) continue;
        const r = logTurn({
          assistant, session, role: 'user', text: personsWords(geminiWords(m.content)), at: m.timestamp, uid: `gemini:${String(m.id)}:u`, via,
        });
        if (r.logged) logged++;
      } else if (m.type === 'gemini' && !closed) {
        const words = geminiWords(m.content).trim();
        if (!words) continue;
        if (reply) reply.parts.push(words);
        else reply = { id: String(m.id), at: m.timestamp, parts: [words] };
      }
    }
    // The last reply has no user message after it to end it, so it is logged here.
    keepReply();
    markRead();
    return { read: messages.length, logged };
  });
}
