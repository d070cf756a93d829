/** What the Home and Assistants screens judge of each assistant, from "GET /api/clients". */

import type { Client } from './types.js';

export const hasCapture = (c: Client): boolean => (c.captured?.turns ?? 0) > 0;

export const lastCallFailed = (c: Client): boolean => (c.calls?.failures ?? 0) > 0 && c.calls?.last_code !== null && c.calls?.last_code !== 0;

export const needsRepair = (c: Client): boolean => Boolean(c.unreadable) || !c.current || lastCallFailed(c);

export const keeping = (c: Client): boolean => c.connected && hasCapture(c) && !needsRepair(c);
export const waiting = (c: Client): boolean => c.connected && !hasCapture(c) && !needsRepair(c);
export const repairing = (c: Client): boolean => c.connected && needsRepair(c);

/** Labels joined for a sentence. */
export function labels(list: Client[]): string {
  return list.map((c) => c.label).join(', ');
}

/** Advice when "Check it" saw nothing in three minutes. */
export const CHECK_HELP: Record<string, string> = {
  codex: 'Quit and reopen Codex. If it asks you to trust Ostrel\'s hooks, accept.',
  'claude-code': 'Start a new Claude Code session: hooks load when a session starts.',
  'claude-desktop': 'Make sure the Ostrel skill is added in Claude (Settings, Capabilities, Skills), then start a new chat.',
  gemini: 'Start a new Gemini CLI session.',
  cursor: 'Quit and reopen Cursor.',
  windsurf: 'Quit and reopen Windsurf.',
  vscode: 'Reload VS Code.',
};
export const CHECK_HELP_OTHER = 'Restart it, then try again.';

/** The hint under a connected assistant that has neither kept anything nor called Ostrel. */
export const HINTS: Record<string, string> = {
  codex: 'Codex asks once to trust Ostrel\'s hooks: accept, then send a message.',
  'claude-desktop': 'Claude Desktop has no hooks: get the Ostrel skill and add it in Claude (Settings, Capabilities, Skills), and it tells Claude to save every turn.',
  vscode: 'VS Code has no hooks: it saves turns only when asked to.',
};
export const HINT_OTHER = 'Send a message in it; each message and reply appears here as it is kept.';

export function own<T>(table: Record<string, T>, id: string, fallback: T): T {
  return Object.hasOwn(table, id) ? table[id]! : fallback;
}
