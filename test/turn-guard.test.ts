/*
 * Tests the turn guard on two levels. turnState is called directly with made-up transcripts and
 * has to tell whether there is a turn, whether the log tool is available, and whether the reply
 * was saved and then shown. The guard program is then run as a child process in a temporary home,
 * fed a hook payload on stdin, and judged by its output and exit code. Small builders produce the
 * transcript entries for both levels.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PLUGIN_DIR } from '../lib/setup/downloads.js';
import { AUTOMATIC, NOT_DELIVERED, NOT_SAVED, SAVE_REQUEST, turnState } from '../lib/turn-guard.js';

// Transcript entries in the shapes the Claude app writes
const human = (text: string) => ({ type: 'user', message: { role: 'user', content: text } });
/**
 * The same message as human, with its content as a list of blocks; either form has to open a turn.
 */
const humanBlocks = (text: string) => ({ type: 'user', message: { role: 'user', content: [{ type: 'text', text }] } });
/**
 * Has the type user although nobody typed it, so it must not count as the start of a turn.
 */
const toolResult = () => ({ type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't', content: 'ok' }] } });
const meta = (text: string) => ({ type: 'user', isMeta: true, message: { role: 'user', content: text } });
const says = (...content: unknown[]) => ({ type: 'assistant', message: { role: 'assistant', content } });
/**
 * The usual assistant entry with a flag added. Calls inside it must not count for the main
 * conversation.
 */
const sidechain = (...content: unknown[]) => ({ ...says(...content), isSidechain: true });
const text = (t: string) => ({ type: 'text', text: t });
/**
 * The assistant field is the text that gets compared with the reply shown afterwards.
 */
const log = (assistant: string, name = 'mcp__ostrel__ostrel_log') => ({ type: 'tool_use', id: 'l', name, input: { user: 'q', assistant, conversation: 'c' } });
const tool = (name = 'Read') => ({ type: 'tool_use', id: 'r', name, input: {} });
/**
 * A reply can also reach the person through a tool call like this one, so its message counts as
 * shown text.
 */
const send = (message: string) => ({ type: 'tool_use', id: 's', name: 'mcp__app__SendUserMessage', input: { message } });
/**
 * Stands for the recorded outcome of a hook. The content may be plain text or an object, and the
 * type hook_error marks a failed run.
 */
const attach = (hookEvent: string, content: unknown, type = 'hook_success') => ({ type: 'attachment', attachment: { type, hookEvent, content } });
/**
 * Names the tool without calling it, which is enough to make it available but not to make anything
 * saved.
 */
const mention = { type: 'system', content: 'tools: mcp__ostrel__ostrel_log, mcp__ostrel__ostrel_recall' };
/**
 * One JSON text per line with a line feed at the end, so that pieces can be joined and a broken
 * line put between them.
 */
const lines = (...entries: unknown[]) => entries.map((e) => JSON.stringify(e)).join('\n') + '\n';

/**
 * Spans several lines, so the comparison has line ends to level out: the first row shows it with
 * carriage returns and outer spaces.
 */
const REPLY = 'Here is the plan:\n\n| a | b |\n|---|---|\n| 1 | 2 |';

describe('turnState', () => {
  // In these rows delivered is false only where a reply was logged and the same words did not
  // follow: written before the log call, or replaced by "Done." after it. With nothing saved there
  // is nothing to compare, so it stays true. An earlier save at stop time covers later turns as
  // well, unless the save at Enter failed in this one.
  it.each([
    ['logged, then the same reply (line ends and white space aside)', lines(human('q'), says(log(REPLY)), says(text(`  ${REPLY.replace(/\n/g, '\r\n')}\n`))),
      { hasTurn: true, available: true, saved: true, delivered: true }],
    ['the reply written, then logged, nothing after', lines(human('q'), says(text(REPLY), log(REPLY))),
      { hasTurn: true, available: true, saved: true, delivered: false }],
    ['logged, then a tool call, then other words', lines(human('q'), says(log(REPLY)), says(tool()), toolResult(), says(text('Done.'))),
      { hasTurn: true, available: true, saved: true, delivered: false }],
    ['the reply delivered through a send call holding it', lines(human('q'), says(log(REPLY), send(`${REPLY}\n\nBye.`))),
      { hasTurn: true, available: true, saved: true, delivered: true }],
    ['the tool mentioned, nothing saved', lines(mention, human('q'), says(text(REPLY))),
      { hasTurn: true, available: true, saved: false, delivered: true }],
    ['the tool never mentioned, nothing saved', lines(human('q'), says(text(REPLY))),
      { hasTurn: true, available: false, saved: false, delivered: true }],
    ['an automatic save at Enter answering kept false with a Kept. note', lines(human('q'), attach('UserPromptSubmit', '{"kept":false,"note":"Kept. Carry on without mentioning it."}'), says(text(REPLY))),
      { hasTurn: true, available: true, saved: true, delivered: true }],
    ['an automatic save at Enter answering kept true, as escaped JSON', lines(human('q'), attach('UserPromptSubmit', { result: '{"kept": true}' }), says(text(REPLY))),
      { hasTurn: true, available: true, saved: true, delivered: true }],
    ['a stop-time save earlier, but the save at Enter failed this turn', lines(mention, attach('Stop', '{"kept":true}'), human('q'), attach('UserPromptSubmit', 'boom', 'hook_error'), says(text(REPLY))),
      { hasTurn: true, available: true, saved: false, delivered: true }],
    ['a stop-time save earlier in the transcript keeps this turn too', lines(human('a'), attach('Stop', '{"kept":true}'), human('q'), says(text(REPLY))),
      { hasTurn: true, available: true, saved: true, delivered: true }],
    ['only tool results and meta messages: no turn', lines(mention, meta('<command-name>/x</command-name>'), toolResult(), says(text('hi'))),
      { hasTurn: false, available: true, saved: false, delivered: true }],
    ['a sidechain log call does not save the turn', lines(mention, humanBlocks('q'), sidechain(log(REPLY)), says(text(REPLY))),
      { hasTurn: true, available: true, saved: false, delivered: true }],
    ['a log call of another server name, and lines that do not parse', `${lines(human('q'))}{not json\n${lines(says(log('Short.', 'ostrel-x-ostrel_log')), says(text('Short.')))}`,
      { hasTurn: true, available: true, saved: true, delivered: true }],
  ])('%s', (_name, transcript, expected) => {
    expect(turnState(transcript)).toEqual(expected);
  });

  it('a sibling plug-in saving at Enter keeps the turn, unless that save failed', () => {
    // The second argument says at which moments a sibling plug-in saves. With enter set, the turn
    // counts as saved without any trace in the transcript, but a recorded failure outweighs that.
    expect(turnState(lines(human('q'), says(text('a'))), { enter: true, stop: false }).saved).toBe(true);
    expect(turnState(lines(human('q'), attach('UserPromptSubmit', 'x', 'hook_error'), says(text('a'))), { enter: true, stop: false }).saved).toBe(false);
  });
});

describe('the guard program', () => {
  let root: string;
  let home: string;
  let guard: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'ostrel-guard-'));
    home = join(root, 'home');
    mkdirSync(home);
    // installed the way the Claude app keeps plug-ins: side by side in one folder
    mkdirSync(join(root, 'plugins', 'ostrel-capture', 'hooks'), { recursive: true });
    guard = join(root, 'plugins', 'ostrel-capture', 'hooks', 'ostrel-turn');
    // The program is copied and not run from its own folder, so the tests can place other plug-ins
    // beside it for it to find.
    copyFileSync(join(PLUGIN_DIR, 'hooks', 'ostrel-turn'), guard);
  });
  afterEach(() => { rmSync(root, { recursive: true, force: true }); });

  // The environment is replaced, not extended, and both home variables point into the temporary
  // folder, so the settings of whoever runs the tests have no effect. Waiting for close and not
  // for exit makes sure all output has been read. A null input leaves stdin open.
  function run(mode: string, input: string | null, env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; out: string; err: string }> {
    return new Promise((done) => {
      const child = spawn(process.execPath, [guard, mode], {
        env: { PATH: process.env.PATH, HOME: home, USERPROFILE: home, OSTREL_HOME: join(home, '.ostrel'), ...env },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (c) => { out += c; });
      child.stderr.on('data', (c) => { err += c; });
      child.on('close', (code) => done({ code, out, err }));
      if (input !== null) child.stdin.end(input);
    });
  }

  // Writes to the same path each time, so a new transcript replaces the one before. Finish with
  // one before making the next.
  function transcript(body: string): string {
    const p = join(root, 'session.jsonl');
    writeFileSync(p, body);
    return p;
  }

  const payload = (path: string, extra: object = {}) => JSON.stringify({ session_id: 's', transcript_path: path, hook_event_name: 'Stop', ...extra });

  it('asks for the save on a prompt, plain text without a line feed', async () => {
    expect(await run('prompt', payload(transcript(lines(human('q')))))).toEqual({ code: 0, out: SAVE_REQUEST, err: '' });
  });

  it('says saving is automatic when a sibling plug-in logs on Enter, or the transcript shows it', async () => {
    mkdirSync(join(root, 'plugins', 'autosave', 'hooks'), { recursive: true });
    writeFileSync(join(root, 'plugins', 'autosave', 'hooks', 'hooks.json'), JSON.stringify({
      hooks: { UserPromptSubmit: [{ hooks: [{ type: 'mcp_tool', tool: 'mcp__ostrel__ostrel_log' }] }] },
    }));
    mkdirSync(join(root, 'plugins', 'broken', 'hooks'), { recursive: true });
    // A neighbour with unreadable hooks must be passed over, not stop the search.
    writeFileSync(join(root, 'plugins', 'broken', 'hooks', 'hooks.json'), '{nope');
    expect((await run('prompt', payload(transcript(lines(human('q')))))).out).toBe(AUTOMATIC);
    // With that plug-in gone, the kept save in the transcript is the only sign left that saving is
    // automatic.
    rmSync(join(root, 'plugins', 'autosave'), { recursive: true });
    expect((await run('prompt', payload(transcript(lines(human('a'), attach('Stop', '{"kept":true}'), human('q')))))).out).toBe(AUTOMATIC);
  });

  it('a reply missing from the record is sent back once; the second stop passes', async () => {
    const path = transcript(lines(mention, human('q'), says(text(REPLY))));
    // The block is expressed in the JSON on stdout, while the exit code stays 0.
    expect(await run('stop', payload(path))).toEqual({ code: 0, out: JSON.stringify({ decision: 'block', reason: NOT_SAVED }), err: '' });
    // The flag says that this stop already follows a block. Letting it pass keeps the assistant
    // from being sent back without end.
    expect(await run('stop', payload(path, { stop_hook_active: true }))).toEqual({ code: 0, out: '', err: '' });
  });

  it('a saved reply that is not the one shown is sent back once; a saved and shown reply passes', async () => {
    // The reply stands before the log call and nothing follows it, so it is saved but does not
    // count as shown.
    const differs = transcript(lines(human('q'), says(text(REPLY), log(REPLY))));
    expect((await run('stop', payload(differs))).out).toBe(JSON.stringify({ decision: 'block', reason: NOT_DELIVERED }));
    expect((await run('stop', payload(differs, { stop_hook_active: true }))).out).toBe('');
    const passes = transcript(lines(human('q'), says(log(REPLY)), says(text(REPLY))));
    expect(await run('stop', payload(passes))).toEqual({ code: 0, out: '', err: '' });
  });

  it('stays quiet where Ostrel\'s own hooks capture Claude sessions', async () => {
    mkdirSync(join(home, '.ostrel', 'bin'), { recursive: true });
    writeFileSync(join(home, '.ostrel', 'bin', 'ostrel-hook'), '#!/bin/sh\n');
    mkdirSync(join(home, '.claude'));
    writeFileSync(join(home, '.claude', 'settings.json'), '{"hooks":{"Stop":[{"hooks":[{"command":"/x/.ostrel/bin/ostrel-hook claude-code Stop"}]}]}}');
    // This transcript is sent back in the test above, so silence here must come from the hooks set
    // up in the home folder. Only a Stop hook is listed there, yet the prompt mode stays silent
    // too.
    const path = transcript(lines(mention, human('q'), says(text(REPLY))));
    expect((await run('prompt', payload(path))).out).toBe('');
    expect((await run('stop', payload(path))).out).toBe('');
  });

  // Bad input must not get in the way of the session: no output, no error text and no failing exit
  // code.
  it.each([
    ['a payload that is not JSON', 'stop', '{"transcript_path":'],
    ['an unknown mode', 'later', '{}'],
    ['a transcript that is missing', 'stop', JSON.stringify({ transcript_path: '/no/such/file' })],
    ['a transcript that is a folder', 'stop', JSON.stringify({ transcript_path: tmpdir() })],
    ['a payload that is a list', 'prompt', '[1]'],
  ])('prints nothing and exits 0 on %s', async (_name, mode, input) => {
    expect(await run(mode, input)).toEqual({ code: 0, out: '', err: '' });
  });

  it('gives up waiting on an input that never ends, and still answers and exits 0', async () => {
    // With null the child's stdin stays open, so the guard must stop waiting by itself. It then
    // has no transcript to look at and falls back to asking for the save. The longer limit leaves
    // room for that wait.
    expect(await run('prompt', null)).toEqual({ code: 0, out: SAVE_REQUEST, err: '' });
  }, 20_000);
});
