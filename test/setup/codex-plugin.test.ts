import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { notifyArray, restoreCodexNotify, restoredNotify } from '../../lib/setup/codex-legacy.js';
import { BUNDLE_FILES, codexPaths, findCodexCli, PLUGIN_ID } from '../../lib/setup/codex-paths.js';
import { installCodexCapture, uninstallCodexCapture } from '../../lib/setup/codex-plugin.js';
import { launcherPath } from '../../lib/setup/launcher.js';
import { fakeCodex, type FakeCodex } from './fake-codex.js';
import { machine, type Machine } from './fixtures.js';

let m: Machine;
let codex: FakeCodex;
beforeEach(() => {
  m = machine();
  codex = fakeCodex(join(m.root, 'bin'));
});
afterEach(() => { m.done(); });

const opts = () => ({ userHome: m.user, ostrelDir: m.ostrel, path: m.sys.env.PATH!, platform: 'linux' as const });
const json = (p: string) => JSON.parse(readFileSync(p, 'utf8'));
const read = (p: string) => readFileSync(p, 'utf8');
const paths = () => codexPaths(opts());
const cached = (f: string) => join(m.user, '.codex', 'plugins', 'cache', 'personal', 'ostrel-capture', '0.1.0', f);
const backupsOf = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((f) => f.includes('.bak-ostrel-')) : []);

describe('the Codex plug-in bundle', () => {
  it('lists the nine events, each running the forwarder with its name', () => {
    const hooks = json(join(paths().bundle, 'hooks', 'hooks.json'));
    expect(Object.keys(hooks.hooks)).toEqual(['SessionStart', 'UserPromptSubmit', 'PreToolUse', 'PostToolUse', 'PreCompact', 'PostCompact', 'Interrupt', 'Stop', 'SessionEnd']);
    expect(hooks.hooks.PreToolUse).toEqual([{ matcher: '.*', hooks: [{
      type: 'command',
      command: 'sh "${PLUGIN_ROOT}/hooks/run.sh" PreToolUse',
      commandWindows: 'powershell.exe -NoLogo -NoProfile -NonInteractive -ExecutionPolicy Bypass -File "${PLUGIN_ROOT}\\hooks\\run.ps1" PreToolUse',
      timeout: 15,
      statusMessage: 'Ostrel capture',
    }] }]);
    expect(json(join(paths().bundle, '.codex-plugin', 'plugin.json'))).toMatchObject({ name: 'ostrel-capture', version: '0.1.0', interface: { displayName: 'Ostrel Capture', capabilities: [] } });
  });
});

describe('the POSIX forwarder', () => {
  const runSh = (event: string, input: Buffer, env: NodeJS.ProcessEnv) =>
    spawnSync('sh', [join(paths().bundle, 'hooks', 'run.sh'), event], { input, env: { PATH: process.env.PATH, ...env } });

  it('hands the payload, byte for byte, to the launcher with codex and the event, and passes its output and code', () => {
    const launcher = join(m.ostrel, 'bin', 'ostrel-hook');
    mkdirSync(dirname(launcher), { recursive: true });
    writeFileSync(launcher, `#!/bin/sh\ncat > "${join(m.root, 'got')}"\necho "args: $*"\nexit 3\n`);
    chmodSync(launcher, 0o755);
    const payload = Buffer.from('{"prompt":"caf\u00e9 \\n  "}\r\n  ');
    const r = runSh('Stop', payload, { OSTREL_HOME: m.ostrel });
    expect(r.status).toBe(3);
    expect(r.stdout.toString()).toBe('args: codex Stop\n');
    expect(readFileSync(join(m.root, 'got'))).toEqual(payload);
    // without OSTREL_HOME, the home folder's .ostrel
    expect(runSh('SessionEnd', Buffer.from('{}'), { HOME: m.user }).stdout.toString()).toBe('args: codex SessionEnd\n');
  });

  it.each([
    ['an event it does not know', 'Notify', 'Unsupported Ostrel capture hook event.\n'],
    ['a missing launcher', 'Stop', 'Ostrel capture launcher is missing.\n'],
  ])('refuses %s with exit 1', (_n, event, said) => {
    const r = runSh(event, Buffer.from('{}'), { OSTREL_HOME: join(m.root, 'no-home') });
    expect([r.status, r.stderr.toString(), r.stdout.toString()]).toEqual([1, said, '']);
  });
});

describe('findCodexCli', () => {
  it('takes a given command only when its program exists, else the first codex on the search path', () => {
    expect(findCodexCli({ codexCommand: [codex.bin, '--x'] })).toEqual([codex.bin, '--x']);
    expect(findCodexCli({ codexCommand: join(m.root, 'nope') })).toBeNull();
    expect(findCodexCli({ codexCommand: [codex.bin, ''] })).toBeNull();
    mkdirSync(join(m.root, 'empty'));
    expect(findCodexCli({ path: `::${join(m.root, 'empty')}:${join(m.root, 'bin')}`, platform: 'linux' })).toEqual([codex.bin]);
    expect(findCodexCli({ path: join(m.root, 'empty'), platform: 'linux' })).toBeNull();
  });

  it('on Windows falls back to the newest codex.exe in the OpenAI folder', () => {
    const bin = join(m.root, 'local', 'OpenAI', 'Codex', 'bin');
    for (const [v, t] of [['1.0', 1000], ['2.0', 3000], ['1.5', 2000]] as const) {
      mkdirSync(join(bin, v), { recursive: true });
      writeFileSync(join(bin, v, 'codex.exe'), '');
      utimesSync(join(bin, v, 'codex.exe'), t, t);
    }
    mkdirSync(join(bin, '3.0'));
    expect(findCodexCli({ path: '', platform: 'win32', localAppData: join(m.root, 'local') })).toEqual([join(bin, '2.0', 'codex.exe')]);
  });
});

describe('installCodexCapture', () => {
  it('with no Codex command answers cli-unavailable and changes no file', () => {
    const r = installCodexCapture({ ...opts(), path: join(m.root, 'nowhere') });
    expect(r).toEqual({
      ok: false, phase: 'cli-unavailable', capture: 'pending', captureReady: false, pluginId: PLUGIN_ID, backups: [],
      said: 'The native Codex CLI is unavailable. Native capture setup is unchanged and unverified.',
    });
    expect(readdirSync(m.user)).toEqual([]);
  });

  it('offers, installs and verifies the bundle, and records it pending; a second run changes nothing', () => {
    m.write('.codex/config.toml', 'model = "o4"\n');
    const r = installCodexCapture(opts());
    expect(r).toMatchObject({ ok: true, phase: 'pending', capture: 'pending', captureReady: false, version: '0.1.0' });
    expect(r.said).toMatch(/^Ostrel Capture is installed and enabled as a native Codex plugin\./);
    expect(r.backups.map((b) => b.file)).toEqual([join(m.user, '.codex', 'config.toml')]);
    expect(json(join(m.user, '.agents', 'plugins', 'marketplace.json'))).toEqual({
      name: 'personal', interface: { displayName: 'Personal' },
      plugins: [{ name: 'ostrel-capture', source: { source: 'local', path: paths().bundle }, policy: { installation: 'AVAILABLE', authentication: 'ON_INSTALL' }, category: 'Productivity' }],
    });
    for (const f of BUNDLE_FILES) expect(readFileSync(cached(f))).toEqual(readFileSync(join(paths().bundle, f)));
    expect(existsSync(launcherPath(m.ostrel, false))).toBe(true);
    expect(json(join(m.ostrel, 'config.json'))).toEqual({
      codexNativeCapture: { pluginId: PLUGIN_ID, phase: 'pending', captureReady: false, installed: true, enabled: true, version: '0.1.0' },
      codexHooks: 3, hookForm: 4, hooked: ['codex'],
    });
    expect(codex.runs()).toEqual(['plugin list --marketplace personal --json', 'plugin add ostrel-capture@personal --json', 'plugin list --marketplace personal --json']);

    const again = installCodexCapture(opts());
    expect(again).toMatchObject({ ok: true, phase: 'pending', backups: [] });
    expect(codex.runs().slice(3)).toEqual(['plugin list --marketplace personal --json']);
  });

  it('a cached file that differs from the bundle makes Codex install again; if it still differs, source-mismatch', () => {
    expect(installCodexCapture(opts()).ok).toBe(true);
    writeFileSync(cached('hooks/run.sh'), 'changed\n');
    expect(installCodexCapture(opts()).ok).toBe(true);
    expect(codex.runs().filter((r) => r.startsWith('plugin add'))).toHaveLength(2);
    codex.set({ corruptCache: true });
    writeFileSync(cached('hooks/run.sh'), 'changed\n');
    expect(installCodexCapture(opts())).toMatchObject({ ok: false, phase: 'source-mismatch', capture: 'pending' });
  });

  it.each([
    ['disabled', { disabled: true }],
    ['install-unverified', { listBroken: true }],
  ] as const)('answers %s and keeps the state it had', (phase, knobs) => {
    codex.set(knobs);
    const r = installCodexCapture(opts());
    expect(r).toMatchObject({ ok: false, phase });
    expect(existsSync(join(m.ostrel, 'config.json'))).toBe(false);
    // the marketplace was written first, and stays for the next try
    expect(existsSync(join(m.user, '.agents', 'plugins', 'marketplace.json'))).toBe(true);
  });

  it.each([
    ['a marketplace of another name', { name: 'team', plugins: [] }, 'marketplace-conflict'],
    ['plugins that are no list', { name: 'personal', plugins: {} }, 'marketplace-conflict'],
    ['two elements of that name', { plugins: [{ name: 'ostrel-capture', source: { source: 'local', path: '/a' } }, { name: 'ostrel-capture' }] }, 'marketplace-conflict'],
    ['an element from a git source', { plugins: [{ name: 'ostrel-capture', source: { source: 'git', url: 'x' } }] }, 'entry-conflict'],
    ['an element at another local folder', { plugins: [{ name: 'ostrel-capture', source: { source: 'local', path: '/elsewhere' } }] }, 'entry-conflict'],
  ])('leaves %s alone', (_n, market, phase) => {
    const text = JSON.stringify(market);
    const file = m.write('.agents/plugins/marketplace.json', text);
    expect(installCodexCapture(opts())).toMatchObject({ ok: false, phase, backups: [] });
    expect(read(file)).toBe(text);
    expect(codex.runs()).toEqual([]);
  });

  it('takes over an element pointing at plugins/ostrel-capture under the home, keeping its place and members', () => {
    m.write('.agents/plugins/marketplace.json', JSON.stringify({
      name: 'personal', owner: 'ann',
      plugins: [{ name: 'mine', source: { source: 'local', path: './plugins/mine' } }, { name: 'ostrel-capture', category: 'Mine', source: { source: 'local', path: './plugins/ostrel-capture' } }],
    }));
    expect(installCodexCapture(opts()).ok).toBe(true);
    expect(json(join(m.user, '.agents', 'plugins', 'marketplace.json'))).toEqual({
      name: 'personal', owner: 'ann',
      plugins: [{ name: 'mine', source: { source: 'local', path: './plugins/mine' } }, { name: 'ostrel-capture', category: 'Mine', source: { source: 'local', path: paths().bundle } }],
    });
  });

  it('takes over the element of an earlier install whose program folder moved or is gone', () => {
    const old = join(m.root, 'old-version', 'integrations', 'codex-plugin');
    m.write('.agents/plugins/marketplace.json', JSON.stringify({ name: 'personal', plugins: [{ name: 'ostrel-capture', source: { source: 'local', path: old } }] }));
    expect(installCodexCapture(opts()).ok).toBe(true);
    expect(json(join(m.user, '.agents', 'plugins', 'marketplace.json')).plugins[0].source.path).toBe(paths().bundle);
    // a folder of that name holding another plug-in is not Ostrel's
    mkdirSync(join(old, '.codex-plugin'), { recursive: true });
    writeFileSync(join(old, '.codex-plugin', 'plugin.json'), '{"name":"other"}');
    m.write('.agents/plugins/marketplace.json', JSON.stringify({ plugins: [{ name: 'ostrel-capture', source: { source: 'local', path: old } }] }));
    expect(installCodexCapture(opts())).toMatchObject({ ok: false, phase: 'entry-conflict' });
  });

  it.each([
    ['.agents/plugins/marketplace.json', '{"plugins": ['],
    ['.codex/hooks.json', '[]'],
    ['.ostrel/config.json', 'null'],
  ])('refuses with settings-invalid when %s does not hold an object', (rel, text) => {
    const file = m.write(rel, text);
    expect(installCodexCapture(opts())).toMatchObject({ ok: false, phase: 'settings-invalid', said: 'A Codex or Ostrel settings file is invalid. It was left alone.' });
    expect(read(file)).toBe(text);
  });

  it('clears the older forms: Ostrel\'s hook groups, the AGENTS.md block and the notify line', () => {
    const launcher = launcherPath(m.ostrel, false);
    const mine = { type: 'command', command: '/usr/local/bin/audit codex' };
    m.write('.codex/hooks.json', JSON.stringify({
      version: 2,
      hooks: {
        UserPromptSubmit: [{ hooks: [{ type: 'command', command: `"${launcher}" codex UserPromptSubmit` }, mine] }],
        Stop: [{ hooks: [{ type: 'command', command: `${join(m.user, '.ostrel', 'bin', 'ostrel-hook')} codex Stop` }] }],
        SessionStart: [{ type: 'command', command: `'${launcher}' codex` }],
        PreToolUse: [{ hooks: [{ type: 'command', command: `${launcher} codexx` }] }],
      },
    }, null, 2));
    m.write('.codex/AGENTS.md', '# Mine\n<!-- ostrel:start -->\nOstrel rules\n<!-- ostrel:end -->\nMore of mine\n');
    m.write('.codex/config.toml', `model = "o4"\nnotify = ['/usr/bin/notify-me', '--previous-notify', '${launcher} --ostrel-hook']\n\n[tui]\nnotifications = true\n`);
    m.write('.ostrel/config.json', JSON.stringify({ theme: 'light', codexPreviousNotify: ['/other'] }));

    const r = installCodexCapture(opts());
    expect(r.ok).toBe(true);
    expect(json(join(m.user, '.codex', 'hooks.json'))).toEqual({
      version: 2,
      hooks: { UserPromptSubmit: [{ hooks: [mine] }], PreToolUse: [{ hooks: [{ type: 'command', command: `${launcher} codexx` }] }] },
    });
    expect(read(join(m.user, '.codex', 'AGENTS.md'))).toBe('# Mine\nMore of mine\n');
    expect(read(join(m.user, '.codex', 'config.toml'))).toMatch(/^model = "o4"\nnotify = \["\/usr\/bin\/notify-me"\]\n\n\[tui\]\nnotifications = true\n/);
    const state = json(join(m.ostrel, 'config.json'));
    expect(state.theme).toBe('light');
    expect(state).not.toHaveProperty('codexPreviousNotify');
    expect(r.backups.map((b) => b.file.slice(m.user.length + 1)).sort()).toEqual(['.codex/AGENTS.md', '.codex/config.toml', '.codex/hooks.json', '.ostrel/config.json']);
  });
});

describe('uninstallCodexCapture', () => {
  it('has Codex remove it, records off and keeps the marketplace element', () => {
    expect(installCodexCapture(opts()).ok).toBe(true);
    const r = uninstallCodexCapture(opts());
    expect(r).toMatchObject({ ok: true, phase: 'off', capture: 'off', captureReady: false });
    expect(r.said).toBe('Ostrel Capture is disconnected from Codex. Other plugins and the reusable marketplace entry are preserved.');
    expect(codex.runs().slice(-3)).toEqual(['plugin list --marketplace personal --json', 'plugin remove ostrel-capture@personal --json', 'plugin list --marketplace personal --json']);
    expect(json(join(m.ostrel, 'config.json'))).toMatchObject({
      codexNativeCapture: { pluginId: PLUGIN_ID, phase: 'off', captureReady: false, installed: false, enabled: false }, codexHooks: 3, hooked: [],
    });
    expect(json(join(m.user, '.agents', 'plugins', 'marketplace.json')).plugins).toHaveLength(1);
  });

  it('when Codex does not list it, still clears older forms and records off; when removal does not take, remove-unverified', () => {
    m.write('.codex/AGENTS.md', '<!-- ostrel:start -->\nx\n<!-- ostrel:end -->\n');
    expect(uninstallCodexCapture(opts())).toMatchObject({ ok: true, phase: 'off' });
    expect(read(join(m.user, '.codex', 'AGENTS.md'))).toBe('');
    expect(codex.runs()).toEqual(['plugin list --marketplace personal --json']);

    expect(installCodexCapture(opts()).ok).toBe(true);
    codex.set({ removeFails: true });
    expect(uninstallCodexCapture(opts())).toMatchObject({ ok: false, phase: 'remove-unverified', capture: 'pending' });
    expect(json(join(m.ostrel, 'config.json')).codexNativeCapture.phase).toBe('pending');
  });
});

describe('the notify line', () => {
  it.each([
    ['the person\'s program before Ostrel\'s', `notify = ["/bin/mine", "--previous-notify", "x --ostrel-hook"]\n`, null, 'notify = ["/bin/mine"]\n'],
    ['Ostrel first, the remembered program back', `notify = ['/o/ostrel-hook', '--ostrel-hook']\n[t]\n`, ['/bin/prev', 'a b'], 'notify = ["/bin/prev", "a b"]\n[t]\n'],
    ['Ostrel alone, nothing remembered', `a = 1\r\nnotify = ["ostrel --ostrel-hook"]\r\nb = 2\r\n`, [], 'a = 1\nb = 2\n'],
    ['a value that does not parse', `notify = [oops --ostrel-hook\n`, null, ''],
  ])('%s', (_n, text, previous, expected) => {
    expect(restoredNotify(text, previous)).toBe(expected);
  });

  it.each([
    ['the person\'s own notify', 'notify = ["/bin/mine"]\n'],
    ['a notify under a table', '[x]\nnotify = ["--ostrel-hook"]\n'],
  ])('leaves %s', (_n, text) => {
    expect(restoredNotify(text, ['/p'])).toBeNull();
  });

  it('restoreCodexNotify puts the remembered program back and forgets it', () => {
    const file = m.write('.codex/config.toml', 'notify = ["/x/.ostrel/bin/ostrel-hook", "--ostrel-hook"]\n');
    m.write('.ostrel/config.json', JSON.stringify({ codexPreviousNotify: ['/bin/prev'] }));
    expect(restoreCodexNotify(file)).toBe(true);
    expect(read(file)).toBe('notify = ["/bin/prev"]\n');
    expect(json(join(m.ostrel, 'config.json'))).not.toHaveProperty('codexPreviousNotify');
    expect(restoreCodexNotify(file)).toBe(false);
  });

  it('reads single-quoted strings, keeping quotes of the other kind', () => {
    expect(notifyArray(`['it"s', "don't \\" x"]`)).toEqual(['it"s', 'don\'t " x']);
  });
});
