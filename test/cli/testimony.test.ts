/*
 * Runs the built program's testimony and handover commands, which bring in history from other
 * assistants, against invented conversations in temporary folders. The environment points each
 * app's history folder into the test's own directory, so the computer's real history is not read.
 * A case writes history, an export or an answer to disk, runs the command, and checks its output
 * or opens the store directly to see what was kept. The store is closed again before the command
 * uses it. Several cases run a command twice, because what the first run kept decides what the
 * second reports.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../../lib/store/store.js';
import { HANDOVER_PROMPT } from '../../lib/handover.js';
import { claudeSample } from '../fixtures/exports.js';
import { claudeCodeSession, writeLines } from '../fixtures/history.js';
import { zipWithTool } from '../fixtures/zip.js';
import { runOstrel, tempHome } from '../helpers.js';

let home: string;
let done: () => void;
let dir: string;
let env: Record<string, string>;
beforeEach(() => {
  ({ home, done } = tempHome());
  dir = mkdtempSync(join(tmpdir(), 'ostrel-testimony-cli-'));
  // Claude and Codex are given their own folders, while the Gemini variable names the parent: the
  // program looks for `.gemini` inside it, as the listing below shows.
  env = { CLAUDE_CONFIG_DIR: join(dir, 'claude'), CODEX_HOME: join(dir, 'codex'), GEMINI_CLI_HOME: dir };
});
afterEach(() => {
  done();
  rmSync(dir, { recursive: true, force: true });
});

const run = (args: string[]) => runOstrel(args, { home, env });

/**
 * Used both to prepare a state, such as paused, and to look at the result afterwards. The close in
 * `finally` also covers an expect that fails inside `fn`.
 */
function withStore<T>(fn: (s: Store) => T): T {
  const s = new Store(join(home, 'ostrel.db'));
  try {
    return fn(s);
  } finally {
    s.close();
  }
}

/**
 * Two projects with one conversation each. The file times are set by hand, two days apart, so the
 * dates and the newest-first order in the listing do not depend on when the test runs.
 */
function claudeHistory(): void {
  const projects = join(dir, 'claude', 'projects');
  writeLines(join(projects, '-Users-anna-site', 's1.jsonl'), claudeCodeSession('s1'), { mtime: new Date('2025-03-03T12:00:00Z') });
  // A single user message, which is why bringing in this project alone gives exactly 1 turn.
  writeLines(join(projects, '-Users-anna-blog', 's2.jsonl'), [{ type: 'user', sessionId: 's2', message: { content: 'Draft a post about bread' } }],
    { mtime: new Date('2025-03-05T12:00:00Z') });
}

describe('ostrel testimony', () => {
  it('lists what each app holds, newest project first, then brings one app in with progress on standard error', async () => {
    claudeHistory();
    // Without an app name the command only lists: both conversations are reported with 0 already
    // in Ostrel. Apps without history still get a line naming the folder searched.
    const scan = await run(['testimony']);
    expect(scan.code).toBe(0);
    expect(scan.stdout.split('\n')).toEqual([
      `Claude Code: 2 conversations (0 already in Ostrel), 2025-03-03 to 2025-03-05 in ${join(dir, 'claude')}`,
      '  -Users-anna-blog  1 conversation, last 2025-03-05',
      '  -Users-anna-site  1 conversation, last 2025-03-03',
      `Codex: none found in ${join(dir, 'codex')}`,
      `Gemini CLI: none found in ${join(dir, '.gemini')}`,
      'Bring them in with: ostrel testimony claude-code, ostrel testimony codex, or ostrel testimony gemini',
      '',
    ]);

    const one = await run(['testimony', 'claude-code', '--folder', '-Users-anna-blog']);
    expect(one.stdout).toBe('Brought in 1 turn from 1 of 1 conversation.\n');
    // Progress goes to standard error, so standard output holds just the result line.
    expect(one.stderr).toBe('\r1/1 conversations read\n');

    // Both conversations are looked at, but the blog one is already in, so the 5 turns come from
    // the other: "1 of 2".
    const all = await run(['testimony', 'claude-code']);
    expect(all.stdout).toBe('Brought in 5 turns from 1 of 2 conversations.\n');
    expect((await run(['testimony'])).stdout).toContain('  -Users-anna-site  1 conversation, last 2025-03-03, 1 in');
  });

  it('names what it can bring in when asked for anything else', async () => {
    const r = await run(['testimony', 'cursor']);
    expect(r).toMatchObject({ code: 1, stdout: 'Ostrel can bring in history from: claude-code, codex, gemini, or a data export (ostrel testimony export FILE)\n' });
  });

  // Each row carries the function that puts the store into its state. Locking sets a passcode
  // first and then locks; the state has to survive closing the store, since the command opens it
  // anew.
  it.each([
    ['paused', (s: Store) => s.setPaused(true), 'Memory is paused. Resume it first.\n'],
    ['locked', (s: Store) => { s.setPasscode('1234'); s.lock(); }, 'Ostrel is locked. Unlock it in the app first.\n'],
  ])('refuses while the memory is %s and brings nothing in', async (_why, set, line) => {
    claudeHistory();
    withStore(set);
    const file = join(dir, 'c.json');
    writeFileSync(file, JSON.stringify([claudeSample()]));
    // Both ways in are tried, from an app's folder and from an export file, since each must refuse
    // by itself.
    for (const args of [['testimony', 'claude-code'], ['testimony', 'export', file]]) {
      expect(await run(args)).toMatchObject({ code: 1, stdout: line });
    }
    // Counts the rows in the table itself, so the check does not rest on what the command says.
    expect(withStore((s) => (s.db.prepare('SELECT COUNT(*) AS n FROM turns').get() as { n: number }).n)).toBe(0);
  });
});

describe('ostrel testimony export', () => {
  it('brings in a Claude export zip, and counts it as already kept the second time', async () => {
    const zip = join(dir, 'data-2025.zip');
    // The archive holds a second file besides the conversations, so the command has to pick the
    // right one.
    zipWithTool(zip, { 'conversations.json': JSON.stringify([claudeSample()]), 'users.json': '[]' });
    expect(await run(['testimony', 'export', zip])).toMatchObject({ code: 0, stdout: 'Brought in 4 turns from 1 conversation in the Claude export.\n' });
    // Turns are recognised one by one: all 4 are already kept, so none are added and no
    // conversation counts as brought in.
    expect((await run(['testimony', 'export', zip])).stdout).toBe('Brought in 0 turns from 0 conversations in the Claude export (4 already kept).\n');
  });

  // EMPTY and BROKEN are placeholders. This table is built while the file loads, before beforeEach
  // has made `dir`, so the real paths can be filled in only inside the test.
  it.each([
    [['testimony', 'export'], 1, 'Usage: ostrel testimony export FILE\n', ''],
    [['testimony', 'export', 'EMPTY'], 0, 'That export holds no conversations.\n', ''],
    [['testimony', 'export', 'BROKEN'], 1, '', 'ostrel: conversations.json is not valid JSON (the list is not closed): is it a Claude or ChatGPT data export?\n'],
  ])('answers %j plainly', async (args, code, stdout, stderr) => {
    writeFileSync(join(dir, 'empty.json'), '[]');
    // Cut off inside the inner list, like a download that stopped early.
    writeFileSync(join(dir, 'conversations.json'), '[{"uuid": "x", "chat_messages": [');
    const real = args.map((a) => (a === 'EMPTY' ? join(dir, 'empty.json') : a === 'BROKEN' ? join(dir, 'conversations.json') : a));
    // toEqual on the whole result also requires the stream not in use to be empty.
    expect(await run(real)).toEqual({ code, stdout, stderr });
  });
});

describe('ostrel handover', () => {
  it('gives the prompt without a file', async () => {
    const r = await run(['handover']);
    expect(r.stdout).toBe(`Ask the other assistant this, save its answer to a file, then run: ostrel handover FILE --from chatgpt\n\n${HANDOVER_PROMPT}\n`);
  });

  it('shows each statement, then keeps those not already held', async () => {
    // Held beforehand, so that one of the three statements in the answer is a repeat.
    withStore((s) => s.remember('person', { text: 'Prefers tea over coffee', kind: 'preference' }));
    const file = join(dir, 'answer.txt');
    // Two heading styles are covered. Lines under "Preferences" become preferences, while "##
    // Garden" is no known kind, so its line becomes a fact with the topic garden. A statement
    // needs no dash, and headings are not statements, which leaves three.
    writeFileSync(file, 'Preferences\n- Prefers tea over coffee\n- Likes jazz on vinyl\n\n## Garden\nGrows tomatoes every summer.\n');
    // Shared by the next two runs: the preview keeps nothing, so the run with --keep must show the
    // same marks. Of the three, one is held already, giving "2 of 3".
    const shown = [
      '  (already kept) [preference] Prefers tea over coffee',
      '  + [preference] Likes jazz on vinyl',
      '  + [fact, garden] Grows tomatoes every summer.',
      '',
    ];
    expect((await run(['handover', file, '--from', 'chatgpt'])).stdout.split('\n'))
      .toEqual([...shown, '2 of 3 would be kept from ChatGPT. Run again with --keep to keep them.', '']);
    expect((await run(['handover', file, '--from', 'chatgpt', '--keep'])).stdout.split('\n')).toEqual([...shown, 'Kept 2 from ChatGPT.', '']);
    // All three statements are held by now, so none are kept. Without --from the source has no
    // name and is called "another assistant".
    expect((await run(['handover', file, '--keep'])).stdout).toContain('Kept 0 from another assistant.');
    // The pause is reported even though this file has nothing new to keep.
    withStore((s) => s.setPaused(true));
    expect(await run(['handover', file, '--keep'])).toMatchObject({ code: 1, stdout: 'Memory is paused. Resume it first.\n' });
  });

  it('names a missing file', async () => {
    expect(await run(['handover', join(dir, 'nope.txt')])).toMatchObject({ code: 1, stderr: `ostrel: no file at ${join(dir, 'nope.txt')}\n` });
  });
});
