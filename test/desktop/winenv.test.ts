/*
 * Runs windowsEnv against a fake PowerShell that holds the variables and records each call with
 * its arguments, name and input. The tests look from both sides: what the caller gets back, and
 * what the started process was handed. Every test has a fake of its own, so variables and calls do
 * not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEnvironment, windowsEnv } from '../../desktop/winenv.js';
import { fakePowershell } from './fake-powershell.js';

describe('windowsEnv', () => {
  let ps: ReturnType<typeof fakePowershell>;
  beforeEach(() => { ps = fakePowershell(); });
  afterEach(() => { ps.done(); });

  it('sets, reads back and removes a user variable', async () => {
    const env = windowsEnv();
    expect(await env.get('OPENAI_API_KEY')).toBeNull();
    await env.set('OPENAI_API_KEY', 'sk-test-1234567890');
    expect(ps.vars()).toEqual({ OPENAI_API_KEY: 'sk-test-1234567890' });
    expect(await env.get('OPENAI_API_KEY')).toBe('sk-test-1234567890');
    await env.unset('OPENAI_API_KEY');
    expect(ps.vars()).toEqual({});
    expect(await env.get('OPENAI_API_KEY')).toBeNull();
  });

  it('reads a value that is not plain ASCII back whole', async () => {
    // Put straight into the fake, so only the reading side is under test.
    ps.setVar('GREETING', 'grüß dich — 你好');
    expect(await windowsEnv().get('GREETING')).toBe('grüß dich — 你好');
  });

  it('hands the name in the environment and the value on standard input, never on the command line', async () => {
    // The value holds a PowerShell subexpression that would run if it were pasted into the
    // command; arriving unchanged shows it travelled as plain data.
    await windowsEnv().set('MY_KEY', 'value-$(Remove-Item x)');
    const [call] = ps.calls();
    expect(call!.name).toBe('MY_KEY');
    expect(call!.input).toBe('value-$(Remove-Item x)');
    expect(call!.args.slice(0, 7)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-Command']);
    expect(call!.args.join(' ')).not.toMatch(/MY_KEY|Remove-Item/);
  });

  it.each([
    ['lower case', 'openai_api_key'],
    ['a leading digit', '1KEY'],
    ['a space', 'MY KEY'],
    ['65 characters', `A${'B'.repeat(64)}`],
    ['an injection', "X'; Remove-Item C:\\ -Recurse; '"],
  ])('refuses a name with %s before starting anything', async (_what, name) => {
    const env = windowsEnv();
    // Kept as functions so that each operation starts only when its turn comes; promises made up
    // front could reject before anyone awaits them.
    for (const op of [() => env.get(name), () => env.set(name, 'v'), () => env.unset(name)]) {
      await expect(op()).rejects.toThrow('bad variable name');
    }
    expect(ps.calls()).toEqual([]);
  });

  it('fails with the exit code and the first line of the error output', async () => {
    // The error output opens with an empty line, so the expected message shows that blank lines
    // are skipped.
    ps.failWith(5, '\nAccess is denied.\r\nAt line:1 char:1\n');
    await expect(windowsEnv().set('MY_KEY', 'abcdefgh')).rejects.toThrow('the Windows environment could not be changed (5): Access is denied.');
  });

  it('fails in the same words when PowerShell cannot be started', async () => {
    // No process means no exit code, so the error's own code, ENOENT, takes its place in the
    // brackets.
    await expect(windowsEnv('no-such-powershell-here.exe').get('MY_KEY')).rejects.toThrow(/^the Windows environment could not be changed \(ENOENT\)/);
  });

  it('is given only on Windows', () => {
    expect(userEnvironment('linux')).toBeNull();
    expect(userEnvironment('darwin')).toBeNull();
    expect(userEnvironment('win32')).not.toBeNull();
  });
});
