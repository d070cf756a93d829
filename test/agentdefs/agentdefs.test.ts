/*
 * Checks how agent definitions of Claude Code and Codex are found, parsed and written, using real
 * files in a temporary home folder. Each test puts files under that home, runs a scan or a write
 * with `where`, and compares the result or the bytes on disk. The home and an empty environment
 * are made anew before each test, so no test sees another's files or the settings of the machine.
 * The writing tests mostly go full circle: what `writeAgentDef` puts down must come back from
 * `discoverAgentDefs` as the same profile.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  agentFileFor, agentFileText, discoverAgentDefs, projectRoots, readToml, scanAgentDefs, writeAgentDef,
} from '../../lib/agentdefs/index.js';

let root: string;
let home: string;
let where: { home: string; env: NodeJS.ProcessEnv };
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ostrel-agentdefs-'));
  home = join(root, 'home');
  mkdirSync(home);
  // The empty environment keeps a `CLAUDE_CONFIG_DIR` or `CODEX_HOME` set on the developer's
  // machine from steering the scan to real agents.
  where = { home, env: {} };
});
afterEach(() => { rmSync(root, { recursive: true, force: true }); });

/**
 * Takes a path relative to the temporary home, makes its folders, and returns the full path, which
 * the tests compare with the paths in results and refusals.
 */
function put(rel: string, text: string | Buffer): string {
  const p = join(home, rel);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, text);
  return p;
}

const byName = (defs: { name: string }[], name: string) => defs.find((d) => d.name === name);

describe('reading agent files', () => {
  // The `agent` id comes from the name in the frontmatter, not from the file name: `Code Reviewer`
  // in `reviewer.md` gives `code-reviewer`. The folded lines join with a space, and the blank line
  // before the body is dropped.
  it('Claude Code: frontmatter fields, a folded description, the body as instructions', () => {
    put('.claude/agents/reviewer.md', '---\nname: Code Reviewer\ndescription: >\n  Reviews code\n  after changes.\ntools: Read, Grep\n---\n\nYou review code.\n\nBe brief.\n');
    const [d] = discoverAgentDefs(where);
    expect(d).toEqual({
      app: 'claude-code', name: 'Code Reviewer', agent: 'code-reviewer', description: 'Reviews code after changes.',
      instructions: 'You review code.\n\nBe brief.', file: join(home, '.claude/agents/reviewer.md'), scope: 'user', project: null, ostrel: false,
    });
  });

  // Strict YAML rejects a second `: ` in an unquoted value, so this description needs a more
  // lenient reading. The `\\n` in the source is a backslash and an `n` in the file, and it must
  // stay those two characters rather than become a line break.
  it('Claude Code: a one-line description holding ": " reads whole, as the app reads it', () => {
    put('.claude/agents/helper.md', '---\nname: helper\ndescription: Use this agent when: the build fails. Example: "ci red"\\n<example>x</example>\ntools: Read\n---\nHelp.\n');
    expect(discoverAgentDefs(where)[0]).toMatchObject({ name: 'helper', description: 'Use this agent when: the build fails. Example: "ci red"\\n<example>x</example>' });
  });

  it('Codex: multi-line literal and basic strings, a line-ending backslash joining lines', () => {
    // The line break before the closing quotes belongs to the TOML value, yet the expected
    // instructions end at `Step two.`, so the reader trims it.
    put('.codex/agents/a.toml', "name = 'tester'\ndescription = \"Runs tests\"\ndeveloper_instructions = '''\nStep one.\nStep two.\n'''\n");
    // A backslash at the end of a line removes the break and the next line's indent, giving `first
    // second`, while `\t` becomes a real tab. The file lies in a subfolder, so this also shows
    // that the scan goes below `agents`.
    put('.codex/agents/deep/b.toml', 'name = "joiner"\ndeveloper_instructions = """\nfirst \\\n    second\\tthird"""\n');
    const defs = discoverAgentDefs(where);
    expect(byName(defs, 'tester')).toMatchObject({ description: 'Runs tests', instructions: 'Step one.\nStep two.' });
    expect(byName(defs, 'joiner')).toMatchObject({ description: '', instructions: 'first second\tthird', scope: 'user' });
  });

  // `reviewer.toml` can be reached both through the agents folder and through the table, and must
  // be listed once. `config_file` is relative to the folder of `config.toml`, which is why the
  // absent file is reported as `.codex/missing.toml`.
  it('a Codex config table points at a file without a name: the table names it, and gives its description', () => {
    put('.codex/config.toml', 'model = "o4"\n[agents.reviewer]\nconfig_file = "agents/reviewer.toml"\ndescription = "From the table"\n[agents.gone]\nconfig_file = "missing.toml"\n');
    put('.codex/agents/reviewer.toml', 'developer_instructions = "Review."\n');
    const { defs, skipped } = scanAgentDefs(where);
    expect(defs).toHaveLength(1);
    expect(defs[0]).toMatchObject({ app: 'codex', name: 'reviewer', agent: 'reviewer', description: 'From the table', instructions: 'Review.' });
    expect(skipped.map((s) => s.file)).toEqual([join(home, '.codex/missing.toml')]);
  });

  it('malformed frontmatter or TOML, oversized and nameless files are reported and skipped, the rest still found', () => {
    put('.claude/agents/bad.md', '---\nname: [unclosed\n---\nbody\n');
    put('.claude/agents/plain.md', '# Notes\nno frontmatter\n');
    // Starts with a byte order mark, which must not hide the opening `---`.
    put('.claude/agents/good.md', '\uFEFF---\nname: good\n---\nGo.\n');
    put('.codex/agents/bad.toml', 'name = "x\ndescription = = \n');
    // Valid TOML with a name, padded by a comment to over 300 KiB, so size is the one reason left
    // to skip it.
    put('.codex/agents/huge.toml', `name = "big"\n# ${'x'.repeat(300 * 1024)}\n`);
    put('.codex/config.toml', '[agents\nbroken');
    const { defs, skipped } = scanAgentDefs(where);
    expect(defs.map((d) => d.name)).toEqual(['good']);
    // Cuts off the home folder and the separator after it, so reasons can be looked up by short
    // relative paths.
    const why = Object.fromEntries(skipped.map((s) => [s.file.slice(home.length + 1), s.why]));
    expect(Object.keys(why).sort()).toEqual(['.claude/agents/bad.md', '.claude/agents/plain.md', '.codex/agents/bad.toml', '.codex/agents/huge.toml', '.codex/config.toml']);
    expect(why['.claude/agents/bad.md']).toMatch(/^the frontmatter is not valid YAML: /);
    expect(why['.codex/agents/bad.toml']).toMatch(/^not valid TOML: /);
    expect(why['.codex/agents/huge.toml']).toBe('larger than 256 KiB');
    expect(why['.claude/agents/plain.md']).toBe('no frontmatter with a name');
  });

  it('readToml gives each table by its dotted name', () => {
    const t = readToml('a = 1\n[agents.x]\nconfig_file = "f"\n');
    // Keys before any header belong to the table named `''`. `agents` is listed although only
    // `[agents.x]` is written, because a dotted header implies its parent.
    expect([...t.keys()]).toEqual(['', 'agents', 'agents.x']);
    expect(t.get('agents.x')!.get('config_file')).toBe('f');
    expect(t.get('')!.get('a')).toBe(1);
  });
});

describe('project folders', () => {
  it('walks up from a conversation folder to, not including, the home folder, each root once', () => {
    const a = join(home, 'work', 'app', 'api');
    // The first folder yields `api`, `app` and `work` and stops below home; the second yields only
    // folders already listed, so the result stays at three.
    expect(projectRoots([a, join(home, 'work', 'app')], home, 'linux')).toEqual([a, join(home, 'work', 'app'), join(home, 'work')]);
    // The path is ten folders deep and never meets the home folder, so the limit of eight roots
    // ends the walk.
    expect(projectRoots(['/a/b/c/d/e/f/g/h/i/j'], '/nowhere', 'linux')).toHaveLength(8);
    // The temporary folder itself does not count as a project root, so the walk ends after `x`.
    expect(projectRoots([join(tmpdir(), 'x')], home, 'linux')).toEqual([join(tmpdir(), 'x')]);
  });

  it('finds project agents of both apps with their project folder', () => {
    const proj = join(home, 'work', 'app');
    mkdirSync(join(proj, 'src'), { recursive: true });
    put('work/app/.claude/agents/helper.md', '---\nname: helper\ndescription: helps\n---\nHelp.\n');
    put('work/app/.codex/agents/x/fixer.toml', 'name = "fixer"\n');
    // The scan starts in `src`, which holds no agents; they are found one folder up, and `project`
    // names that folder rather than the one given.
    const defs = discoverAgentDefs({ ...where, folders: [join(proj, 'src')] });
    expect(defs.map((d) => [d.app, d.name, d.scope, d.project])).toEqual([
      ['claude-code', 'helper', 'project', proj], ['codex', 'fixer', 'project', proj],
    ]);
  });

  it('CLAUDE_CONFIG_DIR and CODEX_HOME move the user folders; roots override them', () => {
    put('cc/agents/one.md', '---\nname: one\n---\n');
    put('cx/agents/two.toml', 'name = "two"\n');
    expect(discoverAgentDefs({ home, env: { CLAUDE_CONFIG_DIR: join(home, 'cc'), CODEX_HOME: join(home, 'cx') } }).map((d) => d.name)).toEqual(['one', 'two']);
    // The environment is empty here, so nothing points at `cc` and only the agent under the given
    // Codex root is found.
    expect(discoverAgentDefs({ home, env: {}, roots: { codex: join(home, 'cx') } }).map((d) => d.name)).toEqual(['two']);
  });
});

describe('writing agent files', () => {
  // The line break with extra spaces in the description and the blanks around the instructions are
  // deliberate: the tests below expect them tidied away.
  const profile = { name: 'Code Reviewer', description: 'Reviews code\n   after every change.', instructions: '  Read the diff.\n\nSay what is wrong.  ' };

  it('writes a Claude Code agent that reads back as the profile, without the tail', () => {
    const r = writeAgentDef('claude-code', profile, where);
    const file = join(home, '.claude', 'agents', 'code-reviewer.md');
    expect(r).toEqual({ ok: true, file });
    const text = readFileSync(file, 'utf8');
    expect(text).toBe(agentFileText('claude-code', profile));
    // The written name is the id `code-reviewer`, not the display name, and the description is one
    // quoted line. A tail telling the agent which id to pass follows the instructions.
    expect(text.startsWith('---\nname: code-reviewer\ndescription: "Reviews code after every change."\n---\n\nRead the diff.\n\nSay what is wrong.\n\nWhen you use Ostrel, pass agent "code-reviewer" on every call')).toBe(true);
    expect(text.endsWith('\n\n<!-- Written by Ostrel from its agent profile. Ostrel updates this file; edit the profile in Ostrel. -->\n')).toBe(true);
    // Reading back takes off both the tail and the closing marker; otherwise a profile would grow
    // with each round of reading and writing. `ostrel: true` tells the written file from one of
    // the person's own.
    const [d] = discoverAgentDefs(where);
    expect(d).toMatchObject({ name: 'code-reviewer', description: 'Reviews code after every change.', instructions: 'Read the diff.\n\nSay what is wrong.', ostrel: true });
  });

  it('a profile written for both assistants reads back as the same profile', () => {
    // Instructions ending in a single quote are the hard case for Codex: directly before a closing
    // `'''` that quote would run into the delimiter.
    const tricky = { name: 'quote\'s', description: 'Ends with a quote \'', instructions: "Line one 'q'\nLine two ends '" };
    // a one-line description: Claude Code's frontmatter keeps a description on one line
    const oneLine = { ...profile, description: 'Reviews code after every change.' };
    for (const p of [oneLine, tricky, { name: 'bare', description: 'd', instructions: '' }]) {
      expect(writeAgentDef('claude-code', p, where).ok).toBe(true);
      expect(writeAgentDef('codex', p, where).ok).toBe(true);
    }
    const defs = discoverAgentDefs(where);
    // Three profiles for two apps make six definitions.
    expect(defs).toHaveLength(6);
    // Leaves out fields such as `app` and `file`, which have to differ between the two, so the
    // rest can be compared directly. The comparison covers order as well.
    const seen = (app: string) => defs.filter((d) => d.app === app).map(({ agent, name, description, instructions, ostrel }) => ({ agent, name, description, instructions, ostrel }));
    expect(seen('codex')).toEqual(seen('claude-code'));
    expect(seen('codex').find((d) => d.agent === 'quote-s')).toEqual({
      agent: 'quote-s', name: 'quote-s', description: 'Ends with a quote \'', instructions: "Line one 'q'\nLine two ends '", ostrel: true,
    });
    expect(readFileSync(join(home, '.codex/agents/code-reviewer.toml'), 'utf8')).toContain("developer_instructions = '''\nRead the diff.");
  });

  it('agent files of the person\'s survive every write; Ostrel\'s own is replaced', () => {
    // Lies at the very path Ostrel would write to, but without Ostrel's marker, so it must be
    // refused and left byte for byte as it was.
    const mine = put('.claude/agents/code-reviewer.md', '---\nname: code-reviewer\n---\nMine.\n');
    expect(writeAgentDef('claude-code', profile, where)).toEqual({ ok: false, why: `${mine} is an agent of your own; Ostrel leaves it alone` });
    // Here the target path is free and the clash is in the name: a file elsewhere in the folder
    // already defines `Code Reviewer`, and a second one would give Codex two agents of that name.
    const other = put('.codex/agents/team/cr.toml', 'name = "Code Reviewer"\n');
    expect(writeAgentDef('codex', profile, where))
      .toEqual({ ok: false, why: `${other} already defines Code Reviewer in Codex; Ostrel leaves it alone` });
    expect(readFileSync(mine, 'utf8')).toBe('---\nname: code-reviewer\n---\nMine.\n');
    expect(readFileSync(other, 'utf8')).toBe('name = "Code Reviewer"\n');
    expect(existsSync(join(home, '.codex/agents/code-reviewer.toml'))).toBe(false);

    // The second write meets the file made by the first, recognises it as Ostrel's own and
    // replaces it.
    expect(writeAgentDef('codex', { name: 'tester', description: 'old', instructions: 'a' }, where).ok).toBe(true);
    expect(writeAgentDef('codex', { name: 'tester', description: 'new', instructions: 'b' }, where).ok).toBe(true);
    expect(byName(discoverAgentDefs(where), 'tester')).toMatchObject({ description: 'new', instructions: 'b' });
  });

  // `***` has no character that can go into an id, and `Con` is reserved by Windows whatever its
  // case, so neither can name a file. A description of blanks counts as missing.
  it.each([
    ['an unknown app', 'cursor', { name: 'x', description: 'd' }, 'unknown app or empty name'],
    ['a name that cleans to nothing', 'codex', { name: '***', description: 'd' }, 'unknown app or empty name'],
    ['a Windows device name', 'claude-code', { name: 'Con', description: 'd' }, 'unknown app or empty name'],
    ['a blank description', 'codex', { name: 'x', description: '  ' }, 'an agent needs a description, so the app knows when to use it'],
  ])('refuses %s', (_n, app, p, why) => {
    expect(writeAgentDef(app, p, where)).toEqual({ ok: false, why });
    // For the Codex rows this shows that a refusal comes before any folder is made.
    expect(existsSync(join(home, '.codex'))).toBe(false);
  });

  it('agentFileFor names the file in each app\'s agents folder', () => {
    // Just the whole name is reserved: `Lpt1x` is merely lowercased, while `lpt1` gives null.
    expect(agentFileFor('codex', 'Lpt1x', where)).toBe(join(home, '.codex', 'agents', 'lpt1x.toml'));
    expect(agentFileFor('codex', 'lpt1', where)).toBeNull();
  });
});
