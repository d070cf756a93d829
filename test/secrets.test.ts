import { describe, expect, test } from 'vitest';
import { maskSecrets, PROVIDER_VARIABLES, secretMarker } from '../lib/secrets.js';
import { PROVIDERS } from '../lib/wallet-providers.js';
import { IN_CONTEXT, ORDINARY, SECRETS, SURROUNDINGS } from './secret-fixtures.js';

describe('maskSecrets', () => {
  const cases = SECRETS.flatMap((s) => SURROUNDINGS.map((w) => ({ ...s, where: w.name, text: w.wrap(s.value) })));

  test.each(cases)('masks a $kind in $where', ({ kind, value, marker, text }) => {
    const r = maskSecrets(text);
    expect(r.text).not.toContain(value);
    expect(r.text).toContain(marker);
    expect(r.kinds).toContain(kind);
  });

  test.each(IN_CONTEXT)('masks $name', ({ text, secret, marker }) => {
    const r = maskSecrets(text);
    expect(r.text).not.toContain(secret);
    expect(r.text).toContain(marker);
  });

  test('keeps the sentence around the secret as it was', () => {
    const key = SECRETS[0]!;
    expect(maskSecrets(`Use ${key.value} for the staging deploy.`).text).toBe(`Use ${key.marker} for the staging deploy.`);
    const url = IN_CONTEXT.find((c) => c.name.includes('database URL'))!;
    expect(maskSecrets(url.text).text).toBe(url.text.replace(url.secret, url.marker));
  });

  test.each(ORDINARY)('leaves $name exactly as they are', ({ text }) => {
    const r = maskSecrets(text);
    expect(r.kinds).toEqual([]);
    expect(r.text).toBe(text);
  });

  test('masking masked words changes nothing more', () => {
    const all = [...cases.map((c) => c.text), ...IN_CONTEXT.map((c) => c.text)].join('\n\n');
    const once = maskSecrets(all);
    expect(once.kinds.length).toBeGreaterThanOrEqual(cases.length + IN_CONTEXT.length);
    expect(maskSecrets(once.text)).toEqual({ text: once.text, kinds: [] });
  });

  test('every secret in one text is masked, each named in order', () => {
    const text = SECRETS.map((s) => `${s.kind}: ${s.value}`).join('\n');
    const r = maskSecrets(text);
    for (const s of SECRETS) expect(r.text).not.toContain(s.value);
    expect(r.kinds).toHaveLength(SECRETS.length);
  });

  test('shows no ending of a secret too short to spare four characters', () => {
    expect(secretMarker('password', 'hunter22')).toBe('[secret: password]');
    expect(secretMarker('GitLab token', 'glpat-abcdefghij0123456789')).toBe('[secret: GitLab token …6789]');
  });

  test('names the key of every provider the wallet knows, assigned to its variable', () => {
    const value = 'Zq7mW2xK9pL4vN8rT3bY6cH1';
    for (const p of Object.values(PROVIDERS)) {
      if (!p.variable) continue;
      expect(PROVIDER_VARIABLES[p.variable], p.variable).toBeTruthy();
      expect(maskSecrets(`${p.variable}=${value}`).text).toBe(`${p.variable}=[secret: ${PROVIDER_VARIABLES[p.variable]} …6cH1]`);
    }
  });
});
