import type { Store } from '../store/store.js';
import type { ToolHandler } from './types.js';

/** What an assistant may know of one key: never its value, nor even its last characters. */
export interface KeySummary {
  name: string;
  provider: string;
  state: 'works' | 'failed' | 'untested';
  tested: string | null;
  given_to_programs_as: string | null;
}

// The labels the person knows the providers by; an id not listed reads as "Other"
const PROVIDER_LABELS: Record<string, string> = {
  openai: 'OpenAI',
  anthropic: 'Anthropic (Claude API)',
  gemini: 'Google Gemini (AI Studio)',
  'google-agent-platform': 'Google Cloud Agent Platform',
  openrouter: 'OpenRouter',
  mistral: 'Mistral',
  groq: 'Groq',
  cohere: 'Cohere',
  huggingface: 'Hugging Face',
  xai: 'xAI (Grok)',
  deepseek: 'DeepSeek',
  other: 'Other',
};

interface SummaryRow {
  name: string;
  provider: string;
  variable: string | null;
  tested_at: string | null;
  test_ok: number | null;
  for_programs: number;
}

/**
 * Names and states of the keys, readable in every process: it touches no
 * encrypted value, so it needs no protected storage.
 */
export function walletSummary(store: Store): KeySummary[] {
  const rows = store.sql(
    'SELECT name, provider, variable, tested_at, test_ok, for_programs FROM wallet ORDER BY name COLLATE NOCASE, id',
  ).all() as SummaryRow[];
  return rows.map((r) => ({
    name: r.name,
    provider: Object.hasOwn(PROVIDER_LABELS, r.provider) ? PROVIDER_LABELS[r.provider]! : PROVIDER_LABELS.other!,
    state: r.tested_at === null || r.test_ok === null ? 'untested' : r.test_ok ? 'works' : 'failed',
    tested: r.tested_at,
    given_to_programs_as: r.for_programs && r.variable ? r.variable : null,
  }));
}

/** `ostrel_wallet`: which keys the person keeps, for an assistant that needs one. */
export const listWallet: ToolHandler = (ctx) => {
  const keys = walletSummary(ctx.store);
  return {
    keys,
    note: keys.length ? 'Names and states only. Key values are never shown to assistants.' : 'The person has no keys in their API Wallet.',
  };
};
