/*
 * Drives the hook command inside the test process, with in-memory streams in place of standard
 * input and output. The first group goes through `main` and its command table; the second calls
 * `hookEntry` and `withWarning` directly, handing over the config, home and store opener as
 * arguments. Output is collected by `streams`, and failures are looked up in hooks.log under the
 * temporary home.
 */
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { main } from '../../lib/cli/main.js';
import { loadConfig } from '../../lib/config.js';
import { hookEntry, unverifiedWarning, withWarning } from '../../lib/hooks/entry.js';
import { Store } from '../../lib/store/store.js';
import { tempHome } from '../helpers.js';
import { hookLogLines } from './helpers.js';

let h: ReturnType<typeof tempHome>;
beforeEach(() => { h = tempHome(); });
afterEach(() => h.done());

function streams(input?: string) {
  const stdin = Object.assign(new PassThrough(), { isTTY: false });
  // Without an input the stream is left open and never ends, which suits calls that pass the
  // payload as an argument.
  if (input !== undefined) stdin.end(input);
  const stdout = new PassThrough();
  let out = '';
  stdout.on('data', (d: Buffer) => { out += d.toString('utf8'); });
  return { stdin, stdout, out: () => out };
}

describe('the hook command', () => {
  it('runs through the command table and ends with status 0, printing no line feed', async () => {
    const io = streams(JSON.stringify({ session_id: 'e-1' }));
    const status = await main(['hook', 'cursor', 'beforeSubmitPrompt'], { stdin: io.stdin, stdout: io.stdout });
    expect(status).toBe(0);
    // The exact comparison also proves that no line feed follows the JSON.
    expect(io.out()).toBe('{"continue":true}');
  });

  it('ends with status 0 and prints nothing when the store cannot be opened', async () => {
    const io = streams('{}');
    const status = await main(['hook', 'claude-code', 'SessionStart'], { stdin: io.stdin, stdout: io.stdout });
    expect(status).toBe(0);
    process.env.OSTREL_DB = h.home; // a folder is no database
    try {
      const again = streams('{}');
      expect(await main(['hook', 'claude-code', 'SessionStart'], { stdin: again.stdin, stdout: again.stdout })).toBe(0);
      expect(again.out()).toBe('');
    } finally {
      // `process.env` is shared by the tests that follow in this process, so the override must go
      // even when an expectation throws.
      delete process.env.OSTREL_DB;
    }
    // The last line is taken because the run before the override uses the same home and may have
    // logged too.
    expect(hookLogLines(h.home).at(-1)).toMatch(/^claude-code SessionStart FAILED /);
  });
});

describe('hookEntry', () => {
  it('adds the capture warning to what is shown, each part on a line of its own', () => {
    const w = unverifiedWarning('codex_capture_unavailable');
    // Both fields are present, so the warning is appended to each after a line feed. In the case
    // below there is no `systemMessage`, so the warning becomes it and no brief is added.
    expect(withWarning('{"systemMessage":"note","hookSpecificOutput":{"hookEventName":"UserPromptSubmit","additionalContext":"brief"}}', w))
      .toBe(JSON.stringify({ systemMessage: `note\n${w}`, hookSpecificOutput: { hookEventName: 'UserPromptSubmit', additionalContext: `brief\n${w}` } }));
    expect(withWarning('{"continue":true}', w)).toBe(JSON.stringify({ continue: true, systemMessage: w }));
  });

  it.each([
    ['codex', ['codex', JSON.stringify({ type: 'other', ostrel_capture_fault: 'x' })]],
    ['claude-code', ['claude-code', 'UserPromptSubmit', JSON.stringify({ session_id: 's-1', prompt: 'hello there', ostrel_capture_fault: 'forged\nline' })]],
  ])('does not believe a capture fault that a %s payload brings', async (_client, args) => {
    const io = streams();
    // Here the payload is the last argument: for codex it follows the client name directly, for
    // claude-code it follows the event.
    await hookEntry(args, { stdin: io.stdin, stdout: io.stdout, cfg: loadConfig(), home: h.home, openStore: () => new Store(`${h.home}/ostrel.db`) });
    expect(io.out()).not.toContain('UNVERIFIED');
    expect(hookLogLines(h.home).join('\n')).not.toContain('UNVERIFIED');
    // The claude-code value contains a line feed, so if it were copied to the log it could pass
    // for a line of its own.
    expect(hookLogLines(h.home).join('\n')).not.toContain('forged');
  });
});
