/**
 * The API wallet: the person's API keys in the `wallet` table, each value
 * encrypted by the operating system's protected storage. Only the desktop app
 * hands the wallet its protection; in every other process the wallet is
 * closed and can only list names and states. A key's plain value never
 * reaches the database, the activity record, a log or an answer.
 */
import { OstrelError } from './errors.js';
import { cut } from './normalise.js';
import type { Store } from './store/store.js';
import { newId, now } from './time.js';
import { DEFAULT_TIMEOUT_MS, httpClient } from './wallet-http.js';
import { PROVIDER_IDS, isProvider, providerOf } from './wallet-providers.js';

/** The per-user environment that programs started later inherit. */
export interface UserEnvironment {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  unset(name: string): Promise<void>;
}

export interface WalletOptions {
  /** Text to encrypted bytes, by the operating system's protected storage. */
  protect?: (text: string) => Uint8Array | Promise<Uint8Array>;
  /** Encrypted bytes back to text; throws an OstrelError for bytes it cannot open. */
  unprotect?: (bytes: Buffer) => string | Promise<string>;
  /** The user environment, on Windows only. */
  env?: UserEnvironment | null;
  /** Where a provider's requests go instead of its API host. Tests only: no outside input reaches it. */
  origins?: Readonly<Record<string, string>>;
  /** How long a key test waits for its provider. */
  testTimeoutMs?: number;
}

export interface WalletRow {
  id: string;
  name: string;
  provider: string;
  variable: string | null;
  last4: string;
  chars: number;
  value_enc: Buffer;
  created_at: string;
  updated_at: string;
  expires_on: string | null;
  tested_at: string | null;
  test_ok: number | null;
  test_detail: string | null;
  for_programs: number;
}

export type KeyState = 'works' | 'failed' | 'untested';

/** A key as every operation answers it; never the value. */
export interface WalletKey {
  id: string;
  name: string;
  provider: string;
  provider_label: string;
  variable: string | null;
  last4: string;
  chars: number;
  added: string;
  updated: string;
  expires_on: string | null;
  tested_at: string | null;
  test_detail: string | null;
  state: KeyState;
  for_programs: boolean;
  testable: boolean;
}

/** What an assistant may know of one key. */
export interface KeySummary {
  name: string;
  provider: string;
  state: KeyState;
  tested: string | null;
  given_to_programs_as: string | null;
}

export interface NewKey {
  provider?: unknown;
  name?: unknown;
  value?: unknown;
  /** Left out: the provider's usual variable; null or empty: none. */
  variable?: unknown;
  expires_on?: unknown;
}

export interface KeyEdit {
  name?: unknown;
  variable?: unknown;
  expires_on?: unknown;
}

type By = { by?: string };

const CLOSED = 'The API Wallet opens only in the Ostrel app.';
const NAME_MAX = 80;
const DETAIL_MAX = 300;
const VARIABLE = /^[A-Z_][A-Z0-9_]{0,63}$/;

/** A pasted key, trimmed; refused when it cannot be an API key. */
export function cleanValue(value: unknown): string {
  const v = typeof value === 'string' ? value.trim() : '';
  if (v.length < 8) throw new OstrelError('that is too short to be an API key');
  if (v.length > 4096) throw new OstrelError('that is too long to be an API key');
  if (!/^[\x21-\x7e]+$/.test(v)) throw new OstrelError('an API key has no spaces or unusual characters; check what was pasted');
  return v;
}

/** A variable name in upper case, or null for none; refused when programs could not use it. */
export function checkVariable(name: unknown): string | null {
  if (name === undefined || name === null) return null;
  const v = String(name).trim().toUpperCase();
  if (v === '') return null;
  if (!VARIABLE.test(v)) throw new OstrelError('a variable name is capital letters, digits and underscores, like OPENAI_API_KEY');
  return v;
}

function cleanName(name: unknown): string {
  return name === undefined || name === null ? '' : cut(String(name).trim(), NAME_MAX);
}

function cleanExpiry(expires: unknown): string | null {
  if (expires === undefined || expires === null || expires === '') return null;
  if (typeof expires === 'string' || typeof expires === 'number') return String(expires);
  throw new OstrelError('expires_on must be a date, such as 2025-12-31');
}

function stateOf(r: Pick<WalletRow, 'tested_at' | 'test_ok'>): KeyState {
  if (r.tested_at === null || r.test_ok === null) return 'untested';
  return r.test_ok ? 'works' : 'failed';
}

/** Every occurrence of the key in a text, made "[key]", and the text cut to its stored length. */
function withoutKey(text: string, key: string): string {
  const clean = key.length >= 6 ? text.split(key).join('[key]') : text;
  return cut(clean, DETAIL_MAX);
}

export class Wallet {
  readonly store: Store;
  private readonly opts: WalletOptions;

  /** A wallet without protect and unprotect is closed: it lists, but never reads or writes a key. */
  constructor(store: Store, opts: WalletOptions = {}) {
    this.store = store;
    this.opts = opts;
  }

  /** Whether keys can be added, read and tested here. */
  get open(): boolean {
    return typeof this.opts.protect === 'function' && typeof this.opts.unprotect === 'function';
  }

  /** Whether keys can be given to programs here. */
  get programs(): boolean {
    return this.open && !!this.opts.env;
  }

  // Reading

  shape(r: WalletRow): WalletKey {
    const p = providerOf(r.provider);
    return {
      id: r.id,
      name: r.name,
      provider: r.provider,
      provider_label: p.label,
      variable: r.variable ?? null,
      last4: r.last4,
      chars: r.chars,
      added: r.created_at,
      updated: r.updated_at,
      expires_on: r.expires_on ?? null,
      tested_at: r.tested_at ?? null,
      test_detail: r.test_detail ?? null,
      state: stateOf(r),
      for_programs: r.for_programs === 1,
      testable: p.check !== null,
    };
  }

  private rows(): WalletRow[] {
    return this.store.sql('SELECT * FROM wallet ORDER BY name COLLATE NOCASE, id').all() as WalletRow[];
  }

  private row(id: unknown): WalletRow {
    const r = typeof id === 'string' ? (this.store.sql('SELECT * FROM wallet WHERE id = ?').get(id) as WalletRow | undefined) : undefined;
    if (!r) throw new OstrelError('no key with that id', 'not_found');
    return r;
  }

  /** All keys, by name without regard to case. */
  list(): WalletKey[] {
    return this.rows().map((r) => this.shape(r));
  }

  /** Names and states for assistants; works in every process, open or closed. */
  summary(): KeySummary[] {
    return this.rows().map((r) => ({
      name: r.name,
      provider: providerOf(r.provider).label,
      state: stateOf(r),
      tested: r.tested_at ?? null,
      given_to_programs_as: r.for_programs === 1 && r.variable ? r.variable : null,
    }));
  }

  /** A key's row as stored, its value still sealed: for the desktop app's self-test only. */
  stored(id: unknown): WalletRow {
    return this.row(id);
  }

  /** The plain value of a row: for the operations here and the desktop app's self-test only. */
  async secret(r: WalletRow): Promise<string> {
    this.mustBeOpen();
    return this.opts.unprotect!(Buffer.from(r.value_enc));
  }

  // Changing

  async add(input: NewKey, { by = 'person' }: By = {}): Promise<WalletKey> {
    this.mustBeOpen();
    input = input ?? {};
    // Check everything before anything is written
    if (!isProvider(input.provider)) throw new OstrelError(`unknown provider; choose one of: ${PROVIDER_IDS.join(', ')}`);
    const provider = providerOf(input.provider);
    const value = cleanValue(input.value);
    const name = cleanName(input.name) || provider.label;
    const variable = input.variable === undefined ? provider.variable : checkVariable(input.variable);
    const expires = cleanExpiry(input.expires_on);
    const enc = Buffer.from(await this.opts.protect!(value));

    const id = newId();
    const t = now();
    this.store.tx(() => {
      this.store.sql(
        `INSERT INTO wallet (id, name, provider, variable, last4, chars, value_enc, created_at, updated_at, expires_on, for_programs)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
      ).run(id, name, input.provider, variable, value.slice(-4), value.length, enc, t, t, expires);
      this.store.log(by, 'wallet-add', id, `${name} (${provider.label}), ${value.length} characters`);
    });
    return this.shape(this.row(id));
  }

  async replace(id: unknown, value: unknown, { by = 'person' }: By = {}): Promise<WalletKey & { programs?: string }> {
    this.mustBeOpen();
    const r = this.row(id);
    const fresh = cleanValue(value);
    const given = r.for_programs === 1 && !!r.variable;
    const old = given ? await this.readable(r) : null;
    const enc = Buffer.from(await this.opts.protect!(fresh));

    this.store.tx(() => {
      this.store.sql(
        `UPDATE wallet SET value_enc = ?, last4 = ?, chars = ?, updated_at = ?, tested_at = NULL, test_ok = NULL, test_detail = NULL
         WHERE id = ?`,
      ).run(enc, fresh.slice(-4), fresh.length, now(), r.id);
      this.store.log(by, 'wallet-replace', r.id, `${r.name}: new key, ${fresh.length} characters`);
    });

    const shape = this.shape(this.row(r.id));
    if (!given) return shape;
    return { ...shape, programs: await this.followInEnvironment(r.variable!, old, fresh) };
  }

  /** Name, variable and expiry; needs no protection, as no value is touched. */
  async update(id: unknown, edit: KeyEdit, { by = 'person' }: By = {}): Promise<WalletKey> {
    const r = this.row(id);
    edit = edit ?? {};
    const variable = edit.variable === undefined ? r.variable : checkVariable(edit.variable);
    if (r.for_programs === 1 && edit.variable !== undefined && variable !== r.variable) {
      throw new OstrelError('take the key away from programs before renaming its variable');
    }
    const name = edit.name === undefined ? r.name : cleanName(edit.name) || r.name;
    const expires = edit.expires_on === undefined ? r.expires_on : cleanExpiry(edit.expires_on);

    let summary = name;
    if (variable) summary += ` (${variable})`;
    if (expires) summary += `, expires ${expires}`;
    this.store.tx(() => {
      this.store.sql('UPDATE wallet SET name = ?, variable = ?, expires_on = ?, updated_at = ? WHERE id = ?')
        .run(name, variable, expires, now(), r.id);
      this.store.log(by, 'wallet-edit', r.id, summary);
    });
    return this.shape(this.row(r.id));
  }

  async remove(id: unknown, { by = 'person' }: By = {}): Promise<{ removed: true; name: string; programs?: string }> {
    this.mustBeOpen();
    const r = this.row(id);
    let programs: string | undefined;
    if (r.for_programs === 1 && r.variable) programs = await this.clearFromEnvironment(r);

    this.store.tx(() => {
      this.store.sql('DELETE FROM wallet WHERE id = ?').run(r.id);
      this.store.log(by, 'wallet-remove', r.id, `${r.name} (${providerOf(r.provider).label})`);
    });
    return programs === undefined ? { removed: true, name: r.name } : { removed: true, name: r.name, programs };
  }

  async test(id: unknown, { by = 'person' }: By = {}): Promise<WalletKey> {
    this.mustBeOpen();
    const r = this.row(id);
    const provider = providerOf(r.provider);
    if (!provider.check || !provider.host) throw new OstrelError('Ostrel does not know how to test this kind of key');
    const key = await this.secret(r);

    // Run the test; a request that could not be made at all is a failure of the key's test, not of the operation
    const origin = this.opts.origins?.[r.provider] ?? `https://${provider.host}`;
    let ok: boolean;
    let detail: string;
    try {
      const result = await provider.check(key, httpClient(origin, this.opts.testTimeoutMs ?? DEFAULT_TIMEOUT_MS));
      ok = result.ok;
      detail = result.ok ? result.detail : result.error;
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      ok = false;
      detail = `could not reach ${provider.host}: ${err.code ?? err.message ?? String(e)}`;
    }
    detail = withoutKey(detail, key);

    // A key replaced while its provider was answering keeps its own (empty) test state
    this.store.tx(() => {
      const stored = this.store.sql('UPDATE wallet SET tested_at = ?, test_ok = ?, test_detail = ? WHERE id = ? AND value_enc = ?')
        .run(now(), ok ? 1 : 0, detail, r.id, r.value_enc);
      if (stored.changes) this.store.log(by, 'wallet-test', r.id, `${r.name}: ${ok ? 'works' : 'failed'}`);
    });
    return this.shape(this.row(r.id));
  }

  /** Gives the key to programs as its variable, or takes it away. */
  async setForPrograms(id: unknown, on: unknown, { overwrite = false, by = 'person' }: { overwrite?: boolean } & By = {}): Promise<WalletKey & { note: string }> {
    this.mustBeOpen();
    const r = this.row(id);
    const env = this.opts.env;
    if (!env) throw new OstrelError('giving keys to programs is part of the Ostrel app on Windows');
    const variable = r.variable;
    if (!variable) throw new OstrelError('give this key a variable name first, like OPENAI_API_KEY');

    if (!on) {
      const note = (await this.removeIfOurs(r, variable))
        ? `${variable} was removed. Programs already open keep it until they restart.`
        : `${variable} had been changed outside Ostrel, so it was left as it is.`;
      this.store.tx(() => {
        this.store.sql('UPDATE wallet SET for_programs = 0 WHERE id = ?').run(r.id);
        this.store.log(by, 'wallet-programs-off', r.id, `${r.name} taken away from programs (${variable})`);
      });
      return { ...this.shape(this.row(r.id)), note };
    }

    const other = this.store.sql('SELECT name FROM wallet WHERE for_programs = 1 AND variable = ? AND id <> ? ORDER BY name COLLATE NOCASE LIMIT 1')
      .get(variable, r.id) as { name: string } | undefined;
    if (other) throw new OstrelError(`${variable} is already given to programs by "${other.name}"`, 'env_taken');
    const value = await this.secret(r);
    const current = await env.get(variable);
    if (current !== null && current !== value && overwrite !== true) {
      throw new OstrelError(`Programs already have a different ${variable}, set outside Ostrel. Replace it with this key?`, 'env_exists');
    }
    await env.set(variable, value);
    if ((await env.get(variable)) !== value) throw new OstrelError(`${variable} could not be set`);

    this.store.tx(() => {
      this.store.sql('UPDATE wallet SET for_programs = 1 WHERE id = ?').run(r.id);
      this.store.log(by, 'wallet-programs-on', r.id, `${r.name} given to programs as ${variable}`);
    });
    return {
      ...this.shape(this.row(r.id)),
      note: `Programs you start from now on find this key as ${variable}. Programs already open need restarting.`,
    };
  }

  // Environment steps, under one rule: Ostrel changes or removes a variable only while it still holds what Ostrel put there

  private mustBeOpen(): void {
    if (!this.open) throw new OstrelError(CLOSED, 'wallet_closed');
  }

  /** The row's value, or null when its bytes no longer open; then the environment is left alone. */
  private async readable(r: WalletRow): Promise<string | null> {
    try {
      return await this.secret(r);
    } catch {
      return null;
    }
  }

  private async removeIfOurs(r: WalletRow, variable: string): Promise<boolean> {
    const value = await this.readable(r);
    if (value === null || (await this.opts.env!.get(variable)) !== value) return false;
    await this.opts.env!.unset(variable);
    return true;
  }

  /** After a replace: the note on what programs now get. The new key is kept even when the environment fails. */
  private async followInEnvironment(variable: string, old: string | null, fresh: string): Promise<string> {
    const env = this.opts.env;
    if (!env) return `${variable} was left as it is: programs get keys only from the Ostrel app on Windows`;
    try {
      if (old === null || (await env.get(variable)) !== old) return `${variable} was changed outside Ostrel, so it was left as it is`;
      await env.set(variable, fresh);
      return `programs now get the new key as ${variable}`;
    } catch (e) {
      return `${variable} could not be changed, so programs still get the old key: ${(e as Error).message}`;
    }
  }

  /** Before a remove: the note on the variable. */
  private async clearFromEnvironment(r: WalletRow): Promise<string> {
    const variable = r.variable!;
    if (!this.opts.env) return `${variable} was left as it is: programs get keys only from the Ostrel app on Windows`;
    return (await this.removeIfOurs(r, variable))
      ? `${variable} was removed from programs too`
      : `${variable} was changed outside Ostrel, so it was left as it is`;
  }
}
