/*
 * Checks what listWallet tells an assistant about stored keys: names, provider labels and test
 * states, but no part of a value. Rows are written straight into the wallet table with marker
 * texts in the sensitive columns, and the whole answer is then searched for those markers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULTS } from '../../lib/config.js';
import { listWallet } from '../../lib/tools/wallet.js';
import type { ToolContext } from '../../lib/tools/types.js';
import { tempStore } from '../helpers.js';

interface KeyRow { name: string; provider: string; variable?: string | null; tested_at?: string | null; test_ok?: number | null; for_programs?: number }

describe('ostrel_wallet', () => {
  let t: ReturnType<typeof tempStore>;
  beforeEach(() => { t = tempStore(); });
  afterEach(() => { t.done(); });

  const ctx = (): ToolContext => ({ store: t.store, cfg: { ...DEFAULTS }, who: 'codex', client: null, hide: [] });

  // Markers go into the last characters, the value and the test detail, so a leak from any of
  // these columns is noticed.
  function addKey(k: KeyRow, i: number): void {
    t.store.db.prepare(
      `INSERT INTO wallet (id, name, provider, variable, last4, chars, value_enc, created_at, updated_at, tested_at, test_ok, test_detail, for_programs)
       VALUES (?, ?, ?, ?, 'WXYZ', 51, ?, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z', ?, ?, 'works: sk-secret-value', ?)`,
    ).run(`id-${i}`, k.name, k.provider, k.variable ?? null, Buffer.from('sk-secret-value'), k.tested_at ?? null, k.test_ok ?? null, k.for_programs ?? 0);
  }

  it('says so when the wallet is empty', async () => {
    expect(await listWallet(ctx(), {})).toEqual({ keys: [], note: 'The person has no keys in their API Wallet.' });
  });

  it('lists names, provider labels and states, never a value', async () => {
    // The rows cover the three states: test_ok 1 reads as works, 0 as failed, and a missing result
    // as untested. Claude has a variable but for_programs is 0, so given_to_programs_as is null.
    // An unknown provider becomes "Other". The answer comes back ordered by name, not in the order
    // of adding.
    const rows: KeyRow[] = [
      { name: 'work openai', provider: 'openai', variable: 'OPENAI_API_KEY', tested_at: '2025-02-01T10:00:00.000Z', test_ok: 1, for_programs: 1 },
      { name: 'Claude', provider: 'anthropic', variable: 'ANTHROPIC_API_KEY', tested_at: '2025-02-02T10:00:00.000Z', test_ok: 0 },
      { name: 'Mystery', provider: 'no-such-provider' },
    ];
    rows.forEach(addKey);
    const answer = await listWallet(ctx(), {}) as { keys: unknown[]; note: string };
    expect(answer.note).toBe('Names and states only. Key values are never shown to assistants.');
    expect(answer.keys).toEqual([
      { name: 'Claude', provider: 'Anthropic (Claude API)', state: 'failed', tested: '2025-02-02T10:00:00.000Z', given_to_programs_as: null },
      { name: 'Mystery', provider: 'Other', state: 'untested', tested: null, given_to_programs_as: null },
      { name: 'work openai', provider: 'OpenAI', state: 'works', tested: '2025-02-01T10:00:00.000Z', given_to_programs_as: 'OPENAI_API_KEY' },
    ]);
    // Searches the answer as one text, so a marker in the note or in an unexpected field is found
    // too.
    expect(JSON.stringify(answer)).not.toMatch(/secret|WXYZ/);
  });
});
