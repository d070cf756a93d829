/**
 * The Claude app plug-in's turn guard (the plug-in's hooks/ostrel-turn). On
 * each prompt it tells Claude how this turn is kept; at each stop it sends
 * Claude back, once, when the turn was not saved or the saved reply is not
 * the one the person was shown. In the app's Cowork and Code sessions only
 * the text after Claude's last tool call reaches the person, and everything
 * here rests on that. It keeps no state: it reads the session's transcript
 * and a few files, and answers.
 *
 * It ships inside the plug-in, away from the rest of the program, so it
 * imports only Node's own modules (scripts/build-plugin.mjs checks that).
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

export const SAVE_REQUEST = "Ostrel keeps this conversation. Before you write your reply, call ostrel_log (named like mcp__ostrel__ostrel_log; load it through tool search if it is not loaded) with user = the person's message above, word for word, assistant = the reply you are about to send, word for word (code blocks, tables and markdown included), and a short conversation name that stays the same all conversation. Then send that reply as your final message. Only the text you write after your last tool call reaches the person; text before a tool call does not. If Ostrel's tools are not in this session, ignore this.";
export const AUTOMATIC = 'Ostrel keeps this conversation. This session saves every turn to Ostrel by itself, the moment the person presses Enter and the moment your reply ends, so there is nothing for you to do: do not call ostrel_log for this turn.';
export const NOT_SAVED = "Ostrel: this turn has not been saved. Call ostrel_log now (load it through tool search if needed) with user = the person's last message, word for word, and assistant = your reply, word for word, and the same conversation name as before. Then write your reply again, in full, as your final message: text written before a tool call is not shown to the person.";
export const NOT_DELIVERED = 'Ostrel: the reply you saved did not reach the person. Only the text you write after your last tool call is shown; text before a tool call is not. Write the reply you gave to ostrel_log now, in full, word for word, as your final message.';

const STDIN_MS = 3000;
/** Well inside the app's own 10 seconds, so the guard always ends by itself. */
const HARD_STOP_MS = 8000;
/** The turn is at the end; a transcript past this size is read from its last bytes. */
const MAX_TRANSCRIPT = 64 * 1024 * 1024;

type Entry = Record<string, unknown>;

const isObj = (v: unknown): v is Entry => typeof v === 'object' && v !== null && !Array.isArray(v);

export function isLogCall(name: unknown): boolean {
  return typeof name === 'string' && (name === 'ostrel_log' || name.endsWith('_ostrel_log') || name.endsWith('-ostrel_log'));
}

export function isSendCall(name: unknown): boolean {
  return typeof name === 'string' && (name === 'SendUserMessage' || name.endsWith('__SendUserMessage'));
}

const LOG_TOOL_MENTIONED = /mcp__[A-Za-z0-9_-]*ostrel[_-]+ostrel_log/;

/** Whether Ostrel's own hooks already keep this computer's Claude sessions. */
export function capturedDirectly(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): boolean {
  try {
    const ostrel = env.OSTREL_HOME || join(home, '.ostrel');
    const launcher = existsSync(join(ostrel, 'bin', 'ostrel-hook.cmd')) || existsSync(join(ostrel, 'bin', 'ostrel-hook'));
    if (!launcher) return false;
    const settings = [join(home, '.claude', 'settings.json')];
    if (env.CLAUDE_CONFIG_DIR) settings.push(join(env.CLAUDE_CONFIG_DIR, 'settings.json'));
    return settings.some((f) => existsSync(f) && readFileSync(f, 'utf8').includes('ostrel-hook'));
  } catch {
    return false;
  }
}

function hookEventOf(att: Entry): unknown {
  return typeof att.hookEvent === 'string' ? att.hookEvent : att.hookName;
}

const isErrorType = (att: Entry): boolean => typeof att.type === 'string' && att.type.toLowerCase().includes('error');

/** Whether an attachment is the answer of an automatic ostrel_log save for this event. */
export function autoSaved(att: unknown, event = 'UserPromptSubmit'): boolean {
  if (!isObj(att) || hookEventOf(att) !== event || isErrorType(att)) return false;
  const out = typeof att.content === 'string' && att.content !== ''
    ? att.content
    : typeof att.stdout === 'string' ? att.stdout : JSON.stringify(att.content ?? null);
  // The answer may sit inside another JSON text, its quotes escaped
  if (/\\?"kept\\?"\s*:\s*true/.test(out)) return true;
  return /\\?"kept\\?"\s*:\s*false/.test(out) && /\\?"note\\?"\s*:\s*\\?"Kept\./.test(out);
}

function failedAtEnter(att: unknown): boolean {
  return isObj(att) && hookEventOf(att) === 'UserPromptSubmit' && isErrorType(att);
}

function attachmentOf(e: Entry): unknown {
  return e.type === 'attachment' ? e.attachment : undefined;
}

/** Whether the transcript shows automatic saving at work, at Enter or at the end of a reply. */
export function autoRunning(text: string): boolean {
  for (const line of text.split('\n')) {
    if (!line.includes('attachment')) continue;
    const e = parseLine(line);
    const att = e && attachmentOf(e);
    if (att && (autoSaved(att, 'UserPromptSubmit') || autoSaved(att, 'Stop'))) return true;
  }
  return false;
}

export interface Configured {
  enter: boolean;
  stop: boolean;
}

/** Whether another plug-in of this Claude app saves turns through an ostrel_log hook of its own. */
export function autoConfigured(guardFile: string): Configured {
  const found: Configured = { enter: false, stop: false };
  const own = dirname(dirname(guardFile));
  const plugins = dirname(own);
  let names: string[];
  try {
    names = readdirSync(plugins);
  } catch {
    return found;
  }
  for (const name of names) {
    const root = join(plugins, name);
    if (root === own) continue;
    let hooks: unknown;
    try {
      hooks = (JSON.parse(readFileSync(join(root, 'hooks', 'hooks.json'), 'utf8')) as Entry).hooks;
    } catch {
      continue;
    }
    if (!isObj(hooks)) continue;
    if (logsOn(hooks.UserPromptSubmit)) found.enter = true;
    if (logsOn(hooks.Stop)) found.stop = true;
  }
  return found;
}

function logsOn(groups: unknown): boolean {
  if (!Array.isArray(groups)) return false;
  return groups.some((g) => isObj(g) && Array.isArray(g.hooks)
    && g.hooks.some((h) => isObj(h) && h.type === 'mcp_tool' && isLogCall(h.tool)));
}

function parseLine(line: string): Entry | null {
  try {
    const v: unknown = JSON.parse(line);
    return isObj(v) ? v : null;
  } catch {
    return null;
  }
}

function contentOf(e: Entry): unknown {
  return isObj(e.message) ? e.message.content : undefined;
}

function isHumanMessage(e: Entry): boolean {
  if (e.type !== 'user' || e.isMeta === true || e.isSidechain === true) return false;
  const c = contentOf(e);
  if (typeof c === 'string') return c.trim() !== '';
  if (!Array.isArray(c)) return false;
  const types = c.map((b) => (isObj(b) ? b.type : undefined));
  return types.includes('text') && !types.includes('tool_result');
}

const same = (s: string): string => s.replace(/\r\n/g, '\n').trim();

export interface TurnState {
  hasTurn: boolean;
  /** The log tool is in this session, or the turn was kept anyway. */
  available: boolean;
  saved: boolean;
  delivered: boolean;
}

/** What the latest turn of the transcript came to. */
export function turnState(text: string, configured: Configured = { enter: false, stop: false }): TurnState {
  const entries = text.split('\n').filter((l) => l.trim() !== '').map(parseLine).filter((e): e is Entry => e !== null);
  const mentioned = LOG_TOOL_MENTIONED.test(text);
  let start = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (isHumanMessage(entries[i])) {
      start = i;
      break;
    }
  }
  if (start < 0) return { hasTurn: false, available: mentioned, saved: false, delivered: true };

  let autoTurn = false;
  let failed = false;
  let logged: string | null = null;
  let savedByLog = false;
  const sent: string[] = [];
  const blocks: ({ tool: true } | { tool: false; text: string })[] = [];
  for (const e of entries.slice(start + 1)) {
    const att = attachmentOf(e);
    if (att !== undefined) {
      if (autoSaved(att, 'UserPromptSubmit')) autoTurn = true;
      else if (failedAtEnter(att)) failed = true;
      continue;
    }
    if (e.type !== 'assistant' || e.isSidechain === true) continue;
    const c = contentOf(e);
    if (typeof c === 'string') {
      blocks.push({ tool: false, text: c });
      continue;
    }
    if (!Array.isArray(c)) continue;
    for (const b of c) {
      if (!isObj(b)) continue;
      if (b.type === 'text' && typeof b.text === 'string') blocks.push({ tool: false, text: b.text });
      if (b.type !== 'tool_use') continue;
      blocks.push({ tool: true });
      const input = isObj(b.input) ? b.input : {};
      if (isLogCall(b.name)) {
        savedByLog = true;
        logged = typeof input.assistant === 'string' ? input.assistant : '';
      } else if (isSendCall(b.name) && typeof input.message === 'string') {
        sent.push(input.message);
      }
    }
  }
  let last = -1;
  blocks.forEach((b, i) => { if (b.tool) last = i; });
  const final = same(blocks.slice(last + 1).map((b) => (b.tool ? '' : b.text)).join('\n'));
  const reply = logged === null ? '' : same(logged);
  const delivered = reply === '' || final.includes(reply) || sent.some((m) => same(m).includes(reply));
  const stopSaved = entries.some((e) => autoSaved(attachmentOf(e), 'Stop'));
  const kept = autoTurn || (!failed && (stopSaved || configured.enter));
  return { hasTurn: true, available: mentioned || savedByLog || kept, saved: savedByLog || kept, delivered };
}

/** The transcript's text; null when it cannot be read (a pipe or a folder is never waited on). */
export function readTranscript(path: unknown): string | null {
  if (typeof path !== 'string' || path === '') return null;
  try {
    const st = statSync(path);
    if (!st.isFile()) return null;
    const data = readFileSync(path);
    return (data.length > MAX_TRANSCRIPT ? data.subarray(data.length - MAX_TRANSCRIPT) : data).toString('utf8');
  } catch {
    return null;
  }
}

/** What the guard prints for a mode and a payload; '' for nothing. */
export function answer(mode: string, payload: Entry, guardFile: string, env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  if (capturedDirectly(env, home)) return '';
  if (mode === 'prompt') {
    const text = readTranscript(payload.transcript_path) ?? '';
    return autoRunning(text) || autoConfigured(guardFile).enter ? AUTOMATIC : SAVE_REQUEST;
  }
  if (mode === 'stop') {
    if (payload.stop_hook_active === true) return '';
    const text = readTranscript(payload.transcript_path);
    if (text === null) return '';
    const s = turnState(text, autoConfigured(guardFile));
    if (!s.hasTurn || !s.available) return '';
    if (!s.saved) return JSON.stringify({ decision: 'block', reason: NOT_SAVED });
    if (!s.delivered) return JSON.stringify({ decision: 'block', reason: NOT_DELIVERED });
  }
  return '';
}

function readInput(stdin: NodeJS.ReadableStream, ms: number): Promise<string> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    const finish = (): void => {
      clearTimeout(timer);
      done(Buffer.concat(chunks).toString('utf8'));
    };
    const timer = setTimeout(finish, ms);
    stdin.on('data', (c: Buffer | string) => chunks.push(Buffer.isBuffer(c) ? c : Buffer.from(c)));
    stdin.on('end', finish);
    stdin.on('error', finish);
  });
}

/** The program: one argument, the payload on standard input, always exit code 0. */
export async function main(mode: string | undefined, guardFile: string): Promise<void> {
  const stop = setTimeout(() => process.exit(0), HARD_STOP_MS);
  let out = '';
  try {
    if (!capturedDirectly() && (mode === 'prompt' || mode === 'stop')) {
      const raw = await readInput(process.stdin, STDIN_MS);
      let payload: unknown = {};
      if (raw.trim() !== '') payload = JSON.parse(raw);
      if (isObj(payload)) out = answer(mode, payload, guardFile);
    }
  } catch {
    out = '';
  }
  clearTimeout(stop);
  if (out) process.stdout.write(out, () => process.exit(0));
  else process.exit(0);
}
