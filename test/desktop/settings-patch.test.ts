/*
 * Checks that patchedConfig keeps a boolean maskSecrets as given and turns the string 'yes' into
 * true.
 */
import { describe, expect, it } from 'vitest';
import { patchedConfig } from '../../desktop/settings.js';

describe('the settings patch', () => {
  it.each([[false, false], [true, true], ['yes', true]])('maskSecrets %j keeps the file as %j', (given, kept) => {
    expect(patchedConfig({} as never, { maskSecrets: given }).maskSecrets).toBe(kept);
  });
});
