/**
 * Handover: the prompt the person gives another assistant, the preview of
 * what its answer holds, and keeping the chosen statements as memories.
 */
import { OstrelError } from '../errors.js';
import { cut } from '../normalise.js';
import { KINDS } from '../product.js';
import { findSaying } from '../store/memories.js';
import type { Store } from '../store/store.js';
import { STOP_MESSAGES, stopReason } from '../testimony/guard.js';
import { parseHandover, type Statement } from './parse.js';

/**
 * The last entry is the fallback sourceOf picks by position, so `other` must stay at the end.
 */
export const HANDOVER_SOURCES: readonly { id: string; label: string }[] = [
  { id: 'chatgpt', label: 'ChatGPT' },
  { id: 'claude', label: 'Claude' },
  { id: 'gemini', label: 'Gemini' },
  { id: 'copilot', label: 'Copilot' },
  { id: 'other', label: 'another assistant' },
];

/**
 * The headings asked for are ones kindOf recognises: "Work and projects" gives `project`, "People"
 * gives `person` and "Other" gives `fact`. One fact per line suits parseHandover, which splits a
 * line into sentences only when it runs past 400 characters.
 */
export const HANDOVER_PROMPT = [
  'Please write out everything you have saved in your memory about me, and anything you know about me from our past conversations.',
  '- One fact per line, as a plain sentence that makes sense on its own.',
  '- Group the lines under these headings: Preferences, Instructions for you, Work and projects, People, Other.',
  '- Leave out anything you are not sure of.',
  '- No introduction, summary or closing line: only the headings and the facts.',
].join('\n');

/** A source id and its label; anything unknown counts as another assistant. */
export function sourceOf(from: unknown): { id: string; label: string } {
  return HANDOVER_SOURCES.find((s) => s.id === from) ?? HANDOVER_SOURCES.at(-1)!;
}

export interface PreviewItem extends Statement {
  /**
   * Zero-based place among the parsed statements, counted after dropped lines and repeats.
   */
  n: number;
  held: { id: string; text: string } | null;
}

/** The memory that already says a statement, if any. */
export function heldAlready(store: Store, text: string): { id: string; text: string } | null {
  const m = findSaying(store, text, { limit: 8, min: 0.8 });
  return m ? { id: m.id, text: m.text } : null;
}

export function previewHandover(store: Store, text: string, opts: { from?: unknown } = {}): { from: string; label: string; items: PreviewItem[] } {
  const { id, label } = sourceOf(opts.from);
  const items = parseHandover(text).map((s, n) => ({ ...s, n, held: heldAlready(store, s.text) }));
  return { from: id, label, items };
}

/**
 * Fields are `unknown` because fileHandover checks each at run time instead of relying on the
 * caller's types.
 */
export interface HandoverItem {
  text?: unknown;
  kind?: unknown;
  topic?: unknown;
}

/**
 * `ids` lists only newly kept memories, so its length equals `kept`; reinforced ones are just
 * counted.
 */
export interface KeepResult {
  from: string;
  kept: number;
  reinforced: number;
  ids: string[];
}

export function fileHandover(store: Store, items: readonly HandoverItem[], opts: { from?: unknown; by?: string } = {}): KeepResult {
  const { id, label } = sourceOf(opts.from);
  // Memories from an unlisted source are filed under `handover`, while the result and the log
  // entry still carry `other`.
  const author = id === 'other' ? 'handover' : id;
  const by = opts.by ?? 'person';
  const result: KeepResult = { from: id, kept: 0, reinforced: 0, ids: [] };
  // The stop check comes before the first write, in the same store.tx call as the memories and
  // their log entry.
  return store.tx(() => {
    const why = stopReason(store);
    if (why) throw new OstrelError(STOP_MESSAGES[why], why);
    for (const item of items) {
      // A null item yields empty text here and is skipped below, before `item.kind` could throw on
      // it.
      const text = typeof item?.text === 'string' ? item.text.trim() : '';
      if (!text) continue;
      // An unknown kind falls back to `fact`, so the statement is still kept.
      const kind = typeof item.kind === 'string' && (KINDS as readonly string[]).includes(item.kind) ? item.kind : 'fact';
      const topic = typeof item.topic === 'string' && item.topic.trim() !== '' ? item.topic : undefined;
      const r = store.remember(author, { text: cut(text, 1000), kind, topic, tags: ['handover'], source: `handover from ${label}` });
      if (r.duplicate) result.reinforced++;
      else {
        result.kept++;
        result.ids.push(r.memory.id);
      }
    }
    // With 1 kept and 2 reinforced from Claude this reads "kept 1 memory from Claude; 2 already
    // held, reinforced".
    const summary = `kept ${result.kept} ${result.kept === 1 ? 'memory' : 'memories'} from ${label}`
      + (result.reinforced > 0 ? `; ${result.reinforced} already held, reinforced` : '');
    store.log(by, 'handover', id, summary);
    return result;
  });
}
