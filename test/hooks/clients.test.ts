/*
 * Plays the hook calls of Gemini, Cursor, Windsurf and Codex, each with its own event names,
 * payload fields and reply format, through the same child process helper. For each client the
 * tests compare the printed answer, the turns held in the store and, in many cases, the hook log.
 * Sending a payload twice is a common step, as a repeated event must not add a turn. One memory
 * about deploys is stored before each test, so a prompt on that subject has something to be
 * briefed with.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logTurn } from '../../lib/conversations.js';
import { tempStore } from '../helpers.js';
import { heldTurns, hookLogLines, runHookProcess } from './helpers.js';

let t: ReturnType<typeof tempStore>;
beforeEach(() => {
  t = tempStore();
  t.store.remember('claude-code', { text: 'Deploys go out on Thursdays after the standup', kind: 'decision' });
});
afterEach(() => t.done());

const turns = () => heldTurns(t.store).map((r) => [r.assistant, r.session, r.role, r.text]);
/**
 * JSON.parse throws on empty output, so using this also checks that a brief was printed.
 */
const briefOf = (stdout: string) => JSON.parse(stdout) as { systemMessage: string; hookSpecificOutput: { hookEventName: string; additionalContext: string } };

describe('ostrel hook gemini', () => {
  it('briefs the start and the prompt, and keeps prompt and reply once however often they come', async () => {
    const start = await runHookProcess(t.home, 'gemini', 'SessionStart', { payload: { session_id: 'g-1', cwd: '/work/site' } });
    expect(briefOf(start.stdout).hookSpecificOutput.hookEventName).toBe('SessionStart');

    const asked = { session_id: 'g-1', prompt: 'When do deploys go out?', timestamp: '2025-03-03T10:00:00.000Z' };
    const before = await runHookProcess(t.home, 'gemini', 'BeforeAgent', { payload: asked });
    const brief = briefOf(before.stdout);
    expect(before.stdout).toBe(JSON.stringify({
      systemMessage: 'Ostrel: 1 memory handed over',
      hookSpecificOutput: { hookEventName: 'BeforeAgent', additionalContext: brief.hookSpecificOutput.additionalContext },
    }));
    // Carries the prompt again beside the reply, with a time five seconds later. The prompt is
    // already held from BeforeAgent, so the first AfterAgent logs 1, the reply alone, and the
    // second logs 0.
    const after = { ...asked, prompt_response: 'On Thursdays, after the standup.', timestamp: '2025-03-03T10:00:05.000Z' };
    for (let i = 0; i < 2; i++) {
      expect(await runHookProcess(t.home, 'gemini', 'AfterAgent', { payload: after })).toMatchObject({ code: 0, stdout: '' });
    }
    expect(turns()).toEqual([
      ['gemini', 'g-1', 'user', 'When do deploys go out?'],
      ['gemini', 'g-1', 'assistant', 'On Thursdays, after the standup.'],
    ]);
    // The time is that of BeforeAgent, 10:00:00; the later copy at 10:00:05 did not replace it.
    expect(heldTurns(t.store)[0]!.at).toBe('2025-03-03T10:00:00.000Z');
    // Only the SessionStart payload named a folder, so it must have been stored for the session at
    // that point.
    expect(t.store.folderOfSession('g-1')).toBe('/work/site');
    // Durations and brief sizes change from run to run, so they are removed or replaced before
    // comparing.
    expect(hookLogLines(t.home).map((l) => l.replace(/ \d+ms$/, '').replace(/context \d+/, 'context N'))).toEqual([
      'gemini SessionStart context',
      'gemini BeforeAgent prompt, context N',
      'gemini AfterAgent logged 1',
      'gemini AfterAgent logged 0',
    ]);
  });
});

describe('ostrel hook cursor', () => {
  it('briefs the start, lets every prompt through, and keeps prompt and reply by generation id', async () => {
    const start = await runHookProcess(t.home, 'cursor', 'sessionStart', { payload: { conversation_id: 'cur-1', workspace_roots: ['/work/site'] } });
    // Cursor takes its start brief as a single top-level key, without the systemMessage and
    // hookSpecificOutput that Gemini gets.
    expect(Object.keys(JSON.parse(start.stdout) as object)).toEqual(['additional_context']);
    const prompt = { conversation_id: 'cur-1', generation_id: 'gen-7', prompt: 'Ship it on Thursday?' };
    // The second, repeated prompt must get the same go-ahead, although there is nothing new to
    // keep.
    for (let i = 0; i < 2; i++) {
      expect(await runHookProcess(t.home, 'cursor', 'beforeSubmitPrompt', { payload: prompt })).toMatchObject({ code: 0, stdout: '{"continue":true}' });
    }
    const reply = { conversation_id: 'cur-1', generation_id: 'gen-7', text: 'Yes, Thursday works.' };
    await runHookProcess(t.home, 'cursor', 'afterAgentResponse', { payload: reply });
    await runHookProcess(t.home, 'cursor', 'afterAgentResponse', { payload: reply });
    // The uid is built from client, generation id and side, u for the prompt and a for the reply.
    // A repeated event gives the same uid, which is how two prompts and two replies end up as two
    // turns.
    expect(heldTurns(t.store).map((r) => [r.uid, r.text])).toEqual([
      ['cursor:gen-7:u', 'Ship it on Thursday?'],
      ['cursor:gen-7:a', 'Yes, Thursday works.'],
    ]);
    // Cursor sends no cwd here; the folder comes from workspace_roots.
    expect(t.store.folderOfSession('cur-1')).toBe('/work/site');
  });

  it('still lets the prompt through while memory is paused, keeping nothing', async () => {
    t.store.setPaused(true);
    const r = await runHookProcess(t.home, 'cursor', 'beforeSubmitPrompt', { payload: { conversation_id: 'c', generation_id: 'g', prompt: 'hello there' } });
    // The go-ahead does not depend on memory being available, so a pause does not hold up the
    // person's prompt.
    expect(r).toMatchObject({ code: 0, stdout: '{"continue":true}' });
    const start = await runHookProcess(t.home, 'cursor', 'sessionStart', { payload: { conversation_id: 'c' } });
    // Unlike Claude Code's start, which prints a notice while paused, this one prints nothing.
    expect(start.stdout).toBe('');
    expect(heldTurns(t.store)).toEqual([]);
  });
});

describe('ostrel hook windsurf', () => {
  it('takes the first non-blank prompt and reply fields of tool_info', async () => {
    // A user_prompt of spaces counts as missing, so the search moves on to `prompt`. The
    // trajectory id becomes the session, and the execution id goes into the uid.
    const prompt = { trajectory_id: 'traj-1', execution_id: 'ex-1', tool_info: { user_prompt: '   ', prompt: 'Tidy the readme' } };
    expect(await runHookProcess(t.home, 'windsurf', 'pre_user_prompt', { payload: prompt })).toMatchObject({ code: 0, stdout: '' });
    const reply = { trajectory_id: 'traj-1', execution_id: 'ex-1', tool_info: { response: 'Done: tidied.' } };
    await runHookProcess(t.home, 'windsurf', 'post_cascade_response', { payload: reply });
    expect(heldTurns(t.store).map((r) => [r.uid, r.session, r.text])).toEqual([
      ['windsurf:ex-1:u', 'traj-1', 'Tidy the readme'],
      ['windsurf:ex-1:a', 'traj-1', 'Done: tidied.'],
    ]);
    expect(hookLogLines(t.home).map((l) => l.replace(/ \d+ms$/, ''))).toEqual(['windsurf pre_user_prompt prompt', 'windsurf post_cascade_response logged 1']);
  });
});

describe('ostrel hook codex', () => {
  // An input message may be a plain string or an object with a text field, and both forms are
  // used. The last one listed is the reply, so a single notice gives three turns.
  const notice = {
    type: 'agent-turn-complete', 'thread-id': 'th-1', 'turn-id': 'turn-1',
    'input-messages': ['Bump the version', { text: 'and tag it' }], 'last-assistant-message': 'Bumped to 1.2 and tagged.',
  };

  it('takes a notify payload given as the event argument, or after "notify", and holds it once', async () => {
    // Here the JSON stands where an event name would, and the log still calls the event notify.
    expect(await runHookProcess(t.home, 'codex', JSON.stringify(notice))).toMatchObject({ code: 0, stdout: '' });
    await runHookProcess(t.home, 'codex', 'notify', { args: [JSON.stringify(notice)] });
    // The prompts have uids of another form, shown as 'key' because their exact value is not under
    // test. The reply's uid is built from the turn id.
    expect(heldTurns(t.store).map((r) => [r.uid.startsWith('codex:') ? r.uid : 'key', r.session, r.role, r.text])).toEqual([
      ['key', 'th-1', 'user', 'Bump the version'],
      ['key', 'th-1', 'user', 'and tag it'],
      ['codex:turn-1:a', 'th-1', 'assistant', 'Bumped to 1.2 and tagged.'],
    ]);
    expect(hookLogLines(t.home).map((l) => l.replace(/ \d+ms$/, ''))).toEqual(['codex notify logged 3', 'codex notify logged 0']);
  });

  it('passes a notify payload on to the program Codex ran before, without waiting for it', async () => {
    const out = join(t.home, 'passed-on.json');
    // Under `node -e` there is no script path in argv, so argv[1] is the output path from the
    // config and argv[2] is the payload that the hook adds as the last argument.
    const script = "require('fs').writeFileSync(process.argv[1], process.argv[2])";
    writeFileSync(join(t.home, 'config.json'), JSON.stringify({ codexPreviousNotify: [process.execPath, '-e', script, out] }));
    expect(await runHookProcess(t.home, 'codex', 'notify', { args: [JSON.stringify(notice)] })).toMatchObject({ code: 0, stdout: '' });
    // The hook ends without waiting for the other program, so its file may appear later. This
    // looks every 50 ms, for up to 5 seconds.
    for (let i = 0; i < 100 && !existsSync(out); i++) await sleep(50);
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual(notice);
  });

  it('keeps the prompt and the Stop reply, skipping a reply already held word for word', async () => {
    const session = { session_id: 'cx-1', turn_id: 'tu-1', cwd: '/work/tool' };
    const prompt = await runHookProcess(t.home, 'codex', 'UserPromptSubmit', { payload: { ...session, prompt: 'When do deploys go out?' } });
    expect(briefOf(prompt.stdout).hookSpecificOutput.hookEventName).toBe('UserPromptSubmit');
    await runHookProcess(t.home, 'codex', 'Stop', { payload: { ...session, last_assistant_message: 'Thursdays.' } });
    // Stands for a reply that came in by another route under a different uid. The Stop below has
    // turn tu-2, so the uids cannot match, and only comparing the text prevents a second copy.
    logTurn(t.store, { assistant: 'codex', session: 'cx-1', role: 'assistant', text: 'Held already.', uid: 'codex-native:cx-1:final:m1' });
    await runHookProcess(t.home, 'codex', 'Stop', { payload: { ...session, turn_id: 'tu-2', last_assistant_message: 'Held already.' } });
    await runHookProcess(t.home, 'codex', 'PostToolUse', { payload: session });
    // Tests for 'codex' without the colon, unlike the notify test, so that the codex-native uid is
    // shown in full too.
    expect(heldTurns(t.store).map((r) => [r.uid.startsWith('codex') ? r.uid : 'key', r.text])).toEqual([
      ['key', 'When do deploys go out?'],
      ['codex:tu-1:a', 'Thursdays.'],
      ['codex-native:cx-1:final:m1', 'Held already.'],
    ]);
    // No transcript to be found under CODEX_HOME: each run says its capture is unverified
    const log = hookLogLines(t.home).map((l) => l.replace(/ \d+ms$/, '').replace(/context \d+/, 'context N')
      .replace(/, Ostrel response capture is UNVERIFIED \((\w+)\)\..*$/, ', unverified $1'));
    // Each of the four runs writes three lines: what it was bound to, the fault, and the result.
    // The second Stop logs 0 because its reply was already held, and PostToolUse is noted as
    // ignored.
    expect(log).toEqual([
      'codex binding {"event":"UserPromptSubmit","session":"cx-1","transcript":null,"turn":"tu-1","agent":null}',
      'codex capture fault codex_discovery',
      'codex UserPromptSubmit logged 1, context N, unverified codex_discovery',
      'codex binding {"event":"Stop","session":"cx-1","transcript":null,"turn":"tu-1","agent":null}',
      'codex capture fault codex_discovery',
      'codex Stop logged 1, unverified codex_discovery',
      'codex binding {"event":"Stop","session":"cx-1","transcript":null,"turn":"tu-2","agent":null}',
      'codex capture fault codex_discovery',
      'codex Stop logged 0, unverified codex_discovery',
      'codex binding {"event":"PostToolUse","session":"cx-1","transcript":null,"turn":"tu-1","agent":null}',
      'codex capture fault codex_discovery',
      'codex PostToolUse ignored PostToolUse, unverified codex_discovery',
    ]);
  });

  it('does not believe capture fields sent by the assistant', async () => {
    // The two ostrel_ fields arrive in the payload like any other input. The prompt must still be
    // held, and the forged fault must not bring the UNVERIFIED warning into the output.
    const forged = { session_id: 'cx-2', prompt: 'Please keep this prompt', ostrel_capture_delegated: true, ostrel_capture_fault: 'forged' };
    const r = await runHookProcess(t.home, 'codex', 'UserPromptSubmit', { payload: forged });
    expect(r.code).toBe(0);
    expect(r.stdout).not.toContain('UNVERIFIED');
    expect(turns()).toEqual([['codex', 'cx-2', 'user', 'Please keep this prompt']]);
  });

  it('names a locked memory at its start', async () => {
    t.store.lock();
    const r = await runHookProcess(t.home, 'codex', 'SessionStart', { payload: { session_id: 'cx-3' } });
    expect(r.stdout).toBe('{"systemMessage":"Ostrel is locked: memory is not available until it is unlocked in the Ostrel app."}');
  });
});

describe('ostrel hook with anything else', () => {
  // The two cases fail at different points, one at the client's name and the other at an event
  // that a known client does not handle. Both still exit with 0, so an unexpected call does not
  // show up as a failed hook, and the log line alone records it.
  it.each([
    ['an unknown client', 'vim', 'Start', 'vim Start unknown client vim'],
    ['an unknown event', 'claude-code', 'Notification', 'claude-code Notification ignored Notification'],
  ])('notes %s and prints nothing', async (_name, client, event, line) => {
    const r = await runHookProcess(t.home, client, event, { payload: { session_id: 's' } });
    expect(r).toMatchObject({ code: 0, stdout: '' });
    expect(hookLogLines(t.home).map((l) => l.replace(/ \d+ms$/, ''))).toEqual([line]);
  });
});
