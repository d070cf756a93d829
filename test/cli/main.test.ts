import { PassThrough } from 'node:stream';
import { writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { main } from '../../lib/cli/main.js';
import { runOstrel, tempHome } from '../helpers.js';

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
  ostrel serve [--as NAME]    the MCP server itself (your assistants run this)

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
    expect(r.stdout).toBe(`Unknown command "frobnicate".\n\n${HELP(h.home)}`);
  });

  it('warns about a settings file that is not JSON, goes on, and leaves it alone', async () => {
    writeFileSync(join(h.home, 'config.json'), '{"theme": ');
    const r = await runOstrel(['-v'], { home: h.home });
    expect(r.code).toBe(0);
    expect(r.stdout).toBe('1.15.1\n');
    expect(r.stderr).toMatch(/^ostrel: could not read .*config\.json \(.+\); using defaults\n$/);
    expect(readFileSync(join(h.home, 'config.json'), 'utf8')).toBe('{"theme": ');
  });

  it('starts the server when input is a pipe and no command is given', async () => {
    const r = await runOstrel([], { home: h.home, input: '' });
    expect(r.stdout).not.toContain('Unknown command');
    expect(r.stdout).not.toContain('Ostrel 1.15.1 -');
    expect(r.code).toBe(0);
  });
});

describe('choosing the command in-process', () => {
  function streams(isTTY: boolean) {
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
    expect(await main([], s)).toBe(0);
    expect(s.out()).toBe(HELP(h.home));
  });

  it('reports a file that is not a database as one line and status 1, leaving the file alone', async () => {
    const s = streams(false);
    let err = '';
    s.stderr.on('data', (d) => { err += String(d); });
    const file = join(h.home, 'ostrel.db');
    const text = 'not a database at all, just text'.repeat(40);
    writeFileSync(file, text);
    expect(await main(['status'], s)).toBe(1);
    expect(err).toMatch(/^ostrel: .+\n$/);
    expect(err.split('\n')).toHaveLength(2);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });
});
