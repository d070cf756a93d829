/*
 * Checks what hook runs print, log and store under different access rights, settings and prompts,
 * and how the brief texts are worded. The first three groups start the built hook as a child
 * process on a temporary home: the test arranges that home through `t.store` or config.json, then
 * reads back the printed JSON, hooks.log or the store. The last group calls the brief builders
 * directly in this process. One decision is put in the store before each test, so a prompt about
 * releases has something to match.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logTurn } from '../../lib/conversations.js';
import { HEAD_LINE, promptContextDetail, sessionContext } from '../../lib/context.js';
import { tempStore } from '../helpers.js';
import { heldTurns, hookLogLines, runHookProcess } from './helpers.js';

const USE_IT = 'Use this where it helps. If it conflicts with what the person says now, what they say now is right.';
const CLOSE_KEPT = `${USE_IT} Everything said in this conversation is being kept too.`;
const CLOSE_NOT_KEPT = `${USE_IT} Capture is unavailable right now. Existing memory remains readable; new words are not being kept.`;

let t: ReturnType<typeof tempStore>;
beforeEach(() => {
  t = tempStore();
  t.store.remember('codex', { text: 'Releases are tagged on Fridays by the on-call person', kind: 'decision' });
});
afterEach(() => t.done());

const settings = (cfg: Record<string, unknown>) => writeFileSync(join(t.home, 'config.json'), JSON.stringify(cfg));
/**
 * Drops the run time at the end and turns a context count above zero into N, so log lines can be
 * compared exactly. A count of 0 is left as it is: `context 0` still tells an empty brief from a
 * filled one.
 */
const logged = () => hookLogLines(t.home).map((l) => l.replace(/ \d+ms$/, '').replace(/context [1-9]\d*/, 'context N'));

interface Printed { systemMessage: string; hookSpecificOutput?: { hookEventName: string; additionalContext: string } }
const printed = (stdout: string) => JSON.parse(stdout) as Printed;

describe('what a hook run may read and keep', () => {
  it('hands a read-only assistant its briefs, closed with the not-capturing line, and keeps nothing', async () => {
    t.store.setAccess('claude-code', 'read');
    const start = await runHookProcess(t.home, 'claude-code', 'SessionStart', { payload: { session_id: 'ro-1' } });
    const brief = printed(start.stdout);
    expect(brief.systemMessage).toBe('Ostrel capture unavailable \u00b7 1 memory \u00b7 0 things said');
    // The leading line feed in the expected ending proves that the closing text starts a line of
    // its own instead of trailing the brief.
    expect(brief.hookSpecificOutput!.additionalContext.endsWith(`\n${CLOSE_NOT_KEPT}`)).toBe(true);

    const prompt = await runHookProcess(t.home, 'claude-code', 'UserPromptSubmit', {
      payload: { session_id: 'ro-1', prompt: 'When are releases tagged?' },
    });
    const context = printed(prompt.stdout).hookSpecificOutput!.additionalContext;
    expect(context.split('\n').at(-1)).toBe(CLOSE_NOT_KEPT);
    // The prompt run brought real words, so an empty list here shows that read access stops them
    // from being stored, which agrees with `logged 0` in the log.
    expect(heldTurns(t.store)).toEqual([]);
    expect(logged()).toEqual(['claude-code SessionStart context', 'claude-code UserPromptSubmit logged 0, context N']);
  });

  it.each([
    ['no access', () => t.store.setAccess('claude-code', 'none'), {}, 'access is none'],
    ['Remember everything off', () => {}, { rememberEverything: false }, 'remember-everything is off'],
  ])('with %s, the start prints nothing and notes why', async (_name, arrange, cfg, why) => {
    arrange();
    // The no-access row writes an empty config, so its silence comes from the access right alone;
    // the second row leaves access as it was and turns the setting off.
    settings(cfg);
    const r = await runHookProcess(t.home, 'claude-code', 'SessionStart', { payload: { session_id: 'x-1' } });
    expect(r).toMatchObject({ code: 0, stdout: '' });
    expect(logged()).toEqual([`claude-code SessionStart ${why}`]);
  });

  it.each([
    ['gemini', 'SessionStart', ''],
    ['codex', 'SessionStart', '{"systemMessage":"Ostrel is paused for every assistant."}'],
    ['cursor', 'sessionStart', ''],
  ])('while paused, %s %s prints %j', async (client, event, out) => {
    t.store.setPaused(true);
    // One payload serves all three clients, as it carries the conversation under both `session_id`
    // and `conversation_id`. An empty stdout is an exact expectation here, not a skipped check.
    const r = await runHookProcess(t.home, client, event, { payload: { session_id: 'p-1', conversation_id: 'p-1' } });
    expect(r).toMatchObject({ code: 0, stdout: out });
  });
});

describe('the start brief through a hook', () => {
  it('names the payload\'s agent and the primary memory of the settings', async () => {
    settings({ primaryMemory: { name: 'Team wiki', howToAsk: 'search the wiki first' } });
    const r = await runHookProcess(t.home, 'claude-code', 'SessionStart', { payload: { session_id: 'ag-1', agent_type: 'Reviewer' } });
    const lines = printed(r.stdout).hookSpecificOutput!.additionalContext.split('\n');
    // The order matters: heading, primary memory, a blank line, then the agent. The agent's name
    // comes out in lower case although the payload wrote it with a capital.
    expect(lines.slice(0, 4)).toEqual([
      HEAD_LINE,
      'Primary memory: Team wiki. Ask it first (search the wiki first). Ostrel is the second memory: it keeps the exact words of every conversation.',
      '',
      'You are reviewer: Ostrel keeps your record under that name. Pass agent: "reviewer" when you call Ostrel\'s tools.',
    ]);
    // The sentence about the primary memory is joined to the usual closing line with a space, so
    // it is still the last line of the brief.
    expect(lines.at(-1)).toBe(`${CLOSE_KEPT} Where this disagrees with Team wiki, Team wiki's record governs.`);
    // The child process wrote the agent to the database; this store, opened by the test, reads it
    // back.
    expect(t.store.agents().map((a) => a.name)).toContain('reviewer');
  });
});

describe('the per-prompt brief through a hook', () => {
  it.each([
    ['a prompt of two characters', 'ok', 'logged 1, context 0', ''],
    ['a prompt that bears on a memory', 'When are releases tagged?', 'logged 1, context N', 'Ostrel: 1 memory handed over'],
  ])('with %s', async (_name, prompt, note, systemMessage) => {
    const r = await runHookProcess(t.home, 'claude-code', 'UserPromptSubmit', { payload: { session_id: 'pp-1', prompt } });
    // An empty stdout is not JSON and would make `printed` throw, so it is mapped to the empty
    // message that the two-character row expects.
    expect(r.stdout === '' ? '' : printed(r.stdout).systemMessage).toBe(systemMessage);
    expect(logged()).toEqual([`claude-code UserPromptSubmit ${note}`]);
  });
});

describe('brief texts', () => {
  it('says who said each earlier turn', () => {
    // Two speakers, each with a statement and a question, cover the four labels. Each turn has its
    // own session, which is why the note counts 4 conversations.
    const turns: [string, 'user' | 'assistant', string][] = [
      ['s1', 'user', 'The kettle in the office is broken again'],
      ['s2', 'user', 'Is the kettle in the office fixed yet?'],
      ['s3', 'assistant', 'The office kettle was replaced on Monday'],
      ['s4', 'assistant', 'Shall I order a new office kettle?'],
    ];
    for (const [session, role, text] of turns) logTurn(t.store, { assistant: 'gemini', session, role, text });
    const brief = promptContextDetail(t.store, { prompt: 'office kettle' })!;
    // Cuts the client and the next field, up to its comma, from each line: `- [gemini, <field>,
    // the person said] The kettle` becomes `the person said] The kettle`. What is left is sorted,
    // so the order of turns in the brief is not checked.
    const said = brief.text.split('\n').filter((l) => l.startsWith('- [gemini,')).map((l) => l.replace(/^- \[gemini, [^,]+, /, ''));
    expect(said.sort()).toEqual([
      'the assistant asked] Shall I order a new office kettle?',
      'the assistant replied] The office kettle was replaced on Monday',
      'the person asked] Is the kettle in the office fixed yet?',
      'the person said] The kettle in the office is broken again',
    ]);
    expect(brief.note).toBe('Ostrel: 4 earlier conversations handed over');
  });

  it('lists at most 8 open tasks, each one line of at most 200, and a message without a subject', () => {
    // Ten tasks exceed the limit of 8, and each text is 258 characters long: 8 for `Task 01 ` and
    // 250 times `t`. Padding the number to two digits keeps all ten equally long.
    for (let i = 1; i <= 10; i++) t.store.remember('codex', { text: `Task ${String(i).padStart(2, '0')} ${'t'.repeat(250)}`, kind: 'task' });
    t.store.message('gemini', { to: 'windsurf', body: 'Build is green' });
    const lines = sessionContext(t.store, 'windsurf', 'windsurf').text.split('\n');
    const at = lines.indexOf('Open tasks:');
    // The section runs from the line after its heading to the next blank line, searched from the
    // heading on so that earlier blank lines do not count.
    const tasks = lines.slice(at + 1, lines.indexOf('', at));
    expect(tasks).toHaveLength(8);
    // 200 minus the 8 characters of `Task 01 ` leaves 192 times `t`, followed by the ellipsis; the
    // list dash stands before the counted text.
    for (const line of tasks) expect(line).toMatch(new RegExp(`^- Task \\d\\d t{${200 - 'Task 01 '.length}}\u2026$`));
    expect(lines).toContain('- from gemini: Build is green');
  });
});
