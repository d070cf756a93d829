/** `ostrel view` as a person runs it, on a throwaway computer: its own home folder and a stand-in claude on PATH. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, OSTREL_BIN } from '../helpers.js';
import { send, type Answer } from './http.js';

export interface ViewProcess {
  root: string;
  /** The user's home folder and Ostrel's inside it. */
  user: string;
  ostrel: string;
  port: number;
  url: string;
  token: string;
  api: (path: string, body?: unknown) => Promise<Answer>;
  /** Runs the hook command that connecting Claude Code wrote into its settings, as Claude Code would. */
  claudePrompt: (session: string, prompt: string) => number | null;
  done: () => void;
}

/** A stand-in claude that keeps its MCP registrations in ~/.claude.json the way the real one does. */
function standInClaude(bin: string): void {
  mkdirSync(bin, { recursive: true });
  // The first line names the running Node by its full path, so the script does not depend on
  // finding node on PATH.
  const script = `#!${process.execPath}
const fs = require('node:fs'); const path = require('node:path');
const file = path.join(process.env.HOME, '.claude.json');
let cfg = {}; try { cfg = JSON.parse(fs.readFileSync(file, 'utf8')); } catch {}
const a = process.argv.slice(2);
if (a[0] === 'mcp' && a[1] === 'add') {
  const rest = a.slice(a.indexOf('--') + 1);
  cfg.mcpServers = { ...(cfg.mcpServers || {}), ostrel: { type: 'stdio', command: rest[0], args: rest.slice(1), env: {} } };
} else if (a[0] === 'mcp' && a[1] === 'remove') {
  if (!cfg.mcpServers || !cfg.mcpServers.ostrel) { console.error('No MCP server found with name: ostrel'); process.exit(1); }
  delete cfg.mcpServers.ostrel;
}
fs.writeFileSync(file, JSON.stringify(cfg, null, 2));
`;
  writeFileSync(join(bin, 'claude'), script);
  chmodSync(join(bin, 'claude'), 0o755);
}

/**
 * Resolves once the viewer has printed its address. A folders list replaces the default pair and
 * does not add to it.
 */
export async function startViewProcess(opts: { folders?: string[] } = {}): Promise<ViewProcess> {
  const root = mkdtempSync(join(tmpdir(), 'ostrel-view-'));
  const user = join(root, 'home');
  const ostrel = join(user, '.ostrel');
  for (const f of opts.folders ?? ['.cursor', '.gemini']) mkdirSync(join(user, f), { recursive: true });
  standInClaude(join(root, 'bin'));
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: user, OSTREL_HOME: ostrel, PATH: `${join(root, 'bin')}:${process.env.PATH}`, OSTREL_NO_BROWSER: '1' };
  // These four would be inherited from the caller's environment and could point the run at folders
  // or data outside the throwaway home.
  delete env.CLAUDE_CONFIG_DIR;
  delete env.OSTREL_DB;
  delete env.CODEX_HOME;
  delete env.GEMINI_CLI_HOME;
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, [OSTREL_BIN, 'view', '--no-open', '--port', String(port)], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      // Output can arrive in pieces, so it is collected and searched as a whole; the collected
      // text also goes into the error if the process ends early.
      out += d.toString();
      const m = /Ostrel viewer: (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    // Once the address has resolved the promise, this rejection has no effect, so the exit caused
    // by done does not raise an error.
    child.on('exit', (code) => reject(new Error(`ostrel view ended (${code}): ${out}`)));
  });
  const token = new URL(url).searchParams.get('t')!;
  return {
    root, user, ostrel, port, url, token,
    // Without a body the key is left out altogether, so send is not handed an undefined body.
    api: (path, body) => send(port, path, { token, ...(body === undefined ? {} : { body: JSON.stringify(body) }) }),
    claudePrompt: (session, prompt) => {
      const settings = JSON.parse(readFileSync(join(user, '.claude', 'settings.json'), 'utf8'));
      // Takes the newest prompt hook entry. The settings file must exist by now, so connect Claude
      // Code before calling this.
      const command = settings.hooks.UserPromptSubmit.at(-1).hooks[0].command as string;
      // The hook gets just PATH and HOME and must find Ostrel's data from those. The status is
      // null when the 20-second limit kills it.
      return spawnSync('/bin/sh', ['-c', command], {
        input: JSON.stringify({ session_id: session, prompt, cwd: user, hook_event_name: 'UserPromptSubmit' }),
        encoding: 'utf8', timeout: 20000, env: { PATH: process.env.PATH, HOME: user },
      }).status;
    },
    done: () => {
      // Asks the viewer to stop, then deletes the whole tree without waiting for the exit.
      child.kill('SIGTERM');
      rmSync(root, { recursive: true, force: true });
    },
  };
}
