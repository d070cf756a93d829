/**
 * One part of a Claude Code transcript read for an import, as far as it can
 * go without the store: read, parsed, and each turn made ready to be kept
 * (masked, cut, its identity and time). The same in a reading thread and in
 * the importer's own thread.
 */
import { readTranscriptPart, type ReadyColumns, type ReadyLines, type TranscriptPart } from '../claude-transcript.js';
import { keepingWords, readyWith } from '../conversations/log.js';
import { inSpans } from '../store/privacy.js';

export interface PartJob {
  path: string;
  /** The saved offset the part begins at. */
  expected: number;
  maxBytes: number;
  assistant: string;
  session: string | null;
  via: string;
  /** When the memory was paused or locked: what was said then is passed over. */
  spans: { from: string; to: string | null }[];
  /** Whether secrets are masked, as the setting stood when the part was asked for. */
  masking: boolean;
}

export interface ReadyPart extends TranscriptPart {
  masking: boolean;
}

export function readReadyPart(job: PartJob): ReadyPart {
  const part = readTranscriptPart(job.path, job.expected, job.maxBytes, {
    assistant: job.assistant, session: job.session, via: job.via, passOverAt: inSpans(job.spans),
  });
  const lines = part.lines && 'turns' in part.lines && part.lines.turns ? part.lines : null;
  if (!lines) return { ...part, masking: job.masking };
  const keep = keepingWords(job.masking);
  const c: ReadyColumns = { assistant: job.assistant, via: job.via, sessions: [], roles: [], words: [], uids: [], ats: [], masked: [] };
  for (const input of lines.turns) {
    const r = readyWith(input, keep);
    // Never so for a transcript's turns, whose words are never empty: such a part is kept from its inputs
    if (!r || r.assistant !== c.assistant || r.via !== c.via) return { ...part, masking: job.masking };
    c.sessions.push(r.session);
    c.roles.push(r.role);
    c.words.push(r.words);
    c.uids.push(r.uid);
    c.ats.push(r.at);
    c.masked.push(r.masked);
  }
  const ready: ReadyLines = { read: lines.read, asks: lines.asks, memos: lines.memos, ready: c };
  return { ...part, lines: ready, masking: job.masking };
}
