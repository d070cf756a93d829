/*
 * Starts the built hook under bad conditions (unusable or locked databases, pipes that stall,
 * malformed payloads, a silent embeddings server, huge prompts) and checks that it still exits 0.
 * Each test gets a temporary home whose store holds one fact about backups. The shared `prompt`
 * asks about that fact, so finding its text in stdout proves that a brief was given, while
 * `heldTurns` and hooks.log show what was kept and why something was left out. Several tests
 * measure elapsed time to tell which limit ended the wait.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, constants, openSync, readdirSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OSTREL_BIN, ROOT, tempStore } from '../helpers.js';
import { heldTurns, hookLogLines, runHookProcess } from './helpers.js';

let t: ReturnType<typeof tempStore>;
beforeEach(() => {
  t = tempStore();
  t.store.remember('codex', { text: 'Backups run every night at two', kind: 'fact' });
});
afterEach(() => t.done());

const prompt = { session_id: 's-1', prompt: 'When do the backups run?' };
const settings = (cfg: Record<string, unknown>) => writeFileSync(join(t.home, 'config.json'), JSON.stringify(cfg));

describe('a hook run never gets in the way', () => {
  it.each([
    ['a database file that is not a database', (home: string) => {
      const path = join(home, 'broken.db');
      // 9,500 bytes of plain text. The file must have contents, because SQLite accepts an empty
      // file as a new database.
      writeFileSync(path, 'this is not SQLite '.repeat(500));
      return path;
    }],
    ['a database whose folder cannot be made', (home: string) => {
      // A regular file stands where the database's folder would have to be, so creating that
      // folder fails.
      writeFileSync(join(home, 'a-file'), 'x');
      return join(home, 'a-file', 'ostrel.db');
    }],
  ])('with %s: exit 0, nothing printed, a FAILED line', async (_name, make) => {
    const db = make(t.home);
    for (const [client, event] of [['claude-code', 'UserPromptSubmit'], ['cursor', 'beforeSubmitPrompt'], ['claude-code', 'SessionStart']] as const) {
      // `runHookProcess` spreads `env` last, so this path replaces its default of removing
      // OSTREL_DB.
      const r = await runHookProcess(t.home, client, event, { payload: prompt, env: { OSTREL_DB: db } });
      expect(r).toMatchObject({ code: 0, stdout: '' });
    }
    const log = hookLogLines(t.home);
    // One line for each of the three runs: a failure is logged once and not repeated.
    expect(log).toHaveLength(3);
    expect(log[0]).toMatch(/^claude-code UserPromptSubmit FAILED \S.*/);
    // At most two separators, which bounds how many parts one failure can add to the line.
    expect(log[0]!.split(' | ').length).toBeLessThanOrEqual(3);
  });

  it('with the database held by another process past the busy wait: exit 0, the brief, and the turns kept in the spool until it is free', async () => {
    // `BEGIN IMMEDIATE` takes SQLite's write lock at once but lets others read, so the hook can
    // still build its brief and the test can still query turns. The lock sits in another process,
    // as it would in real use. With `-e`, `require` resolves from the working directory, hence
    // `cwd: ROOT`, and the database path arrives as `process.argv[1]`.
    const holder: ChildProcess = spawn(process.execPath, ['-e', `
      const Database = require('better-sqlite3');
      const db = new Database(process.argv[1]);
      db.exec('BEGIN IMMEDIATE');
      db.exec("INSERT INTO meta (key, value) VALUES ('held', '1')");
      process.stdout.write('held\\n');
      process.stdin.once('data', () => { db.exec('ROLLBACK'); process.exit(0); });
    `, join(t.home, 'ostrel.db')], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
    try {
      await new Promise<void>((resolve, reject) => {
        // The hook must not start before the lock is held, or it would write normally. The exit
        // listener ends this wait if the script dies first; after `held` has arrived its rejection
        // has no effect.
        holder.stdout!.once('data', () => resolve());
        holder.once('exit', () => reject(new Error('the lock holder ended early')));
      });
      const first = await runHookProcess(t.home, 'claude-code', 'UserPromptSubmit', { payload: prompt });
      expect(first.code).toBe(0);
      expect(first.stdout).toContain('Backups run every night at two');
      // A second turn while the first is still waiting in the spool, so that their order can be
      // checked after the lock is gone.
      const second = await runHookProcess(t.home, 'claude-code', 'UserPromptSubmit', { payload: { ...prompt, prompt: 'And the restores?' } });
      expect(second.code).toBe(0);
      expect(heldTurns(t.store)).toEqual([]);
      // Each run leaves one file of its own, while the database shows no turn at all.
      expect(readdirSync(join(t.home, 'spool')).filter((n) => n.endsWith('.turn.json'))).toHaveLength(2);
      expect(hookLogLines(t.home)).toEqual([
        expect.stringMatching(/^claude-code UserPromptSubmit logged 1, context \d+, 1 turns spooled \(the store was busy\) \d+ms$/),
        expect.stringMatching(/^claude-code UserPromptSubmit logged 1, context \d+, 1 turns spooled \(the store was busy\) \d+ms$/),
      ]);
    } finally {
      // Any input makes the holder roll back and exit. This is in `finally` so that a failed
      // expectation does not leave the process and its lock behind, and the exit is awaited so the
      // next run finds the database free.
      holder.stdin!.end('go\n');
      await new Promise((resolve) => holder.once('exit', resolve));
    }

    // The next run that can write moves them in, in the order they were said, and once
    await runHookProcess(t.home, 'claude-code', 'UserPromptSubmit', { payload: { ...prompt, prompt: 'Thanks' } });
    // A further run that would show a turn moved in twice. Its payload still carries the first
    // prompt, yet the expected list has those words once.
    await runHookProcess(t.home, 'claude-code', 'Stop', { payload: prompt });
    expect(heldTurns(t.store).map((x) => x.text)).toEqual(['When do the backups run?', 'And the restores?', 'Thanks']);
    expect(readdirSync(join(t.home, 'spool'))).toEqual([]);
  }, 40_000);

  it('with a transcript path that is a pipe: does not wait for it, and keeps the prompt and gives the brief', async () => {
    const fifo = join(t.home, 'transcript.fifo');
    // Opening a named pipe for reading normally blocks until someone opens it for writing. Nobody
    // does here, so a hook that simply opened this path would hang.
    execFileSync('mkfifo', [fifo]);
    const r = await runHookProcess(t.home, 'claude-code', 'UserPromptSubmit', { payload: { ...prompt, transcript_path: fifo } });
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('Backups run every night at two');
    expect(heldTurns(t.store).map((x) => x.text)).toEqual(['When do the backups run?']);
    // The single logged turn comes from the payload's own `prompt` field, since the transcript was
    // refused.
    expect(hookLogLines(t.home)).toEqual([expect.stringMatching(/^claude-code UserPromptSubmit logged 1, context \d+, transcript not read \(the transcript .* is not a regular file\) \d+ms$/)]);
  });

  it.each([
    ['an object', { a: 1 }],
    ['a list', ['list', 'prompt']],
    ['a number', 42],
  ])('with a prompt that is %s: keeps nothing, as for a missing prompt', async (_kind, value) => {
    for (const [client, event, extra] of [
      ['claude-code', 'UserPromptSubmit', {}],
      ['gemini', 'BeforeAgent', {}],
      ['cursor', 'beforeSubmitPrompt', { conversation_id: 'c-1', generation_id: 'g-1' }],
    ] as const) {
      // `prompt: value` comes last and so replaces the usable prompt of the shared payload; the
      // extra ids are needed for the cursor row alone.
      const r = await runHookProcess(t.home, client, event, { payload: { ...prompt, ...extra, prompt: value } });
      expect(r.code).toBe(0);
    }
    expect(heldTurns(t.store)).toEqual([]);
  });

  it('with a payload that is not JSON: does what it can', async () => {
    const r = await runHookProcess(t.home, 'claude-code', 'SessionStart', { payload: 'this is {not json' });
    expect(r.code).toBe(0);
    // The payload yields no fields, so the event name in the answer has to come from the command
    // line.
    expect((JSON.parse(r.stdout) as { hookSpecificOutput: { hookEventName: string } }).hookSpecificOutput.hookEventName).toBe('SessionStart');
  });

  it.each([
    ['a file', (file: string) => `< '${file}'`],
    ['a shell pipe', (file: string) => `< '${file}' cat |`],
  ])('reads its payload from %s on standard input', (_name, input) => {
    const file = join(t.home, 'payload.json');
    writeFileSync(file, JSON.stringify(prompt));
    // The pipe form has to stand before the hook command and the redirection after it. `< 'file'
    // cat |` makes the hook's standard input a shell pipe, while the other form makes it the file
    // itself.
    const command = input(file).endsWith('|')
      ? `${input(file)} '${process.execPath}' '${OSTREL_BIN}' hook claude-code UserPromptSubmit`
      : `'${process.execPath}' '${OSTREL_BIN}' hook claude-code UserPromptSubmit ${input(file)}`;
    // `execFileSync` throws on a non-zero status, so reaching the next line also proves exit 0.
    const out = execFileSync('/bin/sh', ['-c', command], { env: { ...process.env, OSTREL_HOME: t.home, OSTREL_DB: '' }, encoding: 'utf8' });
    expect(out).toContain('Backups run every night at two');
    expect(heldTurns(t.store).map((x) => x.text)).toEqual(['When do the backups run?']);
  });

  // Node's child processes get a socket, which is read as it comes without Node's streams
  it.each([
    ['in two pieces, the second late', 'When do the backups run?', 2, 400],
    ['larger than one read of the socket', `When do the backups run? ${'and the restores too '.repeat(7000)}`.trim(), 5, 50],
  ])('reads a payload that comes through a socket %s', async (_name, words, pieces, gapMs) => {
    const text = JSON.stringify({ ...prompt, prompt: words });
    const env = { ...process.env, OSTREL_HOME: t.home, OSTREL_DB: '' };
    const child = spawn(process.execPath, [OSTREL_BIN, 'hook', 'claude-code', 'UserPromptSubmit'], { env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
    // Listening starts before the first write, so a child that ends early is not missed.
    const closed = new Promise<number | null>((resolve) => child.on('close', resolve));
    // Rounded up so that no extra piece is left over. The short payload has 56 characters and goes
    // out as 28 and 28, the first ending just before the colon after `"prompt"`. The long one has
    // 147,056 and goes out as four pieces of 29,412 and one of 29,408.
    const size = Math.ceil(text.length / pieces);
    for (let at = 0; at < text.length; at += size) {
      child.stdin.write(text.slice(at, at + size));
      // The gap also follows the last piece, so the input is closed one gap after the payload is
      // complete.
      await new Promise((r) => setTimeout(r, gapMs));
    }
    child.stdin.end();
    expect(await closed).toBe(0);
    expect(stdout).toContain('Backups run every night at two');
    // The stored text must equal the words exactly, which is why the long prompt is trimmed when
    // it is built: the hook trims what it keeps.
    expect(heldTurns(t.store).map((x) => x.text)).toEqual([words]);
  });

  /**
   * The hook with a named pipe as its standard input, as an assistant that
   * writes through a pipe gives it: the payload goes in after `delayMs`, and
   * the pipe is closed then unless `keepOpen`.
   */
  function runThroughPipe(delayMs: number, keepOpen: boolean): Promise<{ code: number | null; stdout: string; ms: number }> {
    const path = join(t.home, 'payload.fifo');
    execFileSync('mkfifo', [path]);
    // The reading end first, without waiting for a writer; then the writing end, which finds it
    const read = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
    const write = openSync(path, constants.O_WRONLY);
    const env = { ...process.env, OSTREL_HOME: t.home, OSTREL_DB: '' };
    const started = Date.now();
    const child = spawn(process.execPath, [OSTREL_BIN, 'hook', 'claude-code', 'UserPromptSubmit'], { env, stdio: [read, 'pipe', 'ignore'] });
    // The child has its own copy of the reading end by now, so closing this one leaves the child
    // as the sole reader.
    closeSync(read);
    let stdout = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
    const writer = setTimeout(() => {
      writeSync(write, JSON.stringify(prompt));
      // Closing the writing end is what signals the end of input to the child. With `keepOpen`
      // that signal never comes, and the descriptor is closed after the child has ended.
      if (!keepOpen) closeSync(write);
    }, delayMs);
    return new Promise((resolve, reject) => {
      child.on('error', reject);
      child.on('close', (code) => {
        // If the child ends before `delayMs`, the pending write must not fire into a pipe without
        // a reader.
        clearTimeout(writer);
        if (keepOpen) closeSync(write);
        resolve({ code, stdout, ms: Date.now() - started });
      });
    });
  }

  it('reads a payload that comes late through a pipe, and ends when the pipe is closed', async () => {
    const r = await runThroughPipe(700, false);
    expect(r.code).toBe(0);
    // The payload comes at 700 ms, so ending before 5,000 shows that the closed pipe ended the
    // read, not the time limit.
    expect(r.ms).toBeLessThan(5000);
    expect(r.stdout).toContain('Backups run every night at two');
    expect(heldTurns(t.store).map((x) => x.text)).toEqual(['When do the backups run?']);
  });

  it.each([
    ['standard input that never closes', () => runHookProcess(t.home, 'claude-code', 'UserPromptSubmit', { payload: prompt, keepStdinOpen: true })],
    ['a pipe that is never closed', () => runThroughPipe(300, true)],
  ])('with %s: gives up after 5 seconds and uses what came', async (_name, run) => {
    const r = await run();
    expect(r.code).toBe(0);
    // The lower bound shows that the full wait took place; the upper one leaves 4 seconds for
    // starting the process and doing its work.
    expect(r.ms).toBeGreaterThanOrEqual(5000);
    expect(r.ms).toBeLessThan(9000);
    expect(r.stdout).toContain('Backups run every night at two');
    expect(heldTurns(t.store).map((x) => x.text)).toEqual(['When do the backups run?']);
  }, 15_000);
});

describe('search by meaning within the budget', () => {
  let server: Server;
  let answer: 'never' | 'at-once';
  beforeEach(async () => {
    server = createServer((req, res) => {
      // `answer` is read at each request, so a test has to set it before it starts the hook.
      if (answer === 'never') return; // holds the request open
      // The request body must be drained, or `end` would never fire and no answer would be sent.
      req.resume().on('end', () => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ data: [{ index: 0, embedding: [0.1, 0.2, 0.3] }] }));
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // settings below depend on it.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const { port } = server.address() as AddressInfo;
    // A `hookBudgetMs` of 0 does not mean no time at all: the first test still expects a wait of
    // at least 1,500 ms under it.
    settings({ embeddings: { url: `http://127.0.0.1:${port}/v1/embeddings`, model: 'test-embedder' }, hookBudgetMs: 0 });
  });
  afterEach(async () => {
    // `close` waits for open connections, and requests held by `never` would keep it waiting, so
    // they are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('briefs by words when the server never answers, within the default budget', async () => {
    answer = 'never';
    const r = await runHookProcess(t.home, 'claude-code', 'UserPromptSubmit', { payload: prompt });
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('Backups run every night at two');
    // The run really waited for the vector before it fell back to words; a skipped request would
    // end sooner.
    expect(r.ms).toBeGreaterThanOrEqual(1500);
    expect(r.ms).toBeLessThan(4000);
    expect(hookLogLines(t.home)).toEqual([
      expect.stringMatching(/^claude-code UserPromptSubmit logged 1, context \d+, words only \(search by meaning was over budget\) \d+ms$/),
    ]);
  });

  it('ends the run at a budget shorter than the request time-out', async () => {
    answer = 'never';
    // Reads the settings back to keep the server's address and overrides just the budget, as the
    // later key wins in the spread.
    settings({ ...JSON.parse(readFileSync(join(t.home, 'config.json'), 'utf8')) as object, hookBudgetMs: 700 });
    // How long the embeddings request stays open: the request's own time-out would hold it 1,500 ms,
    // the run ending at its budget closes it sooner
    const open = new Promise<number>((resolve) => server.once('request', (req: IncomingMessage) => {
      const asked = Date.now();
      req.socket.once('close', () => resolve(Date.now() - asked));
    }));
    const r = await runHookProcess(t.home, 'claude-code', 'UserPromptSubmit', { payload: prompt });
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('Backups run every night at two');
    // 1,400 lies between the 700 ms budget and the 1,500 ms time-out, so it tells which of the two
    // closed the connection. It is measured at the server, which leaves process start-up out of
    // the figure.
    expect(await open).toBeLessThan(1400);
  });

  it('uses a vector that arrives in time', async () => {
    answer = 'at-once';
    const r = await runHookProcess(t.home, 'claude-code', 'UserPromptSubmit', { payload: prompt });
    expect(r.stdout).toContain('Backups run every night at two');
    // The pattern allows nothing between the context count and the run time, so a `words only`
    // note would fail it.
    expect(hookLogLines(t.home)).toEqual([expect.stringMatching(/^claude-code UserPromptSubmit logged 1, context \d+ \d+ms$/)]);
  });
});

describe('a prompt of megabytes', () => {
  it('is kept cut to the turn limit, and the run ends as any other', async () => {
    // The numbered words come to 2,308,914 characters together with the question, which stands
    // first so that cutting the end leaves it in place.
    const pasted = `When do the backups run? ${Array.from({ length: 220_000 }, (_, i) => `line${i}`).join(' ')}`;
    expect(pasted.length).toBeGreaterThan(2_000_000);
    // The child gets 60 seconds, less than the test's 90, so a stuck run is killed and reported by
    // the helper before the test itself times out.
    const r = await runHookProcess(t.home, 'claude-code', 'UserPromptSubmit', { payload: { ...prompt, prompt: pasted }, timeoutMs: 60_000 });
    expect(r.code).toBe(0);
    expect(hookLogLines(t.home)).toEqual([expect.stringMatching(/^claude-code UserPromptSubmit logged 1, context \d+ \d+ms$/)]);
    const [held] = heldTurns(t.store);
    // The bound covers the kept text together with the note at its end, which gives the turn's
    // character count on a line of its own.
    expect(held!.text.length).toBeLessThan(200_100);
    expect(held!.text).toMatch(/\n\[cut: the turn was \d+ characters\]$/);
  }, 90_000);
});
