/** The JSON records the viewer API answers with, as far as the page reads them. */

export interface Privacy {
  paused: boolean;
  /**
   * When true, refresh() shows the lock and stops before it asks for the overview.
   */
  locked: boolean;
  hasPasscode: boolean;
  privateTopics: string[];
}

export interface AppState {
  app: boolean;
  version: string;
  privacy: Privacy;
  /**
   * Applied by refresh() in the desktop app only, where it wins over the page's own choice.
   */
  theme?: string;
  /**
   * Settings treats a missing record as on. `conversations` feeds the count in the rail, where 0
   * is shown as blank.
   */
  remember?: { on: boolean; turns: number; conversations: number };
  /**
   * Read together in the order on, error, ready: `indexed` and `total` are shown only when it is
   * on, without an error, and ready.
   */
  meaning?: { on: boolean; ready: boolean; error: string | null; model: string; total: number; indexed: number };
  backups?: { on: boolean; keep: number; dir: string; last: string | null };
  startWithSystem?: boolean;
  /**
   * Missing counts as on in Settings, so compare with false and do not test for truth.
   */
  maskSecrets?: boolean;
  home?: string;
  wallet?: { open: boolean; programs: boolean };
  /**
   * Lets the server send further fields without a type error here. They arrive as unknown and must
   * be checked before use.
   */
  [extra: string]: unknown;
}

export interface HookHealth { calls: number; failures: number; last_code: number | null; last_event: string | null; last_error: string | null }

export interface CaptureCount { assistant: string; turns: number; today: number; last_at: string; conversations: number }

/** One assistant of "GET /api/clients". */
export interface Client {
  id: string;
  label: string;
  installed: boolean;
  connected: boolean;
  current: boolean;
  unreadable?: boolean;
  access: string;
  last_seen: string | null;
  capture: 'automatic' | 'pending' | 'instruction' | 'off' | null;
  hookable: boolean;
  calls: HookHealth | null;
  captured: CaptureCount | null;
}

/**
 * The literal `other: true` tells this record from a Client, which declares no such field.
 */
export interface OtherAssistant { id: string; label: string; other: true; access: string; last_seen: string | null }

/**
 * Describes a key without holding it: `last4` is the only part of the key's text here. The values
 * of `state` are the entries of the wallet screen's label table, so a new one needs a label there.
 */
export interface WalletKey {
  id: string; name: string; provider: string; provider_label: string; variable: string | null; last4: string; chars: number;
  added: string; updated: string; expires_on: string | null; tested_at: string | null; state: 'works' | 'failed' | 'untested';
  test_detail: string | null; for_programs: boolean; testable: boolean;
}

/**
 * `open` decides whether keys can be added or changed, `programs` whether the switches for
 * programs appear, and `providers` fills the list in the add dialog.
 */
export interface WalletAnswer { open: boolean; programs: boolean; keys: WalletKey[]; providers: { id: string; label: string; variable: string | null; testable: boolean }[] }

export interface Overview {
  product: { name: string; version: string };
  stats: { active: number; superseded: number; archived: number; links: number; messages: number; assistants: number; with_embeddings: number };
  topics: { topic: string; n: number }[];
  assistants: { name: string; first_seen?: string; last_seen?: string | null; last_start?: string | null; client?: string | null; access?: string }[];
  path: string;
}

export interface Memory {
  id: string;
  text: string;
  kind: string;
  topic: string;
  tags: string[];
  by: string;
  created: string;
  importance: number;
  agent?: string;
  pinned?: boolean;
  done?: string;
  status?: string;
  superseded_by?: string;
  has_detail?: boolean;
  score?: number;
  match?: string;
}

export interface MemoryLink { direction: 'out' | 'in'; type: string; id: string; text: string; note?: string; by?: string }

/**
 * Every field added here is optional, so a plain Memory also passes as a FullMemory and the
 * compiler will not object. Check a field before reading it.
 */
export interface FullMemory extends Memory {
  detail?: string;
  updated?: string;
  source?: string | null;
  recalled?: number;
  reinforced?: number;
  last_recalled?: string | null;
  links?: MemoryLink[];
  earlier_versions?: { id: string; text: string; by: string; at: string }[];
  note?: string;
}

export interface LogEntry { at: string; actor: string; action: string; target: string | null; summary: string | null }

/**
 * Here `id` is a number, while a Memory has a string id, so the two kinds of hit cannot share one
 * lookup by id.
 */
export interface TurnHit {
  id: number;
  at: string;
  assistant: string;
  session: string;
  role: string;
  text: string;
  chars?: number;
  match: string;
  asked?: boolean;
  score?: number;
}

/**
 * `answered` is one of three words, and "no" is a truthy string, so compare it by value. Memories
 * come in `hits` and spoken turns in `said`.
 */
export interface RecallAnswer { answered: 'yes' | 'partly' | 'no'; note: string; hits: Memory[]; said: TurnHit[]; by_meaning: boolean }

/**
 * `turns` is a count here but the list of turns itself in Conversation.
 */
export interface ConversationRow {
  session: string;
  assistant: string;
  agent: string | null;
  first_at: string;
  last_at: string;
  turns: number;
  opening: string | null;
  name: string | null;
  named_by: string;
  private: boolean;
}

export interface Turn { id: number; at: string; assistant: string; agent: string | null; role: string; text: string }

export interface Conversation { session: string; private: boolean; name: string | null; named_by: string; turns: Turn[] }

export interface Message { id: string; at: string; from: string; from_app?: string; to: string; subject?: string | null; body: string }
