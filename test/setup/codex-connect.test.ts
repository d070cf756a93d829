import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../lib/config.js';
import { connect, disconnect, upgradeConnections } from '../../lib/setup/connect.js';
import { captureMode } from '../../lib/setup/hooks.js';
import { install } from '../../lib/setup/mcp.js';
import { Store } from '../../lib/store/store.js';
import { capturePids, expectAllEnded } from '../codex-capture/processes.js';
import { appendRollout, displayed, rolloutPath, sessionMeta, turnEnd, turnOpening, writeRollout } from '../codex-capture/rollout.js';
import { fakeCodex, type FakeCodex } from './fake-codex.js';
import { machine, type Machine } from './fixtures.js';

let m: Machine;
let codex: FakeCodex;
beforeEach(() => {
  m = machine();
  codex = fakeCodex(join(m.root, 'bin'));
});
afterEach(async () => {
  await expectAllEnded(capturePids(m.ostrel));
  m.done();
});

const opts = () => ({ sys: m.sys, dir: m.ostrel, windows: false });
const json = (p: string) => JSON.parse(readFileSync(p, 'utf8'));
const S = '019a1c2e-4444-7000-8000-000000000002';

/** Runs one event's command from the hook list of Codex's installed copy, as Codex would. */
function codexHook(cache: string, event: string, payload: object): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const hooks = json(join(cache, 'hooks', 'hooks.json'));
  const command = (hooks.hooks[event][0].hooks[0].command as string).replace('${PLUGIN_ROOT}', cache);
  return new Promise((done) => {
    const child = spawn('sh', ['-c', command], {
      env: { PATH: process.env.PATH, HOME: m.user, OSTREL_HOME: m.ostrel, CODEX_HOME: join(m.user, '.codex') },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => { stdout += c; });
    child.stderr.on('data', (c) => { stderr += c; });
    child.on('close', (code) => done({ code, stdout, stderr }));
    child.stdin.end(JSON.stringify({ session_id: S, transcript_path: null, cwd: '/work/app', hook_event_name: event, model: 'gpt-5-codex', ...payload }));
  });
}

describe('connecting Codex', () => {
  it('installs and verifies the plug-in, whose own hook list reaches the capture; disconnecting removes only Ostrel\'s parts', async () => {
    m.write('.codex/config.toml', 'model = "o4"\n');
    const mySkill = m.write('.agents/skills/my-skill/SKILL.md', 'mine\n');
    m.write('.codex/hooks.json', JSON.stringify({ hooks: { Stop: [{ hooks: [{ type: 'command', command: `${join(m.ostrel, 'bin', 'ostrel-hook')} codex Stop` }] }] } }));

    const r = connect('codex', opts());
    expect(r).toMatchObject({ ok: true, capture: 'pending', captureReady: false, phase: 'pending', captureSetupOk: true });
    expect(r.said).toMatch(/^Connected Ostrel in .*config\.toml.*Ostrel Capture is installed and enabled as a native Codex plugin\./s);
    expect(captureMode('codex')).toBe('pending');
    expect(existsSync(join(m.user, '.agents', 'skills', 'ostrel', 'SKILL.md'))).toBe(true);
    // the older hook group went
    expect(json(join(m.user, '.codex', 'hooks.json'))).toEqual({ hooks: {} });

    // A real turn, through the installed copy's forwarder and the launcher
    const cache = join(m.user, '.codex', 'plugins', 'cache', 'personal', 'ostrel-capture', '0.1.0');
    const path = rolloutPath(join(m.user, '.codex'), S);
    writeRollout(path, [sessionMeta(S)]);
    const prompt = 'Which port does the viewer use?';
    appendRollout(path, turnOpening('turn-1', prompt));
    const submitted = await codexHook(cache, 'UserPromptSubmit', { turn_id: 'turn-1', prompt });
    expect(submitted).toMatchObject({ code: 0, stderr: '' });
    const answer = 'Port 4777, or the next free one.';
    appendRollout(path, displayed(answer));
    expect((await codexHook(cache, 'Stop', { turn_id: 'turn-1', last_assistant_message: answer, stop_hook_active: false })).code).toBe(0);
    appendRollout(path, turnEnd('turn-1', answer));
    expect((await codexHook(cache, 'SessionEnd', {})).code).toBe(0);
    const store = new Store(join(m.ostrel, 'ostrel.db'));
    try {
      const rows = store.db.prepare('SELECT role, text, assistant FROM turns WHERE session = ? ORDER BY id').all(S);
      expect(rows).toEqual([{ role: 'user', text: prompt, assistant: 'codex' }, { role: 'assistant', text: answer, assistant: 'codex' }]);
    } finally {
      store.close();
    }
    expect(readFileSync(join(m.ostrel, 'launcher.log'), 'utf8')).toMatch(/ start codex UserPromptSubmit\n.* exit 0 codex UserPromptSubmit\n/);

    const d = disconnect('codex', opts());
    expect(d).toMatchObject({ ok: true, capture: 'off', captureReady: false, phase: 'off' });
    expect(codex.runs()).toContain('plugin remove ostrel-capture@personal --json');
    const toml = readFileSync(join(m.user, '.codex', 'config.toml'), 'utf8');
    expect(toml).not.toContain('[mcp_servers.ostrel]');
    expect(toml.startsWith('model = "o4"\n')).toBe(true);
    expect(existsSync(join(m.user, '.agents', 'skills', 'ostrel'))).toBe(false);
    expect(readFileSync(mySkill, 'utf8')).toBe('mine\n');
    expect(json(join(m.user, '.agents', 'plugins', 'marketplace.json')).plugins.map((p: { name: string }) => p.name)).toEqual(['ostrel-capture']);
    expect(captureMode('codex')).toBe('off');
  }, 60_000);

  it('a failed capture step leaves the connection made, and says why', () => {
    rmSync(codex.bin);
    const r = connect('codex', opts());
    expect(r).toMatchObject({ ok: true, capture: 'pending', captureReady: false, phase: 'cli-unavailable', captureSetupOk: false });
    expect(r.said).toContain('Capture setup was not completed: The native Codex CLI is unavailable.');
    const d = disconnect('codex', opts());
    expect(d).toMatchObject({ ok: false, phase: 'cli-unavailable' });
    expect(readFileSync(join(m.user, '.codex', 'config.toml'), 'utf8')).not.toContain('[mcp_servers.ostrel]');
  });
});

describe('connecting Codex with Remember everything off', () => {
  it('registers the server and touches no capture', () => {
    m.write('.ostrel/config.json', JSON.stringify({ rememberEverything: false }));
    expect(connect('codex', opts())).toMatchObject({ ok: true, capture: 'off', captureReady: false, captureSetupOk: false });
    expect(codex.runs()).toEqual([]);
    expect(existsSync(join(m.user, '.agents'))).toBe(false);
  });
});

describe('upgradeConnections for Codex', () => {
  it('moves a Codex captured by an older form to the plug-in, even without a reform, and lists a failure in skipped', () => {
    expect(install('codex', m.sys).ok).toBe(true);
    m.write('.ostrel/config.json', JSON.stringify({ hooked: ['codex'], hookForm: 4 }));
    rmSync(codex.bin);
    expect(upgradeConnections({}, opts())).toEqual({
      changed: [],
      skipped: [{ id: 'codex', phase: 'cli-unavailable', capture: 'pending', captureReady: false, said: 'The native Codex CLI is unavailable. Native capture setup is unchanged and unverified.' }],
    });
    fakeCodex(join(m.root, 'bin'));
    expect(upgradeConnections({}, opts())).toEqual({
      changed: [{ id: 'codex', label: 'Codex', capture: 'pending', captureReady: false, phase: 'pending' }], skipped: [],
    });
    expect(loadConfig()).toMatchObject({ codexHooks: 3, hooked: ['codex'] });
    expect(upgradeConnections({}, opts())).toEqual({ changed: [], skipped: [] });
  });
});
