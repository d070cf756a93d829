/*
 * Checks the command line as a user meets it: help, version, unknown commands, bad settings, a
 * broken home folder or database, and the start of the MCP server. Most tests run the built
 * program through `runOstrel` and compare the whole result, so stray output on either stream fails
 * them. The last group calls `main` in this process with streams of its own, which lets it pretend
 * that input is a terminal. `HELP` is the expected text for both ways, and `usageLines` cuts the
 * part for one command out of it.
 */
import { PassThrough } from 'node:stream';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { main } from '../../lib/cli/main.js';
import { runOstrel, tempHome } from '../helpers.js';

/**
 * A function, because the closing sentence names the home folder, which differs from test to test.
 * It is compared character by character, so spacing and the version at the top must match the
 * program's output exactly.
 */
const HELP = (home: string) => `Ostrel 1.15.1 - One private memory for all your AI assistants.

  ostrel setup [assistant]    connect Ostrel to your assistants (all detected ones if none named)
                              assistants: claude-desktop, claude-code, codex, cursor, gemini, windsurf
  ostrel view                 open your memory in the browser (only on this computer)
  ostrel status               what is stored, which assistants use it
  ostrel recall "question"    search your memory from the terminal
  ostrel export [file]        save everything to a JSON file
  ostrel import FILE          bring in a Ostrel export
  ostrel testimony            list the earlier conversations Claude Code, Codex and Gemini CLI hold here
  ostrel testimony APP [--folder NAME]   bring them in (APP: claude-code, codex or gemini)
  ostrel testimony export FILE   bring in a data export from the Claude app or ChatGPT (the zip, or conversations.json)
  ostrel handover FILE [--from chatgpt|claude|gemini] [--keep]   what another assistant remembers about you:
                              shows each statement; with --keep, keeps the ones Ostrel does not already hold
  ostrel purge ID --yes       permanently delete one memory (only you can do this)
  ostrel embeddings builtin   search by meaning with the model built into the Ostrel app
  ostrel embeddings URL MODEL   or through your own local embeddings server (e.g. Ollama)
  ostrel reindex              add embeddings to memories that lack them
  ostrel mask-secrets         mask keys, tokens and passwords in everything kept so far
  ostrel serve [--as NAME]    the MCP server itself (your assistants run this)
  ostrel background [--detach | --stop]   without the desktop app: search by meaning, indexing and daily backups
                              runs until Ctrl+C; --detach leaves it running, --stop ends it

Your memory lives in ${home}. Nothing leaves this computer unless you turn on an embeddings server elsewhere.
`;

let h: ReturnType<typeof tempHome>;
beforeEach(() => { h = tempHome(); });
afterEach(() => { h.done(); });

describe('the ostrel command', () => {
  it.each([['--help'], ['-h'], ['help']])('prints the help text for %s', async (arg) => {
    const r = await runOstrel([arg], { home: h.home });
    expect(r).toEqual({ code: 0, stdout: HELP(h.home), stderr: '' });
  });

  it.each([['-v'], ['--version'], ['version']])('prints only the version for %s', async (arg) => {
    const r = await runOstrel([arg], { home: h.home });
    expect(r).toEqual({ code: 0, stdout: '1.15.1\n', stderr: '' });
  });

  it('names an unknown command, shows the help and exits 1', async () => {
    const r = await runOstrel(['frobnicate'], { home: h.home });
    expect(r.code).toBe(1);
    // The complaint and the help go to stdout; just the exit code marks this as a failure.
    expect(r.stdout).toBe(`Unknown command "frobnicate".\n\n${HELP(h.home)}`);
  });

  it('warns about a settings file that is not JSON, goes on, and leaves it alone', async () => {
    // Cut off after the colon, so parsing fails. Even `-v` gives the warning, but on stderr, which
    // leaves stdout with the bare version for scripts that read it.
    writeFileSync(join(h.home, 'config.json'), '{"theme": ');
    const r = await runOstrel(['-v'], { home: h.home });
    expect(r.code).toBe(0);
    expect(r.stdout).toBe('1.15.1\n');
    expect(r.stderr).toMatch(/^ostrel: could not read .*config\.json \(.+\); using defaults\n$/);
    expect(readFileSync(join(h.home, 'config.json'), 'utf8')).toBe('{"theme": ');
  });

  it('starts the MCP server when input is a pipe and no command is given', async () => {
    const initialize = { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 't', version: '1' } } };
    // The input ends after this one message, and the server is expected to answer it and then exit
    // with 0 instead of waiting for more.
    const r = await runOstrel([], { home: h.home, input: JSON.stringify(initialize) + '\n' });
    expect(r.code).toBe(0);
    // Messages are separated by newlines, so the first line of stdout must be a complete answer;
    // anything printed before it would break the parsing.
    const answer = JSON.parse(r.stdout.split('\n')[0]);
    expect(answer).toMatchObject({ jsonrpc: '2.0', id: 1, result: { protocolVersion: '2025-06-18' } });
  });
});

/** The help text's lines for one command: its usage line and any continuation line. */
function usageLines(home: string, command: string): string {
  const lines = HELP(home).split('\n');
  const out: string[] = [];
  lines.forEach((line, i) => {
    // The space or line end after the name makes it match as a whole word. A command may have
    // several usage lines: testimony has three and embeddings two, and they are kept in the order
    // of the help.
    if (!new RegExp(`^  ostrel ${command}( |$)`).test(line)) return;
    out.push(line);
    // Descriptions start at column 30, so a line with 30 leading spaces continues the one above,
    // such as the list of assistants under setup. At most one such line is taken for each usage
    // line.
    if (lines[i + 1]?.startsWith(' '.repeat(30))) out.push(lines[i + 1]);
  });
  return out.join('\n') + '\n';
}

describe('help after a command', () => {
  let cwd: string;
  // An empty working folder for the command, so that a file it writes there by mistake, such as an
  // export named `--help`, shows up in the listing.
  beforeEach(() => { cwd = mkdtempSync(join(tmpdir(), 'ostrel-cwd-')); });
  afterEach(() => { rmSync(cwd, { recursive: true, force: true }); });

  it.each([
    ['export', '--help'], ['import', '--help'], ['view', '--help'], ['setup', '--help'], ['recall', '-h'], ['purge', '-h'],
    ['embeddings', '--help'], ['reindex', '-h'], ['status', '--help'], ['serve', '--help'], ['testimony', '-h'], ['handover', '--help'],
  ])('ostrel %s %s prints its usage, exits 0 and does nothing else', async (command, asked) => {
    const r = await runOstrel([command, asked], { home: h.home, cwd });
    expect(r).toEqual({ code: 0, stdout: usageLines(h.home, command), stderr: '' });
    expect(readdirSync(cwd)).toEqual([]);
    // The home folder stays empty too: asking for usage must not even create the database.
    expect(readdirSync(h.home)).toEqual([]);
  });

  it('shows the usage wherever --help stands among the arguments', async () => {
    // HOME points to the empty folder as well, so settings that setup might write for an assistant
    // under HOME would be caught by the check below.
    const r = await runOstrel(['setup', 'cursor', '--help'], { home: h.home, cwd, env: { HOME: cwd } });
    expect(r).toEqual({ code: 0, stdout: usageLines(h.home, 'setup'), stderr: '' });
    expect(readdirSync(cwd)).toEqual([]);
  });

  it('never writes an export to a name that begins with -, unless written as ./-name', async () => {
    const refused = await runOstrel(['export', '-o'], { home: h.home, cwd });
    // `-o` is neither taken as an option nor used as a file name. The message gives the way round
    // it, and the second run confirms that `./-o` does write a file called `-o`.
    expect(refused).toEqual({ code: 1, stdout: '', stderr: 'ostrel: -o is not a file name. To save to a file whose name begins with -, write ./-o\n' });
    expect(readdirSync(cwd)).toEqual([]);
    const r = await runOstrel(['export', './-o'], { home: h.home, cwd });
    expect(r.code).toBe(0);
    expect(readdirSync(cwd)).toEqual(['-o']);
  });
});

describe('failures of the system, in words', () => {
  it.each([['status'], ['serve'], ['export']])('a home folder that is a file: one line naming it, for %s', async (command) => {
    const file = join(h.home, 'not-a-folder');
    writeFileSync(file, 'x');
    // The home path itself is an ordinary file here, so no database can be created beneath it. The
    // three commands must give the same message, including serve, whose stdout has to stay empty.
    const r = await runOstrel([command], { home: file });
    expect(r).toEqual({
      code: 1, stdout: '',
      stderr: `ostrel: ${file} is a file, so Ostrel cannot keep its memory there. Set OSTREL_HOME to a folder, or move the file away.\n`,
    });
  });

  it('a damaged database: one line naming the file and what to do, the file left alone', async () => {
    const db = join(h.home, 'ostrel.db');
    // 32 characters repeated 40 times make 1280 bytes, well beyond the 100-byte header of an
    // SQLite file, so the file is refused for its content and not for being short.
    const text = 'not a database at all, just text'.repeat(40);
    writeFileSync(db, text);
    const r = await runOstrel(['status'], { home: h.home });
    expect(r).toEqual({
      code: 1, stdout: '',
      stderr: `ostrel: ${db} is not a database Ostrel can read (file is not a database). Move it away to start a new memory, or put one of your backups in its place.\n`,
    });
    // Comparing the content shows that the failed start neither repaired nor overwrote the file,
    // which may be someone's damaged memory.
    expect(readFileSync(db, 'utf8')).toBe(text);
  });
});

describe('choosing the command in-process', () => {
  function streams(isTTY: boolean) {
    // A PassThrough has no `isTTY` of its own, so it is added here; with no command given, that
    // flag decides between the help and the MCP server. Ending the stream at once means that a
    // read from it finishes instead of hanging.
    const stdin = Object.assign(new PassThrough(), { isTTY });
    stdin.end();
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    let out = '';
    stdout.on('data', (d) => { out += String(d); });
    return { stdin, stdout, stderr, out: () => out };
  }

  it('prints the help on a terminal when no command is given', async () => {
    const s = streams(true);
    // `main` returns the exit status and does not end the process, which is what allows it to be
    // called inside a test. Nothing here hands it `h.home`, yet the help must name that folder, so
    // this relies on `tempHome` having set it up for the current process.
    expect(await main([], s)).toBe(0);
    expect(s.out()).toBe(HELP(h.home));
  });

  it('reports a file that is not a database as one line and status 1, leaving the file alone', async () => {
    const s = streams(false);
    let err = '';
    // Attached before `main` runs, and gathers the chunks into one string, since a message may
    // arrive in several writes.
    s.stderr.on('data', (d) => { err += String(d); });
    const file = join(h.home, 'ostrel.db');
    const text = 'not a database at all, just text'.repeat(40);
    writeFileSync(file, text);
    expect(await main(['status'], s)).toBe(1);
    expect(err).toMatch(/^ostrel: .+\n$/);
    // One line with its newline splits into two parts, the second empty; a stack trace would give
    // more.
    expect(err.split('\n')).toHaveLength(2);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });
});
