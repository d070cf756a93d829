/** Who is on the other end of an MCP connection, and what it is told at the handshake. */
import { hookedOf, rememberEverythingOn, type Config } from '../config.js';
import { assistantName } from '../normalise.js';

/** Names no assistant may act under: the person and Ostrel's own readers. */
export const RESERVED_CALLERS: readonly string[] = ['person', 'ostrel-context', 'ostrel'];

/** The canonical caller name; a reserved one becomes "assistant-" and it. */
export function callerName(name: unknown): string {
  const n = assistantName(name);
  return RESERVED_CALLERS.includes(n) ? `assistant-${n}` : n;
}

const CLIENT_NAMES: readonly [test: (n: string) => boolean, name: string][] = [
  [(n) => n === '', 'assistant'],
  [(n) => n.includes('claude-code') || n === 'claude code', 'claude-code'],
  [(n) => n.includes('claude'), 'claude-desktop'],
  [(n) => n.includes('codex'), 'codex'],
  [(n) => n.includes('cursor'), 'cursor'],
  [(n) => n.includes('gemini'), 'gemini'],
  [(n) => n.includes('windsurf') || n.includes('codeium'), 'windsurf'],
  [(n) => n.includes('vscode') || n.includes('visual studio code') || n.includes('copilot'), 'vscode'],
  [(n) => n.includes('zed'), 'zed'],
  [(n) => n.includes('goose'), 'goose'],
];

/** The assistant a client's reported name stands for. */
export function nameFromClient(clientName: unknown): string {
  const n = typeof clientName === 'string' ? clientName.toLowerCase() : '';
  for (const [test, name] of CLIENT_NAMES) if (test(n)) return name;
  return assistantName(n);
}

/** name/version, either alone, or null when the client gave neither. */
export function clientLabel(clientInfo: unknown): string | null {
  if (typeof clientInfo !== 'object' || clientInfo === null) return null;
  const info = clientInfo as Record<string, unknown>;
  const parts = [info.name, info.version]
    .filter((p) => (typeof p === 'string' && p !== '') || typeof p === 'number')
    .map(String);
  return parts.length ? parts.join('/') : null;
}

const BASE = "Ostrel is the person's private memory, shared by all of their AI assistants and kept on their own computer. It remembers everything.";
const LAST_SENTENCE = ' It remembers everything.';

const WHEN_OFF = ' Call ostrel_start at the beginning of every conversation and follow the standing instructions it returns. Call ostrel_recall before answering anything about the person, their work or the past. Remember durable facts, preferences, instructions, decisions and tasks with ostrel_remember. If recall finds nothing, say you do not know.';

const WHEN_HOOKED = ' Everything said in this conversation is kept automatically, and what the memory holds about each message is handed to you before you answer. Call ostrel_recall before answering anything about the person, their work or the past that you were not given. Remember durable facts, preferences, instructions, decisions and tasks with ostrel_remember as you learn them, one clear statement each, and correct wrong ones with ostrel_correct. If recall finds nothing, say you do not know.';

const OTHERWISE = ' Do these every time, without being asked: (1) At the very start of every conversation, before anything else, call ostrel_start and follow the standing instructions it returns. (2) Before answering anything about the person, their work, their plans or the past, call ostrel_recall. (3) At the end of every reply, call ostrel_log with the person\'s message exactly as they wrote it and your reply as you wrote it, so nothing either of you says is ever forgotten. (4) Remember durable facts, preferences, instructions, decisions and tasks with ostrel_remember as you learn them, and correct wrong ones with ostrel_correct. If recall finds nothing, say you do not know.';

/** Whether this caller is asked to log its own turns (hooks capture them otherwise). */
export function logsOwnTurns(who: string, cfg: Config): boolean {
  return rememberEverythingOn(cfg) && !hookedOf(cfg).includes(who);
}

/** The instructions handed over at `initialize`. */
export function instructionsFor(who: string, cfg: Config): string {
  if (!rememberEverythingOn(cfg)) return BASE.slice(0, BASE.length - LAST_SENTENCE.length) + WHEN_OFF;
  if (hookedOf(cfg).includes(who)) return BASE + WHEN_HOOKED;
  return BASE + OTHERWISE;
}
