/**
 * Claude Code's transcript files: JSON lines, read from where the last read
 * stopped. Its hooks hand over the person's words but never Claude's replies,
 * so the replies come from here.
 */
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { logTurn } from './conversations/log.js';
import { personsWords } from './hooks/payload.js';
import type { Store } from './store/store.js';

export interface IngestOptions {
  /** The assistant the turns are kept under. */
  assistant?: string;
  /** The conversation of entries that carry no `sessionId`. */
  session?: string | null;
  /** Origin marker of the turns, such as "testimony" for earlier history. */
  via?: string | null;
  /** Asked before every write; once it says no, this read writes nothing more. */
  mayCapture?: (() => boolean) | null;
}

export interface IngestResult {
  read: number;
  logged: number;
  stopped?: true;
}

/** Claude Code's own notes in user entries, not the person's words. */
const OWN_NOTES = ['<command-', '<local-command', '<system-reminder', '<bash-', '<user-memory'];
const LF = 0x0a;

interface Reply {
  session: string | null;
  at: unknown;
  agent: string | null;
  pieces: string[];
}

export function offsetKey(path: string): string {
  return `tx:${path}`;
}

function str(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The content's text, or the texts of its text blocks joined by line feeds; trimmed. */
export function wordsOf(content: unknown): string {
  if (typeof content === 'string') return content.trim();
  if (!Array.isArray(content)) return '';
  const texts: string[] = [];
  for (const block of content) {
    if (block && typeof block === 'object' && (block as { type?: unknown }).type === 'text') {
      const t = (block as { text?: unknown }).text;
      if (typeof t === 'string' && t !== '') texts.push(t);
    }
  }
  return texts.join('\n').trim();
}

/** The complete lines after `start`, and the offset just past the last of them. */
function newLines(path: string, start: number): { text: string; end: number } | null {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    let from = start;
    // Replaced by a shorter file: read it again from its start, and save that start even when
    // nothing is complete yet, or a later, longer file would be read from the old offset
    const restarted = size < from;
    if (restarted) from = 0;
    if (size === from) return restarted ? { text: '', end: 0 } : null;
    const buf = Buffer.allocUnsafe(size - from);
    let got = 0;
    while (got < buf.length) {
      const n = readSync(fd, buf, got, buf.length - got, from + got);
      if (n === 0) break;
      got += n;
    }
    const last = buf.subarray(0, got).lastIndexOf(LF);
    if (last < 0) return restarted ? { text: '', end: 0 } : null;
    return { text: buf.toString('utf8', 0, last + 1), end: from + last + 1 };
  } finally {
    closeSync(fd);
  }
}

/**
 * Reads what was added to a transcript since the last read and keeps it as
 * turns. All of it runs in one write transaction, so two hooks reading the
 * same file at once take turns: the second starts where the first stopped and
 * never re-reads half a reply.
 */
export function ingestClaudeTranscript(store: Store, path: string | null | undefined, opts: IngestOptions = {}): IngestResult {
  if (!path) return { read: 0, logged: 0 };
  const assistant = opts.assistant ?? 'claude-code';
  const given = str(opts.session);
  const via = str(opts.via);
  const key = offsetKey(path);

  return store.tx(() => {
    const saved = Number(store.getMeta(key));
    const start = Number.isSafeInteger(saved) && saved > 0 ? saved : 0;
    let chunk: { text: string; end: number } | null;
    try {
      chunk = newLines(path, start);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { read: 0, logged: 0 };
      throw e;
    }
    if (!chunk) return { read: 0, logged: 0 };

    let read = 0;
    let logged = 0;
    let refused = false;
    const mayWrite = (): boolean => {
      if (!refused && opts.mayCapture && !opts.mayCapture()) refused = true;
      return !refused;
    };

    // The agent a conversation's turns are filed under, worked out once per conversation and folder
    const agents = new Map<string, string | null>();
    const agentFor = (session: string, cwd: string | null): string | null => {
      const memo = `${session}\u0000${cwd ?? ''}`;
      if (agents.has(memo)) return agents.get(memo)!;
      const folder = cwd ?? store.folderOfSession(session);
      const agent = store.agentForSession(session) ?? (folder ? store.agentForFolder(folder) : null);
      agents.set(memo, agent);
      return agent;
    };

    const replies = new Map<string, Reply>();
    for (const line of chunk.text.split('\n')) {
      if (!line.trim()) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        continue;
      }
      read++;
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) continue;
      const entry = parsed as Record<string, unknown>;
      const session = str(entry.sessionId) ?? given;

      if (entry.type === 'summary') {
        const title = str(entry.summary);
        if (title && session) store.nameSession(session, title, { by: 'import' });
        continue;
      }
      if (entry.isSidechain === true || entry.isMeta === true || entry.isCompactSummary === true) continue;

      // Any entry may tell the conversation's folder; only the person's and the replies are turns
      const cwd = str(entry.cwd);
      if (cwd && session) store.seenFolder(session, cwd, assistant);
      if (entry.type !== 'user' && entry.type !== 'assistant') continue;
      const message = entry.message && typeof entry.message === 'object' ? (entry.message as Record<string, unknown>) : {};
      const words = wordsOf(message.content);
      if (!words) continue;
      const agent = session ? agentFor(session, cwd) : null;

      if (entry.type === 'user') {
        if (OWN_NOTES.some((p) => words.startsWith(p))) continue;
        // Without Ostrel's own context blocks, so the prompt hook's copy and this one meet as one turn
        const said = personsWords(words);
        if (!said || !mayWrite()) continue;
        const r = logTurn(store, { assistant, session, role: 'user', text: said, at: entry.timestamp, agent, via });
        if (r.logged) logged++;
        continue;
      }

      const id = str(message.id) ?? str(entry.uuid);
      if (!id) continue;
      const reply = replies.get(id);
      if (reply) reply.pieces.push(words);
      else replies.set(id, { session, at: entry.timestamp, agent, pieces: [words] });
    }

    // Replies after the prompts, in the order their ids were first seen
    for (const [id, reply] of replies) {
      if (!mayWrite()) break;
      const r = logTurn(store, {
        assistant, session: reply.session, role: 'assistant', text: reply.pieces.join('\n'),
        at: reply.at, uid: `cc:${id}`, agent: reply.agent, via,
      });
      if (r.logged) logged++;
    }

    if (refused) return { read, logged, stopped: true as const };
    store.setMeta(key, chunk.end);
    return { read, logged };
  });
}
