/**
 * The AI providers whose keys the wallet knows: labels, the variable programs
 * expect, the API host, and a test that asks the provider a question that
 * costs nothing and generates nothing, judged from its answer.
 */
import type { HttpAnswer, HttpClient } from './wallet-http.js';

/**
 * Callers branch on `ok`: a success carries its text in `detail`, a failure in `error`.
 * `Wallet.test` stores whichever is present as the key's test detail, after cutting the key itself
 * out of it. Only `judgeKeyInfo` fills in `usage` and `limit`.
 */
export type CheckResult =
  | { ok: true; detail: string; usage?: number; limit?: unknown }
  | { ok: false; error: string };

/** A key test: the key and a client bound to the provider's host. */
export type Check = (key: string, http: HttpClient) => Promise<CheckResult>;

export interface Provider {
  label: string;
  /**
   * `Wallet.add` falls back to this when the input leaves its variable out; null means the key
   * starts with none.
   */
  variable: string | null;
  host: string | null;
  check: Check | null;
}

/** What the screens are told of a provider. */
export interface ProviderListing {
  id: string;
  label: string;
  variable: string | null;
  testable: boolean;
}

// Reading an answer

type Json = Record<string, unknown>;

/**
 * Null and arrays also have `typeof` "object", so both are ruled out here. Callers can then read
 * any property of an untyped body through `?.` without a throw.
 */
function obj(v: unknown): Json | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null;
}

/**
 * Blank text counts as absent, which lets a `??` chain move on to its next candidate. Text that
 * passes is returned untrimmed.
 */
function text(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

/** The provider's own reason for an answer, or empty. */
export function reasonOf(body: unknown): string {
  const b = obj(body);
  if (!b) return '';
  const err = obj(b.error);
  // `error` may be an object or a plain string. For `{ error: "bad key" }`, `err` is null, the
  // lookups before the last give null, and the last one returns "bad key". For `{ error: {
  // message: " ", status: "DENIED" } }`, the blank message is passed over and "DENIED" is
  // returned.
  return text(err?.message) ?? text(err?.status) ?? text(b.message) ?? text(b.detail) ?? text(b.error) ?? '';
}

const ok2xx = (status: number): boolean => status >= 200 && status <= 299;
const withReason = (head: string, reason: string): string => (reason ? `${head}: ${reason}` : head);

const JSON_ACCEPT = { accept: 'application/json' };
const bearer = (key: string): Record<string, string> => ({ authorization: `Bearer ${key}`, ...JSON_ACCEPT });

// The tests

/** The model-list test: most providers answer a list of models to any working key. */
export function judgeModelList(a: HttpAnswer): CheckResult {
  const reason = reasonOf(a.body);
  if (a.status === 401 || a.status === 403) return { ok: false, error: withReason(`the provider did not accept the key (${a.status})`, reason) };
  // A 400 can mean many things, so it is blamed on the key only when the reason mentions one; the
  // pattern takes "API key", "api_key" and "apikey" alike. This has to come before the general
  // branch below, which would report just the status.
  if (a.status === 400 && /api.?key/i.test(reason)) return { ok: false, error: `the provider did not accept the key: ${reason}` };
  if (!ok2xx(a.status)) return { ok: false, error: withReason(`the provider answered ${a.status}`, reason) };
  const b = obj(a.body);
  // The list may sit under `data` or `models`. With neither, or with a body that is no object, the
  // count is 0 and the key still passes, because the 2xx status alone decides that. A value that
  // is present but not an array gives the message without a count.
  const list = b ? (b.data ?? b.models ?? []) : [];
  return { ok: true, detail: Array.isArray(list) ? `works: ${list.length} models available` : 'works: its models available' };
}

/**
 * Only the path and the header builder are fixed when the catalogue is built; the key arrives with
 * each call and is not kept here.
 */
function modelList(path: string, headers: (key: string) => Record<string, string>): Check {
  return async (key, http) => judgeModelList(await http({ method: 'GET', path, headers: headers(key) }));
}

/** Counting tokens proves the key and generates nothing. */
export function judgeTokenCount(a: HttpAnswer): CheckResult {
  const err = obj(obj(a.body)?.error);
  const details = Array.isArray(err?.details) ? (err.details as unknown[]) : [];
  // Entries that are not objects, or whose `reason` is not a string, are dropped, so an unexpected
  // error shape yields an empty string instead of a throw.
  const reasons = details.map((d) => obj(d)?.reason).filter((r): r is string => typeof r === 'string').join(',');
  const status = typeof err?.status === 'string' ? err.status : '';
  const message = typeof err?.message === 'string' ? err.message : '';
  const explanation = `${status} ${reasons} ${message}`.trim();
  if (ok2xx(a.status)) return { ok: true, detail: 'works: Agent Platform accepted the key (nothing generated)' };
  // The key was accepted; only the model was not found
  if (a.status === 404) return { ok: true, detail: 'works: Agent Platform accepted the key' };
  // The explanation joins status, detail reasons and message, so a match in any of them is enough.
  // A 400 without either phrase falls through and is reported with its status and explanation.
  if (a.status === 400 && /API_KEY_INVALID|API key not valid/i.test(explanation)) return { ok: false, error: 'Google did not accept the key (not valid)' };
  return { ok: false, error: withReason(`Google answered ${a.status}`, explanation) };
}

const tokenCount: Check = async (key, http) => judgeTokenCount(await http({
  method: 'POST',
  path: '/v1/publishers/google/models/gemini-2.5-flash:countTokens',
  headers: { 'x-goog-api-key': key, 'content-type': 'application/json', ...JSON_ACCEPT },
  body: JSON.stringify({ contents: [{ role: 'user', parts: [{ text: 'hello' }] }] }),
}));

export function judgeKeyInfo(a: HttpAnswer): CheckResult {
  if (!ok2xx(a.status)) return { ok: false, error: a.status === 401 ? 'OpenRouter did not accept the key (401)' : `OpenRouter answered ${a.status}` };
  // A success without a `data` object still passes: it reads as "paid" with "use not reported".
  const d = obj(obj(a.body)?.data) ?? {};
  const tier = d.is_free_tier === true ? 'free tier' : 'paid';
  const usage = typeof d.usage === 'number' && Number.isFinite(d.usage) ? d.usage : undefined;
  const used = usage === undefined ? 'use not reported' : `$${usage.toFixed(2)} used`;
  // A limit of 0 counts as a limit; only null or a missing one leaves the phrase out. With
  // `is_free_tier` false, `usage` 1.5 and `limit` 10, the detail is "works: paid, $1.50 used of a
  // $10 limit".
  const hasLimit = d.limit !== undefined && d.limit !== null;
  const limit = hasLimit ? ` of a $${String(d.limit)} limit` : '';
  return { ok: true, detail: `works: ${tier}, ${used}${limit}`, usage, limit: hasLimit ? d.limit : undefined };
}

const keyInfo: Check = async (key, http) => judgeKeyInfo(await http({ method: 'GET', path: '/api/v1/key', headers: bearer(key) }));

export function judgeAccount(a: HttpAnswer): CheckResult {
  if (!ok2xx(a.status)) return { ok: false, error: a.status === 401 ? 'Hugging Face did not accept the token (401)' : `Hugging Face answered ${a.status}` };
  // A missing or blank name does not fail the test; the detail then says "your account".
  const name = text(obj(a.body)?.name);
  return { ok: true, detail: `works: signed in as ${name ?? 'your account'}` };
}

const account: Check = async (key, http) => judgeAccount(await http({ method: 'GET', path: '/api/whoami-v2', headers: bearer(key) }));

// The catalogue

/** Every provider the wallet knows, in the order the screens list them. */
export const PROVIDERS: Readonly<Record<string, Readonly<Provider>>> = Object.freeze({
  openai: Object.freeze({ label: 'OpenAI', variable: 'OPENAI_API_KEY', host: 'api.openai.com', check: modelList('/v1/models', bearer) }),
  anthropic: Object.freeze({
    label: 'Anthropic (Claude API)', variable: 'ANTHROPIC_API_KEY', host: 'api.anthropic.com',
    check: modelList('/v1/models', (key) => ({ 'x-api-key': key, 'anthropic-version': '2023-06-01', ...JSON_ACCEPT })),
  }),
  gemini: Object.freeze({
    label: 'Google Gemini (AI Studio)', variable: 'GEMINI_API_KEY', host: 'generativelanguage.googleapis.com',
    check: modelList('/v1beta/models', (key) => ({ 'x-goog-api-key': key, ...JSON_ACCEPT })),
  }),
  'google-agent-platform': Object.freeze({ label: 'Google Cloud Agent Platform', variable: 'GOOGLE_API_KEY', host: 'aiplatform.googleapis.com', check: tokenCount }),
  openrouter: Object.freeze({ label: 'OpenRouter', variable: 'OPENROUTER_API_KEY', host: 'openrouter.ai', check: keyInfo }),
  mistral: Object.freeze({ label: 'Mistral', variable: 'MISTRAL_API_KEY', host: 'api.mistral.ai', check: modelList('/v1/models', bearer) }),
  groq: Object.freeze({ label: 'Groq', variable: 'GROQ_API_KEY', host: 'api.groq.com', check: modelList('/openai/v1/models', bearer) }),
  cohere: Object.freeze({ label: 'Cohere', variable: 'COHERE_API_KEY', host: 'api.cohere.com', check: modelList('/v1/models', bearer) }),
  huggingface: Object.freeze({ label: 'Hugging Face', variable: 'HF_TOKEN', host: 'huggingface.co', check: account }),
  xai: Object.freeze({ label: 'xAI (Grok)', variable: 'XAI_API_KEY', host: 'api.x.ai', check: modelList('/v1/models', bearer) }),
  deepseek: Object.freeze({ label: 'DeepSeek', variable: 'DEEPSEEK_API_KEY', host: 'api.deepseek.com', check: modelList('/models', bearer) }),
  other: Object.freeze({ label: 'Other', variable: null, host: null, check: null }),
});

/**
 * Keeps the catalogue's written order, which `providerListing` and the unknown-provider message in
 * `Wallet.add` both follow. An id that looked like an integer would jump to the front, as
 * JavaScript orders such keys first.
 */
export const PROVIDER_IDS: readonly string[] = Object.freeze(Object.keys(PROVIDERS));

export function isProvider(id: unknown): id is string {
  // Own keys only: with `in`, inherited names such as "toString" would pass as providers.
  return typeof id === 'string' && Object.hasOwn(PROVIDERS, id);
}

/** The provider's record; an id not in the catalogue reads as "other". */
export function providerOf(id: string): Readonly<Provider> {
  // Because of this fallback, `Wallet.shape` can still list a stored row whose provider id is
  // unknown: it shows the label "Other" and is not testable.
  return isProvider(id) ? PROVIDERS[id]! : PROVIDERS.other!;
}

/** The catalogue as the screens list it. */
export function providerListing(): ProviderListing[] {
  return PROVIDER_IDS.map((id) => {
    const p = PROVIDERS[id]!;
    // The check function itself stays behind; screens get only whether there is one.
    return { id, label: p.label, variable: p.variable, testable: p.check !== null };
  });
}
