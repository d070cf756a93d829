/*
 * Covers the log side of the hooks: writing a line, cutting logs that have grown too long, and
 * turning the launcher and error logs into a health record per client. Each test writes its own
 * logs into a fresh temporary home, calls one function and checks the resulting text or object.
 * The functions share nothing but the files in that home, so the file names used here are part of
 * what is tested.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hookHealth, hookLog, trimLogs } from '../lib/hookhealth.js';
import { tempHome } from './helpers.js';

let h: ReturnType<typeof tempHome>;
beforeEach(() => { h = tempHome(); });
afterEach(() => h.done());
const file = (name: string) => join(h.home, name);

describe('hookLog', () => {
  it('appends time-stamped lines', () => {
    hookLog(h.home, 'claude-code Stop logged 1 12ms');
    hookLog(h.home, 'codex notify logged 0 3ms');
    const lines = readFileSync(file('hooks.log'), 'utf8').split('\n');
    // Two lines that each end in a newline split into three parts, the last one empty.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z claude-code Stop logged 1 12ms$/);
    expect(lines[2]).toBe('');
  });

  it('cuts a log of 2.5 MB to its last 1,000,000 characters before the next line', () => {
    // The 1,500,000 a's are exactly the part to be dropped, so a cut that is off by one shows as a
    // leading 'a' or a missing 'b'.
    const big = 'a'.repeat(1_500_000) + 'b'.repeat(1_000_000);
    writeFileSync(file('hooks.log'), big);
    hookLog(h.home, 'next');
    const text = readFileSync(file('hooks.log'), 'utf8');
    expect(text.startsWith('b'.repeat(1_000_000))).toBe(true);
    expect(text.slice(1_000_000)).toMatch(/^\S+Z next\n$/);
  });

  it('never fails, even where no file can be written', () => {
    expect(() => hookLog(join(h.home, 'hooks.log', 'inside-a-file'), 'x')).not.toThrow();
  });
});

describe('trimLogs', () => {
  it('keeps the last 3,000 non-empty lines of each log over 1,000,000 bytes and leaves smaller ones alone', () => {
    // Each line is about 71 characters plus two newlines, so 20,000 of them come to some 1.45 MB,
    // over the limit. The blank lines between them must not count towards the 3,000.
    const long = Array.from({ length: 20_000 }, (_, i) => `line ${i} ${'x'.repeat(60)}`).join('\n\n');
    writeFileSync(file('launcher.log'), long);
    writeFileSync(file('hook-errors.log'), 'small\n\n');
    trimLogs(h.home);
    const kept = readFileSync(file('launcher.log'), 'utf8');
    expect(kept.split('\n')).toHaveLength(3001);
    expect(kept.startsWith('line 17000 ')).toBe(true);
    expect(kept.endsWith(`line 19999 ${'x'.repeat(60)}\n`)).toBe(true);
    // The blank line survives, which shows that a small log is not rewritten at all.
    expect(readFileSync(file('hook-errors.log'), 'utf8')).toBe('small\n\n');
    expect(statSync(file('launcher.log')).size).toBeLessThan(1_000_000);
  });
});

describe('hookHealth', () => {
  it('counts calls and failures per client from the launcher log, with the latest error line', () => {
    // Codex has two starts but one counted call, because Probe events are left out along with
    // their exit code 7. Cursor's line has a date of several words and trailing spaces, and no
    // exit follows it, so its call counts while last_code and last_event stay null.
    writeFileSync(file('launcher.log'), [
      '2025-03-03T10:00:00Z start claude-code SessionStart',
      '2025-03-03T10:00:01Z exit 0 claude-code SessionStart',
      '2025-03-03T10:00:02Z start codex Stop',
      '2025-03-03T10:00:03Z exit 1 codex Stop',
      '2025-03-03T10:00:04Z start codex Probe',
      '2025-03-03T10:00:04Z exit 7 codex Probe',
      'Mon 03/03/2025 10:00:05.12 start cursor beforeSubmitPrompt  ',
      'garbage line',
      '',
    ].join('\n'));
    // The newest line does not read as an error, so the one before it is chosen. Only codex, the
    // client with a failure, is given it.
    writeFileSync(file('hook-errors.log'), [
      'node: cannot open module',
      'Error: database is locked',
      'a warning with nothing alarming',
      '',
    ].join('\n'));
    const health = hookHealth(h.home);
    expect(health).toEqual({
      'claude-code': { calls: 1, failures: 0, last_code: 0, last_event: 'SessionStart', last_error: null },
      codex: { calls: 1, failures: 1, last_code: 1, last_event: 'Stop', last_error: 'Error: database is locked' },
      cursor: { calls: 1, failures: 0, last_code: null, last_event: null, last_error: null },
    });
  });

  it('takes the newest line when none reads as an error, cut to 240 characters', () => {
    writeFileSync(file('launcher.log'), 'T start gemini BeforeAgent\nT exit -1 gemini BeforeAgent\n');
    // Spaces are trimmed before the cut: 300 w's give exactly 240, with none of the places lost to
    // the two leading spaces.
    writeFileSync(file('hook-errors.log'), `older note\n  ${'w'.repeat(300)}  \n`);
    expect(hookHealth(h.home).gemini).toEqual({ calls: 1, failures: 1, last_code: -1, last_event: 'BeforeAgent', last_error: 'w'.repeat(240) });
  });

  it('is empty without logs', () => {
    expect(hookHealth(h.home)).toEqual({});
  });
});
