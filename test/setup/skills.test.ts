/*
 * Checks how the shipped skills are copied into an assistant's folder, refreshed, removed and
 * packed for download. Ownership rests on SKILL_MARK: install appends it to the source text, and
 * later steps replace or delete a SKILL.md only if it carries the mark. Tests write files under a
 * temporary machine, call the skill or hook functions with m.sys, and read the files back. The
 * hook functions take the same path, since installing capture also refreshes skills and removing
 * it takes them away.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pluginDownload, skillDownload, PLUGIN_DIR } from '../../lib/setup/downloads.js';
import { installHooks, uninstallHooks } from '../../lib/setup/hooks.js';
import {
  installSkill, markedSkill, PACKS_DIR, SKILL_MARK, SKILL_SRC, skillPacks, skillTargets, uninstallSkill,
} from '../../lib/setup/skills.js';
import { machine, type Machine } from './fixtures.js';

let m: Machine;
beforeEach(() => { m = machine(); });
afterEach(() => { m.done(); });

const read = (p: string) => readFileSync(p, 'utf8');
/**
 * These names are folder names under PACKS_DIR and must match the name line in each SKILL.md.
 */
const PACKS = ['ostrel-daily-brief', 'ostrel-decision-log', 'ostrel-project-handover'];

describe('the shipped skills', () => {
  it.each([['ostrel', SKILL_SRC], ...PACKS.map((p) => [p, join(PACKS_DIR, p, 'SKILL.md')])])('%s opens with a frontmatter naming its folder', (name, file) => {
    const text = read(file);
    // The pattern is anchored at the first character and wants name, then description, each on one
    // line, so a blank line or another key in between fails.
    const m2 = /^---\nname: (.+)\ndescription: (.+)\n---\n/.exec(text);
    expect(m2?.[1]).toBe(name);
    expect(m2?.[2].length).toBeGreaterThan(40);
    // The mark belongs to installed copies alone. A source that held it would end up with it twice
    // after an install.
    expect(text).not.toContain(SKILL_MARK);
  });

  it('lists the three packs with their titles, summaries and descriptions', () => {
    const packs = skillPacks(m.sys);
    expect(packs.map((p) => [p.name, p.title])).toEqual([
      ['ostrel-daily-brief', 'Daily brief'], ['ostrel-decision-log', 'Decision log'], ['ostrel-project-handover', 'Project handover'],
    ]);
    expect(packs[0].description).toBe('Use when the person asks for a brief, a catch-up, "where was I", "what did I do yesterday", "morning" or the start of a working day, and Ostrel\'s tools are available. Builds a short brief from everything their assistants heard.');
    expect(packs[1].summary).toMatch(/^Every decision you make/);
    expect(packs[2].installed).toEqual({ codex: false, 'claude-code': false });
  });

  it('a pack without pack.json takes its title from the first heading and its summary from the description', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-packs-'));
    try {
      mkdirSync(join(dir, 'plain'));
      // The line before the heading shows that the title is looked for further down, not just on
      // the first line of the body.
      writeFileSync(join(dir, 'plain', 'SKILL.md'), '---\nname: plain\ndescription: Use it now.\n---\n\nintro\n# Plain pack\n');
      mkdirSync(join(dir, 'bad-meta'));
      writeFileSync(join(dir, 'bad-meta', 'SKILL.md'), '---\nname: bad-meta\n---\n');
      // A pack.json that does not parse must not stop the listing. With no heading and no
      // description either, the title falls back to the folder name and the summary to an empty
      // text.
      writeFileSync(join(dir, 'bad-meta', 'pack.json'), '{not json');
      mkdirSync(join(dir, 'no-skill'));
      // Sorted here because the order in which a folder is read is not promised. The folder
      // no-skill is absent from the result, since it has no SKILL.md.
      const packs = skillPacks(m.sys, dir).sort((a, b) => a.name.localeCompare(b.name));
      expect(packs.map(({ name, title, summary }) => ({ name, title, summary }))).toEqual([
        { name: 'bad-meta', title: 'bad-meta', summary: '' },
        { name: 'plain', title: 'Plain pack', summary: 'Use it now.' },
      ]);
      expect(skillPacks(m.sys, join(dir, 'missing'))).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('installSkill and uninstallSkill', () => {
  it('writes the marked source, changes nothing on a second install, and removes the file and its folder', () => {
    const r = installSkill('claude-code', 'ostrel', m.sys);
    const at = join(m.user, '.claude', 'skills', 'ostrel', 'SKILL.md');
    expect(r).toEqual({ ok: true, at });
    const source = read(SKILL_SRC);
    // White space at the end of the source is cut first, so exactly one blank line stands before
    // the mark however the source ends.
    expect(read(at)).toBe(`${source.trimEnd()}\n\n${SKILL_MARK}\n`);
    const before = statSync(at).mtimeMs;
    expect(installSkill('claude-code', 'ostrel', m.sys)).toEqual({ ok: true, at });
    // An equal time shows that the second install did not write the file again, which comparing
    // the text could not show.
    expect(statSync(at).mtimeMs).toBe(before);
    expect(uninstallSkill('claude-code', 'ostrel', m.sys)).toEqual({ ok: true });
    expect(existsSync(join(m.user, '.claude', 'skills', 'ostrel'))).toBe(false);
    // Removal goes up one level at most: the skill's own folder goes, while the shared skills
    // folder stays even when it is empty.
    expect(existsSync(join(m.user, '.claude', 'skills'))).toBe(true);
  });

  it('never touches a skill of the person\'s own with the same name, byte for byte', () => {
    // The trailing spaces and the CR LF would be lost by any trimming or rewriting, so they reveal
    // even a harmless looking touch. The text has no mark, which makes it the person's own.
    const mine = '---\nname: ostrel-daily-brief\ndescription: my own\n---\n\nMine.  \r\n';
    const file = m.write('.claude/skills/ostrel-daily-brief/SKILL.md', mine);
    expect(installSkill('claude-code', 'ostrel-daily-brief', m.sys))
      .toEqual({ ok: false, why: "a skill of the person's own is already called ostrel-daily-brief" });
    expect(uninstallSkill('claude-code', 'ostrel-daily-brief', m.sys)).toEqual({ ok: false, why: "not Ostrel's" });
    expect(readFileSync(file)).toEqual(Buffer.from(mine));
    // A file at the right path is not enough to count as installed; without the mark the answer is
    // false.
    expect(skillPacks(m.sys).find((p) => p.name === 'ostrel-daily-brief')!.installed['claude-code']).toBe(false);
    // refreshing with the capture hooks leaves it too
    installHooks('claude-code', { sys: m.sys, dir: m.ostrel, windows: false });
    uninstallHooks('claude-code', { sys: m.sys, dir: m.ostrel, windows: false });
    expect(readFileSync(file)).toEqual(Buffer.from(mine));
  });

  it('removing a pack keeps a folder that also holds a file of the person\'s', () => {
    installSkill('codex', 'ostrel-decision-log', m.sys);
    // The extra file keeps the folder from being empty, so removal may delete SKILL.md but not the
    // folder around it.
    const notes = m.write('.agents/skills/ostrel-decision-log/notes.md', 'my notes\n');
    expect(skillPacks(m.sys).find((p) => p.name === 'ostrel-decision-log')!.installed).toEqual({ codex: true, 'claude-code': false });
    expect(uninstallSkill('codex', 'ostrel-decision-log', m.sys)).toEqual({ ok: true });
    expect(existsSync(join(m.user, '.agents/skills/ostrel-decision-log/SKILL.md'))).toBe(false);
    expect(read(notes)).toBe('my notes\n');
  });

  // The last two columns are the results of install and uninstall. A malformed name is refused by
  // both, whereas a well-formed one with nothing to remove is a success for uninstall.
  it.each([
    ['a name with a dot', 'codex', '../evil', { ok: false, why: 'not a skill name' }, { ok: false, why: 'not a skill name' }],
    ['upper case', 'codex', 'Ostrel', { ok: false, why: 'not a skill name' }, { ok: false, why: 'not a skill name' }],
    ['an assistant without skills', 'cursor', 'ostrel', { ok: false, why: 'no skills here' }, { ok: true }],
    ['a pack not in this build', 'codex', 'no-such-pack', { ok: false, why: 'the skill is not in this build' }, { ok: true }],
  ])('refuses %s', (_n, id, name, installed, removed) => {
    expect(installSkill(id, name, m.sys)).toEqual(installed);
    expect(uninstallSkill(id, name, m.sys)).toEqual(removed);
    // A refusal has to come before any folder is made, so even the parent of the Codex skills is
    // absent.
    expect(existsSync(join(m.user, '.agents'))).toBe(false);
  });

  it('replaces an older copy of its own whole', () => {
    // The mark at the end makes this Ostrel's own copy, so its old text may be overwritten, unlike
    // the unmarked file in the test above.
    const at = m.write('.agents/skills/ostrel/SKILL.md', `old text\n\n${SKILL_MARK}\n`);
    expect(installSkill('codex', 'ostrel', m.sys).ok).toBe(true);
    expect(read(at)).toBe(markedSkill(read(SKILL_SRC)));
  });
});

describe('skillTargets', () => {
  it('names the connected assistants that read skills, in their order', () => {
    expect(skillTargets(m.sys)).toEqual([]);
    m.write('.codex/config.toml', "[mcp_servers.ostrel]\ncommand = 'node'\n");
    m.write('.cursor/mcp.json', JSON.stringify({ mcpServers: { ostrel: { command: 'node' } } }));
    // Cursor is connected as well but has no skills folder, so only Codex is left.
    expect(skillTargets(m.sys)).toEqual(['codex']);
  });
});

describe('the skills step of the Claude Code hooks', () => {
  it('with CLAUDE_CONFIG_DIR the skills go to that folder', () => {
    const dir = join(m.root, 'claude-config');
    // Set before the install, the variable takes the place of .claude in the user's folder, which
    // is then not created at all.
    m.sys.env.CLAUDE_CONFIG_DIR = dir;
    expect(installSkill('claude-code', 'ostrel', m.sys)).toEqual({ ok: true, at: join(dir, 'skills', 'ostrel', 'SKILL.md') });
    expect(existsSync(join(m.user, '.claude'))).toBe(false);
  });

  it('installing capture rewrites the Ostrel skill and every pack already there, and nothing else; removing takes them away', () => {
    const opts = { sys: m.sys, dir: m.ostrel, windows: false };
    // The mark makes this outdated pack one to refresh. The unmarked my-skill beside it must come
    // through both steps unchanged.
    const stale = m.write('.claude/skills/ostrel-project-handover/SKILL.md', `an older version\n\n${SKILL_MARK}\n`);
    const mine = m.write('.claude/skills/my-skill/SKILL.md', 'mine\n');
    expect(installHooks('claude-code', opts).ok).toBe(true);
    expect(read(join(m.user, '.claude/skills/ostrel/SKILL.md'))).toBe(markedSkill(read(SKILL_SRC)));
    expect(read(stale)).toBe(markedSkill(read(join(PACKS_DIR, 'ostrel-project-handover', 'SKILL.md'))));
    // Refreshing covers packs that are already there and does not add the others. The next check
    // shows that it also stays within the one assistant whose hooks are installed.
    expect(existsSync(join(m.user, '.claude/skills/ostrel-daily-brief'))).toBe(false);
    expect(existsSync(join(m.user, '.agents'))).toBe(false);

    expect(uninstallHooks('claude-code', opts).ok).toBe(true);
    expect(existsSync(join(m.user, '.claude/skills/ostrel'))).toBe(false);
    expect(existsSync(stale)).toBe(false);
    expect(read(mine)).toBe('mine\n');
  });
});

describe('downloads', () => {
  it('hands out the unmarked skill, one pack, and refuses bad or unknown packs', () => {
    expect(skillDownload()).toMatchObject({ name: 'ostrel-skill.zip', files: [{ path: 'ostrel/SKILL.md', data: readFileSync(SKILL_SRC) }] });
    const pack = skillDownload('ostrel-daily-brief');
    expect(pack.name).toBe('ostrel-daily-brief.zip');
    expect(pack.files.map((f) => f.path)).toEqual(['ostrel-daily-brief/SKILL.md']);
    // The code tells the two refusals apart: a name with a dot fails the form check as invalid,
    // while nope is well formed and fails only in the lookup, as not_found.
    expect(() => skillDownload('a.b')).toThrow(expect.objectContaining({ message: 'not a skill pack', code: 'invalid' }));
    expect(() => skillDownload('../x')).toThrow(expect.objectContaining({ message: 'not a skill pack' }));
    expect(() => skillDownload('nope')).toThrow(expect.objectContaining({ message: 'no skill pack called nope', code: 'not_found' }));
  });

  it('the plug-in holds its manifest, hook list, skill, guard and README at their paths', () => {
    const d = pluginDownload();
    expect(d.name).toBe('ostrel-capture.plugin');
    expect(d.files.map((f) => f.path)).toEqual([
      '.claude-plugin/plugin.json', 'README.md', 'hooks/hooks.json', 'hooks/ostrel-turn', 'skills/ostrel/SKILL.md',
    ]);
    // Read from the plug-in's folder, not from the download. The version is fixed here, so raising
    // it in the manifest means changing this line too.
    const manifest = JSON.parse(read(join(PLUGIN_DIR, '.claude-plugin', 'plugin.json')));
    expect(manifest).toMatchObject({ name: 'ostrel-capture', version: '0.2.3' });
    const hooks = JSON.parse(read(join(PLUGIN_DIR, 'hooks', 'hooks.json')));
    expect(Object.keys(hooks.hooks)).toEqual(['UserPromptSubmit', 'Stop']);
    // The flag goes with the file entry because the archive is built from data in memory, where no
    // file mode comes along.
    expect(d.files.find((f) => f.path === 'hooks/ostrel-turn')!.executable).toBe(true);
    // In single quotes this is no template, so ${CLAUDE_PLUGIN_ROOT} stays as plain text, to be
    // filled in when the hook runs. The double quotes around the path keep a folder with spaces in
    // one piece.
    expect(hooks.hooks.Stop).toEqual([{ hooks: [{ type: 'command', command: 'node "${CLAUDE_PLUGIN_ROOT}/hooks/ostrel-turn" stop', timeout: 10 }] }]);

  });
});
