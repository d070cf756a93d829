/**
 * Codex rollout files written the way Codex writes them: one
 * {timestamp, type, payload} object per line, session_meta first.
 */
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Shared by the whole module and moved on 37 ms per stamp, so timestamps rise strictly and don't
 * depend on the real time. The first one is 09:00:00.037.
 */
let clock = Date.parse('2026-03-02T09:00:00.000Z');
function stamp(): string {
  clock += 37;
  return new Date(clock).toISOString();
}

export type Line = Record<string, unknown>;

/**
 * The default is evaluated anew on each call, so lines built one after another get rising times.
 * Passing undefined also brings the default in.
 */
export function line(type: string, payload: Record<string, unknown>, timestamp = stamp()): Line {
  return { timestamp, type, payload };
}

export function sessionMeta(id: string): Line {
  // The payload is evaluated before the default argument, so the inner timestamp is 37 ms earlier
  // than the line's own.
  return line('session_meta', { id, timestamp: stamp(), cwd: '/work/tool', originator: 'codex_exec', cli_version: '0.50.0', source: 'exec' });
}

/** What Codex writes before the person's words reach the model. */
export function turnOpening(turnId: string, prompt: string): Line[] {
  // The prompt appears twice, as a user item and as a user_message event. The user item before
  // them carries environment context, so the role alone doesn't mark the person's words.
  return [
    line('event_msg', { type: 'task_started', turn_id: turnId, model_context_window: 258400 }),
    line('response_item', { type: 'message', role: 'developer', content: [{ type: 'input_text', text: '<permissions instructions>…' }] }),
    line('response_item', { type: 'message', role: 'user', content: [{ type: 'input_text', text: '<environment_context>\n  <cwd>/work/tool</cwd>\n</environment_context>' }] }),
    line('turn_context', { cwd: '/work/tool', approval_policy: 'never', model: 'gpt-5-codex', effort: 'medium' }),
    line('response_item', { type: 'message', role: 'user', content: [{ type: 'input_text', text: prompt }] }),
    line('event_msg', { type: 'user_message', message: prompt, images: [] }),
  ];
}

/** A displayed message as both the event and the response item, as Codex writes it; no id, as today's Codex. */
export function displayed(words: string | string[], phase: 'commentary' | 'final_answer' = 'final_answer', id?: string): Line[] {
  // A plain string becomes one block. An array becomes several, which the event shows joined
  // without a separator.
  const blocks = (Array.isArray(words) ? words : [words]).map((text) => ({ type: 'output_text', text }));
  const joined = blocks.map((b) => b.text).join('');
  const at = stamp();
  // The order matters to callers: index 1 is used to take the response item alone. Both lines
  // share one timestamp, and a missing id leaves the key out entirely.
  return [
    line('event_msg', { type: 'agent_message', message: joined, phase, memory_citation: null }, at),
    line('response_item', { type: 'message', role: 'assistant', content: blocks, phase, ...(id ? { id } : {}) }, at),
  ];
}

export function turnEnd(turnId: string, last: string | null = null): Line[] {
  return [
    line('event_msg', { type: 'token_count', info: { total_token_usage: { input_tokens: 1200, output_tokens: 80 } } }),
    line('event_msg', { type: 'task_complete', turn_id: turnId, last_agent_message: last }),
  ];
}

export function jsonl(lines: Line[]): string {
  return lines.map((l) => `${JSON.stringify(l)}\n`).join('');
}

/** Where Codex keeps a conversation's rollout: sessions/YYYY/MM/DD/rollout-…-{id}.jsonl. */
export function rolloutPath(codexHome: string, id: string, day = '2026/03/02'): string {
  // The day sets the folders, but the date in the file name is fixed.
  const dir = join(codexHome, 'sessions', ...day.split('/'));
  mkdirSync(dir, { recursive: true });
  return join(dir, `rollout-2026-03-02T09-00-00-${id}.jsonl`);
}

export function writeRollout(path: string, lines: Line[]): void {
  writeFileSync(path, jsonl(lines));
}

/**
 * A string is appended as it stands, which lets a test write a broken or unfinished line.
 */
export function appendRollout(path: string, lines: Line[] | string): void {
  appendFileSync(path, typeof lines === 'string' ? lines : jsonl(lines));
}
