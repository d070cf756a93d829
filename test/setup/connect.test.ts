/*
 * Drives connecting and disconnecting from registration through hook installation to a prompt
 * stored in the database. Each test builds a throwaway machine, and `opts()` hands its system
 * description and Ostrel folder to the calls under test. Results are checked both in the returned
 * object and in the files left on disk. `m` and the OSTREL_HOME of this process are shared state,
 * so the tests must run one after another.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, saveConfig } from '../../lib/config.js';
import { connect, disconnect, upgradeConnections } from '../../lib/setup/connect.js';
import { installHooks } from '../../lib/setup/hooks.js';
import { install, status } from '../../lib/setup/mcp.js';
import { fakeClaude, machine, type Machine } from './fixtures.js';

let m: Machine;
beforeEach(() => { m = machine(); });
// Puts OSTREL_HOME back before the next `machine()` call, which would otherwise save this test's
// folder as the value to restore.
afterEach(() => { m.done(); });

/**
 * Reads `m` at call time, so it works only inside a test: `m` is still undefined while the
 * describe blocks are collected.
 */
const opts = () => ({ sys: m.sys, dir: m.ostrel, windows: false });
const json = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

describe('connect and disconnect', () => {
  it('registers and captures, then takes both out again', () => {
    const r = connect('cursor', opts());
    expect(r.ok).toBe(true);
    expect(r.capture).toBe('automatic');
    // The `.+` stands for the temporary path, which differs on every run. The rest pins the
    // registration sentence followed by the capture sentence.
    expect(r.said).toMatch(/^Connected Ostrel in .+mcp\.json\. Reload Cursor\. Cursor now keeps every message and reply in Ostrel\. Restart it to start\.$/);
    expect(status('cursor', m.sys).connected).toBe(true);

    const d = disconnect('cursor', opts());
    expect(d).toMatchObject({ ok: true, hooks: 'Ostrel no longer captures Cursor. Restart it.' });
    expect(d.said).toMatch(/^Disconnected Ostrel from Cursor/);
    // Reading the file would throw if it were gone, so this also pins that disconnecting keeps
    // hooks.json and takes out only Ostrel's entries.
    expect(readFileSync(join(m.user, '.cursor', 'hooks.json'), 'utf8')).not.toContain('ostrel-hook');
  });

  it('stops after a registration that failed: no hooks, no capture, nothing recorded as hooked', () => {
    // Broken twice over: no comma after the inner object, and "oops" has no value.
    const text = '{ "mcpServers": { "a": 1 } "oops" }';
    const file = m.write('.cursor/mcp.json', text);
    const r = connect('cursor', opts());
    expect(r).toEqual({ ok: false, said: expect.stringMatching(/mcp\.json is not valid JSON, so it was left alone\. Add this yourself:\n/) });
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(existsSync(join(m.user, '.cursor', 'hooks.json'))).toBe(false);
    // The launcher lives in this folder, so its absence shows that hook installation was never
    // entered. A hook installation that fails by itself does leave a launcher behind.
    expect(existsSync(join(m.ostrel, 'bin'))).toBe(false);
    expect(loadConfig().hooked).toBeUndefined();
  });

  it('with Remember everything off registers only, and touches no hook file', () => {
    saveConfig({ rememberEverything: false });
    const r = connect('gemini', opts());
    expect(r.ok).toBe(true);
    expect(r.capture).toBe('off');
    // Gemini keeps servers and hooks in the same settings.json, so the file exists after
    // registration and only the missing key can show that no hooks were written.
    expect(json(join(m.user, '.gemini', 'settings.json'))).not.toHaveProperty('hooks');
    expect(upgradeConnections({}, opts())).toEqual({ changed: [], note: 'remembering everything is off' });
  });

  it('reports a capture step that failed without failing the connection', () => {
    m.write('.claude/settings.json', '{ not json');
    fakeClaude(join(m.root, 'bin'));
    const r = connect('claude-code', opts());
    expect(r.ok).toBe(true);
    expect(r.capture).toBe('off');
    expect(r.said).toMatch(/^Connected to Claude Code\. Start a new Claude Code session\. Capture setup was not completed: .+settings\.json is not valid JSON, so it was left alone\.$/);
  });

  it('connects Codex without its command line, saying capture was not set up, and writes no hook file', () => {
    const r = connect('codex', opts());
    expect(r).toMatchObject({ ok: true, capture: 'pending', phase: 'cli-unavailable', captureSetupOk: false });
    expect(r.said).toContain('Capture setup was not completed: The native Codex CLI is unavailable.');
    expect(existsSync(join(m.user, '.codex', 'hooks.json'))).toBe(false);
  });
});

describe('upgradeConnections', () => {
  it('gives hooks to a connected assistant not yet captured, and skips those already hooked', () => {
    install('cursor', m.sys);
    install('windsurf', m.sys);
    installHooks('windsurf', opts());
    const r = upgradeConnections({}, opts());
    expect(r).toEqual({ changed: [{ id: 'cursor', label: 'Cursor' }], skipped: [] });
    // The order is that of hooking, not of registration: windsurf was hooked first and the upgrade
    // appended cursor.
    expect(loadConfig().hooked).toEqual(['windsurf', 'cursor']);
  });

  it('rewrites every connected assistant\'s hooks after an older form, and stores the current one', () => {
    install('cursor', m.sys);
    install('gemini', m.sys);
    installHooks('cursor', opts());
    installHooks('gemini', opts());
    // Spreading the stored config keeps the `hooked` list in what is saved; only the form number
    // goes back, from 4 to 3.
    saveConfig({ ...loadConfig(), hookForm: 3 });
    const r = upgradeConnections({}, opts());
    expect(r).toEqual({ changed: [{ id: 'cursor', label: 'Cursor' }, { id: 'gemini', label: 'Gemini CLI' }], skipped: [] });
    expect(loadConfig().hookForm).toBe(4);
    // With form 4 stored, a second run finds nothing to do, so repeating the upgrade is harmless.
    expect(upgradeConnections({}, opts())).toEqual({ changed: [], skipped: [] });
  });
});

// The hook runner answers the launcher through the built program (npm run build first)
describe('the installed hook command', () => {
  it('runs through a shell, keeps the turn and writes the launcher log', async () => {
    fakeClaude(join(m.root, 'bin'));
    const r = connect('claude-code', opts());
    expect(r.capture).toBe('automatic');
    const entry = json(join(m.user, '.claude', 'settings.json')).hooks.UserPromptSubmit.at(-1).hooks[0];
    const payload = JSON.stringify({ session_id: 'sess-1', prompt: 'We chose Postgres for the billing service.', cwd: m.user });
    // OSTREL_HOME is not passed on, so the command has to find its store without it. On a timeout
    // `status` is null, which fails the check for 0.
    const run = spawnSync('/bin/sh', ['-c', entry.command], {
      input: payload, encoding: 'utf8', timeout: 20000, env: { PATH: process.env.PATH, HOME: m.user },
    });
    expect(run.status).toBe(0);
    const log = readFileSync(join(m.ostrel, 'launcher.log'), 'utf8').trim().split('\n');
    expect(log[0]).toMatch(/ start claude-code UserPromptSubmit$/);
    expect(log[1]).toMatch(/ exit 0 claude-code UserPromptSubmit$/);
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(join(m.ostrel, 'ostrel.db'), { readonly: true });
    try {
      const turns = db.prepare('SELECT assistant, session, role, text FROM turns').all();
      // Comparing the whole table also proves that the prompt was stored exactly once.
      expect(turns).toEqual([{ assistant: 'claude-code', session: 'sess-1', role: 'user', text: 'We chose Postgres for the billing service.' }]);
    } finally {
      // Closes the database before `afterEach` deletes the folder it lies in.
      db.close();
    }
  });
});
