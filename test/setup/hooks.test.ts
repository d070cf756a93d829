/*
 * Checks the hook entries written for each assistant, their removal, and the capture mode reported
 * afterwards. `installHooks` writes a launcher, edits the assistant's own settings file and
 * records the id in Ostrel's config; `uninstallHooks` takes the entries and the record out again.
 * `captureMode` and `setRememberEverything` build on that state, so their tests install first.
 * Settings are compared as parsed objects where only content matters and as text where layout or
 * comments do.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, saveConfig } from '../../lib/config.js';
import { captureMode, hookCommandFor, installHooks, setRememberEverything, uninstallHooks } from '../../lib/setup/hooks.js';
import { launcherPath } from '../../lib/setup/launcher.js';
import { install } from '../../lib/setup/mcp.js';
import { machine, type Machine } from './fixtures.js';

let m: Machine;
beforeEach(() => { m = machine(); });
afterEach(() => { m.done(); });

const json = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
/**
 * Evaluated at each call, so it picks up the current machine and whatever a test has changed in
 * `m.sys`.
 */
const opts = () => ({ sys: m.sys, dir: m.ostrel, windows: false });

describe('hookCommandFor', () => {
  // The space in the user name is what rules out a bare path in the Windows cases that use this.
  const long = 'C:\\Users\\Ann Lee\\.ostrel\\bin\\ostrel-hook.cmd';
  it.each([
    ['linux, plain path', { windows: false, launcher: '/home/ann/.ostrel/bin/ostrel-hook' }, 'claude-code', '/home/ann/.ostrel/bin/ostrel-hook claude-code Stop'],
    ['linux, a space', { windows: false, launcher: '/home/Ann Lee/.ostrel/bin/ostrel-hook' }, 'gemini', '"/home/Ann Lee/.ostrel/bin/ostrel-hook" gemini Stop'],
    ['linux, a quote', { windows: false, launcher: "/home/o'q $x/bin/ostrel-hook" }, 'cursor', "'/home/o'\\''q $x/bin/ostrel-hook' cursor Stop"],
    ['windows, plain', { windows: true, launcher: 'C:\\Users\\ann\\.ostrel\\bin\\ostrel-hook.cmd' }, 'cursor', 'C:/Users/ann/.ostrel/bin/ostrel-hook.cmd cursor Stop'],
    ['windows, short form', { windows: true, launcher: long, shortPath: () => 'C:\\Users\\ANNLEE~1\\.ostrel\\bin\\OSTREL~1.CMD' }, 'gemini',
      'C:/Users/ANNLEE~1/.ostrel/bin/OSTREL~1.CMD gemini Stop'],
    ['windows, no short form', { windows: true, launcher: long, shortPath: () => '' }, 'claude-code', '"C:/Users/Ann Lee/.ostrel/bin/ostrel-hook.cmd" claude-code Stop'],
    ['windows, no short form, Gemini', { windows: true, launcher: long, shortPath: () => '' }, 'gemini', '& "C:/Users/Ann Lee/.ostrel/bin/ostrel-hook.cmd" gemini Stop'],
  ])('%s', (_name, o, id, expected) => {
    // A plain path stays bare, one with a space gets double quotes, and one holding `'` and `$`
    // gets single quotes, each inner quote written as `'\''`. On Windows backslashes become
    // slashes and a path with a space is replaced by its short form. Only when `shortPath` gives
    // an empty string is the long path quoted. Gemini then also needs `&`, because PowerShell
    // takes a quoted path for a mere string until it is called.
    expect(hookCommandFor(id, 'Stop', o)).toBe(expected);
  });
});

describe('installHooks and uninstallHooks', () => {
  it('Claude Code: the person\'s own hook stays first, one Ostrel group per event however often', () => {
    const mine = { hooks: [{ type: 'command', command: '~/bin/log-prompt.sh' }] };
    const file = m.write('.claude/settings.json', JSON.stringify({ model: 'opus', hooks: { UserPromptSubmit: [mine] }, permissions: { allow: [] } }, null, 2));
    const r = installHooks('claude-code', opts());
    expect(r).toEqual({ ok: true, capture: 'automatic', said: 'Claude Code now keeps every message and reply in Ostrel. Restart it to start.' });
    // The second installation must replace Ostrel's group instead of adding another, which the
    // exact lists and the length checks below would show.
    installHooks('claude-code', opts());
    const s = json(file);
    expect(Object.keys(s)).toEqual(['model', 'hooks', 'permissions']);
    // UserPromptSubmit leads because the person's file already had it; the other events are
    // appended behind it.
    expect(Object.keys(s.hooks)).toEqual(['UserPromptSubmit', 'SessionStart', 'Stop', 'PreCompact', 'SessionEnd']);
    expect(s.hooks.UserPromptSubmit).toEqual([mine, {
      hooks: [{ type: 'command', command: `${launcherPath(m.ostrel, false)} claude-code UserPromptSubmit`, timeout: 15 }],
    }]);
    for (const event of ['SessionStart', 'Stop', 'PreCompact', 'SessionEnd']) expect(s.hooks[event]).toHaveLength(1);
    expect(existsSync(launcherPath(m.ostrel, false))).toBe(true);
    expect(loadConfig()).toMatchObject({ hooked: ['claude-code'], hookForm: 4 });

    expect(uninstallHooks('claude-code', opts())).toEqual({ ok: true, said: 'Ostrel no longer captures Claude Code. Restart it.' });
    // Events that held nothing but Ostrel's group disappear, while UserPromptSubmit stays for the
    // person's own hook.
    expect(json(file)).toEqual({ model: 'opus', hooks: { UserPromptSubmit: [mine] }, permissions: { allow: [] } });
    // An emptied list, unlike the undefined of a config in which no assistant was ever recorded.
    expect(loadConfig().hooked).toEqual([]);
  });

  it('Gemini CLI: milliseconds and a name, after the person\'s own settings', () => {
    const file = m.write('.gemini/settings.json', '{\n  "theme": "GitHub",\n  "mcpServers": { "x": { "command": "x" } }\n}\n');
    expect(installHooks('gemini', opts()).ok).toBe(true);
    const text = readFileSync(file, 'utf8');
    expect(text.indexOf('"theme"')).toBeLessThan(text.indexOf('"hooks"'));
    // The same limit as the 15 written for Claude Code, given here as 15000 because this assistant
    // counts in milliseconds.
    expect(text).toMatch(/"name": "Ostrel",\s*"timeout": 15000/);
  });

  it('Gemini CLI: a settings file with comments keeps them, and loses them with nothing else when the hooks go', () => {
    const text = '{\n  // my theme\n  "theme": "GitHub"\n}\n';
    const file = m.write('.gemini/settings.json', text);
    expect(installHooks('gemini', opts()).ok).toBe(true);
    const after = readFileSync(file, 'utf8');
    expect(after.startsWith('{\n  // my theme\n  "theme": "GitHub",\n  "hooks": {\n    "SessionStart": [\n')).toBe(true);
    expect(uninstallHooks('gemini', opts()).ok).toBe(true);
    // The empty `hooks` object stays behind, so the text differs from the start by that member and
    // the comma before it; the comment survives both edits.
    expect(readFileSync(file, 'utf8')).toBe('{\n  // my theme\n  "theme": "GitHub",\n  "hooks": {}\n}\n');
  });

  it('Cursor: version first, and removal keeps the version and the person\'s entries, dropping emptied events', () => {
    // Written without a `version`, so the one found later must come from the installation.
    const file = m.write('.cursor/hooks.json', JSON.stringify({ hooks: { beforeSubmitPrompt: [{ command: './audit.sh' }] } }));
    installHooks('cursor', opts());
    const s = json(file);
    expect(Object.keys(s)).toEqual(['version', 'hooks']);
    expect(s.version).toBe(1);
    // Cursor's entries are flat: the command sits directly in the event's list, not in a nested
    // `hooks` array as with Claude Code.
    expect(s.hooks.beforeSubmitPrompt).toEqual([{ command: './audit.sh' }, { command: `${launcherPath(m.ostrel, false)} cursor beforeSubmitPrompt`, timeout: 15 }]);
    uninstallHooks('cursor', opts());
    // The version added by the installation is kept, while events that held only Ostrel's entry
    // are gone.
    expect(json(file)).toEqual({ version: 1, hooks: { beforeSubmitPrompt: [{ command: './audit.sh' }] } });
  });

  it('Windsurf: the command, its PowerShell form and no output shown', () => {
    installHooks('windsurf', opts());
    const s = json(join(m.user, '.codeium', 'windsurf', 'hooks.json'));
    const c = `${launcherPath(m.ostrel, false)} windsurf pre_user_prompt`;
    // Both forms carry the same command. The `&` belongs to the PowerShell one alone, which is
    // written although `windows` is false.
    expect(s.hooks.pre_user_prompt).toEqual([{ command: c, powershell: `& ${c}`, show_output: false }]);
    expect(Object.keys(s.hooks)).toEqual(['pre_user_prompt', 'post_cascade_response']);
  });

  it('a file that does not parse is left alone, with a launcher written all the same', () => {
    const text = '{ "hooks": { ';
    const file = m.write('.claude/settings.json', text);
    const r = installHooks('claude-code', opts());
    expect(r).toEqual({ ok: false, capture: 'off', said: `${file} is not valid JSON, so it was left alone.` });
    expect(readFileSync(file, 'utf8')).toBe(text);
    // Neither a backup nor a temporary file may be left beside a settings file that was refused.
    expect(readdirSync(dirname(file))).toEqual(['settings.json']);
    expect(existsSync(launcherPath(m.ostrel, false))).toBe(true);
    // Only a finished installation is recorded. An id listed here after a failure would make the
    // assistant look hooked to later upgrades.
    expect(loadConfig().hooked).toBeUndefined();
  });

  it('Claude Code with CLAUDE_CONFIG_DIR: the hooks go to that folder\'s settings.json, not ~/.claude', () => {
    const dir = join(m.root, 'claude-config');
    // Changes the environment of this machine object and not of the process, so nothing has to be
    // put back afterwards.
    m.sys.env.CLAUDE_CONFIG_DIR = dir;
    expect(installHooks('claude-code', opts()).ok).toBe(true);
    expect(json(join(dir, 'settings.json')).hooks.Stop[0].hooks[0].command).toBe(`${launcherPath(m.ostrel, false)} claude-code Stop`);
    expect(existsSync(join(m.user, '.claude'))).toBe(false);
    // The lookup must follow the same variable as the installation; reading ~/.claude would find
    // no hooks and answer otherwise.
    expect(captureMode('claude-code', { sys: m.sys })).toBe('automatic');
    expect(uninstallHooks('claude-code', opts()).ok).toBe(true);
    expect(json(join(dir, 'settings.json'))).toEqual({ hooks: {} });
  });

  it('removal takes Ostrel\'s entries out under every event, older names included', () => {
    // The path is not that of this machine's launcher, and two of the events below are not among
    // those installed now. Removal therefore cannot go by the exact command or by the current list
    // of events.
    const own = (event: string) => ({ hooks: [{ type: 'command', command: `/old/.ostrel/bin/ostrel-hook claude-code ${event}` }] });
    const mine = { hooks: [{ type: 'command', command: 'notify-send done' }] };
    const file = m.write('.claude/settings.json', JSON.stringify({
      hooks: { Notification: [own('Notification')], PostToolUse: [mine, own('PostToolUse')], Stop: [own('Stop')] },
    }));
    expect(uninstallHooks('claude-code', opts()).ok).toBe(true);
    // Notification and Stop held only Ostrel's groups and vanish; PostToolUse remains with the
    // person's entry.
    expect(json(file)).toEqual({ hooks: { PostToolUse: [mine] } });
  });

  it('keeps the order in which assistants were first hooked when one is hooked again', () => {
    installHooks('cursor', opts());
    installHooks('windsurf', opts());
    installHooks('cursor', opts());
    // Hooking cursor again neither repeats it nor moves it to the end, which would give windsurf
    // first.
    expect(loadConfig().hooked).toEqual(['cursor', 'windsurf']);
  });

  it('removal leaves a `hooks` that is no object as the person wrote it', () => {
    // A string where an object belongs: there are no events to go through, so removal succeeds and
    // must not replace the value.
    const file = m.write('.cursor/hooks.json', JSON.stringify({ version: 1, hooks: 'off' }));
    expect(uninstallHooks('cursor', opts()).ok).toBe(true);
    expect(json(file)).toEqual({ version: 1, hooks: 'off' });
  });

  it('answers for assistants without hooks and for missing files', () => {
    expect(installHooks('vscode', opts())).toEqual({ ok: true, capture: 'instruction', said: 'VS Code has no hooks, so it keeps the record itself when Ostrel asks it to.' });
    // An unknown id gets an answer instead of an error, with the id itself used as the name.
    expect(installHooks('nosuch', opts()).said).toBe('nosuch has no hooks, so it keeps the record itself when Ostrel asks it to.');
    expect(uninstallHooks('vscode', opts())).toEqual({ ok: true, said: 'no hooks to remove' });
    // Records gemini as hooked although this machine has no settings file for it. Removal then
    // finds nothing to take out but must still drop the stale id, and leave cursor listed.
    saveConfig({ hooked: ['gemini', 'cursor'] });
    expect(uninstallHooks('gemini', opts())).toEqual({ ok: true, said: 'no hooks were set' });
    expect(loadConfig().hooked).toEqual(['cursor']);
  });
});

describe('captureMode', () => {
  it.each([
    ['claude-code, hooks installed', 'claude-code', {}, true, 'automatic'],
    ['claude-code, no settings file', 'claude-code', {}, false, 'instruction'],
    ['Remember everything off', 'claude-code', { rememberEverything: false }, true, 'off'],
    ['an assistant without hooks', 'claude-desktop', {}, false, 'instruction'],
    ['codex, nothing installed', 'codex', {}, false, 'instruction'],
    ['codex, plug-in form', 'codex', { codexHooks: 3 }, false, 'pending'],
    ['codex, plug-in removed', 'codex', { codexHooks: 3, codexNativeCapture: { phase: 'off' } }, false, 'off'],
  ])('%s', (_name, id, cfg, hooks, mode) => {
    if (hooks) installHooks(id, opts());
    // Runs after the installation and spreads what it stored, so the case's settings are laid over
    // the `hooked` record instead of replacing it.
    saveConfig({ ...loadConfig(), ...cfg });
    // Turning the setting off outweighs hooks that are still in the file. For codex no files are
    // written here, so the config alone decides: `codexHooks: 3` gives "pending", and a phase of
    // "off" beside it gives "off".
    expect(captureMode(id, { sys: m.sys })).toBe(mode);
  });
});

describe('setRememberEverything', () => {
  it('takes the hooks of connected assistants out, and puts them back', () => {
    // Registration is needed as well as hooks: with the hooks taken out, it is what still marks
    // cursor as connected when the setting comes back on.
    install('cursor', m.sys);
    installHooks('cursor', opts());
    const hooksFile = join(m.user, '.cursor', 'hooks.json');
    const off = setRememberEverything(false, opts());
    expect(off).toEqual({ rememberEverything: false, changed: ['cursor'], note: 'Restart your assistants for this to take effect.' });
    // The hook file itself remains, since reading it would throw otherwise.
    expect(readFileSync(hooksFile, 'utf8')).not.toContain('ostrel-hook');
    expect(captureMode('cursor', { sys: m.sys })).toBe('off');
    setRememberEverything(true, opts());
    // No `installHooks` call stands in between, so the hooks can only have come back through
    // `setRememberEverything`.
    expect(captureMode('cursor', { sys: m.sys })).toBe('automatic');
    expect(loadConfig().rememberEverything).toBe(true);
  });
});
