/** The JSON records the viewer API answers with, as far as the page reads them. */

export interface Privacy {
  paused: boolean;
  locked: boolean;
  hasPasscode: boolean;
  privateTopics: string[];
}

export interface AppState {
  app: boolean;
  version: string;
  privacy: Privacy;
  theme?: string;
  remember?: { on: boolean; turns: number; conversations: number };
  [extra: string]: unknown;
}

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

export interface RecallAnswer { answered: 'yes' | 'partly' | 'no'; note: string; hits: Memory[]; said: TurnHit[]; by_meaning: boolean }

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
