/**
 * The Ostrel skill and the skill packs, written into the skill folders of the
 * assistants that read skills. Every file Ostrel writes carries a mark, so it
 * updates and removes only its own files and never a skill of the person's
 * that happens to share the name.
 */
import { existsSync, readdirSync, readFileSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { appRoot } from '../app-root.js';
import { messageOf } from '../errors.js';
import { currentSystem, type System } from './clients.js';
import { writeWhole } from './fileops.js';
import { status } from './mcp.js';

/** Where each assistant that reads skills keeps them, under the user's home, in listing order. */
export const SKILL_HOMES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  codex: Object.freeze(['.agents', 'skills']),
  'claude-code': Object.freeze(['.claude', 'skills']),
});

export const SKILL_IDS: readonly string[] = Object.freeze(Object.keys(SKILL_HOMES));

export const SKILL_MARK = '<!-- Written by Ostrel. It is updated when Ostrel updates. -->';

export const SKILL_SRC = join(appRoot(), 'integrations', 'claude-plugin', 'skills', 'ostrel', 'SKILL.md');
export const PACKS_DIR = join(appRoot(), 'integrations', 'skill-packs');

export interface SkillPack {
  name: string;
  title: string;
  summary: string;
  description: string;
  /** Per assistant of SKILL_HOMES: whether Ostrel's copy of the pack is in its skill folder. */
  installed: Record<string, boolean>;
}

export type SkillResult = { ok: true; at?: string } | { ok: false; why: string };

const NAME = /^[a-z0-9-]+$/;

export function isSkillName(name: string): boolean {
  return NAME.test(name);
}

/** The skill folder of an assistant, or null when it reads no skills. */
export function skillHome(id: string, sys: System = currentSystem()): string | null {
  if (!Object.hasOwn(SKILL_HOMES, id)) return null;
  // Claude Code reads everything of its own from this folder, in place of ~/.claude, when it is set
  const claudeDir = sys.env.CLAUDE_CONFIG_DIR;
  if (id === 'claude-code' && claudeDir) return join(claudeDir, 'skills');
  return join(sys.home, ...SKILL_HOMES[id]);
}

/** The unmarked source file of a skill in this build. */
export function skillSource(name: string): string {
  return name === 'ostrel' ? SKILL_SRC : join(PACKS_DIR, name, 'SKILL.md');
}

/** The installed form: the source without trailing white space, an empty line and the mark. */
export function markedSkill(source: string): string {
  return `${source.trimEnd()}\n\n${SKILL_MARK}\n`;
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Whether the file at this path is one Ostrel wrote; false when missing or unreadable. */
export function isOstrelSkill(file: string): boolean {
  return readText(file)?.includes(SKILL_MARK) ?? false;
}

function descriptionOf(text: string): string {
  for (const line of text.split(/\r?\n/)) {
    const m = /^description:\s*(.*)$/.exec(line);
    if (m) return m[1].trim();
  }
  return '';
}

function headingOf(text: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith('# ')) return line.slice(2).trim();
  }
  return null;
}

function packMeta(dir: string): { title?: unknown; summary?: unknown } {
  const text = readText(join(dir, 'pack.json'));
  if (text === null) return {};
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as { title?: unknown; summary?: unknown }) : {};
  } catch {
    return {};
  }
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** The packs shipped in this build, in folder-listing order; none when the folder is missing. */
export function skillPacks(sys: System = currentSystem(), dir: string = PACKS_DIR): SkillPack[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const packs: SkillPack[] = [];
  for (const name of names) {
    const text = readText(join(dir, name, 'SKILL.md'));
    if (text === null) continue;
    const meta = packMeta(join(dir, name));
    const description = descriptionOf(text);
    const installed: Record<string, boolean> = {};
    for (const id of SKILL_IDS) installed[id] = isOstrelSkill(join(skillHome(id, sys)!, name, 'SKILL.md'));
    packs.push({
      name,
      title: nonEmpty(meta.title) ? meta.title : headingOf(text) ?? name,
      summary: nonEmpty(meta.summary) ? meta.summary : description,
      description,
      installed,
    });
  }
  return packs;
}

/** Writes Ostrel's copy of a skill (default the Ostrel skill) into an assistant's skill folder. */
export function installSkill(id: string, name = 'ostrel', sys: System = currentSystem()): SkillResult {
  if (!isSkillName(name)) return { ok: false, why: 'not a skill name' };
  const home = skillHome(id, sys);
  if (!home) return { ok: false, why: 'no skills here' };
  const source = readText(skillSource(name));
  if (source === null) return { ok: false, why: 'the skill is not in this build' };
  const at = join(home, name, 'SKILL.md');
  if (existsSync(at) && !isOstrelSkill(at)) return { ok: false, why: `a skill of the person's own is already called ${name}` };
  const text = markedSkill(source);
  // An unchanged copy is left as it is, so a second install touches nothing
  try {
    if (readText(at) !== text) writeWhole(at, text);
  } catch (e) {
    return { ok: false, why: `could not write ${at} (${messageOf(e)})` };
  }
  return { ok: true, at };
}

/** Removes Ostrel's copy of a skill, and its folder when nothing else is left in it. */
export function uninstallSkill(id: string, name = 'ostrel', sys: System = currentSystem()): SkillResult {
  if (!isSkillName(name)) return { ok: false, why: 'not a skill name' };
  const home = skillHome(id, sys);
  if (!home) return { ok: true };
  const at = join(home, name, 'SKILL.md');
  if (!existsSync(at)) return { ok: true };
  if (!isFile(at) || !isOstrelSkill(at)) return { ok: false, why: "not Ostrel's" };
  try {
    unlinkSync(at);
  } catch (e) {
    return { ok: false, why: `could not remove ${at} (${messageOf(e)})` };
  }
  try {
    if (readdirSync(dirname(at)).length === 0) rmdirSync(dirname(at));
  } catch {
    // a folder that cannot be listed or removed stays
  }
  return { ok: true };
}

/** The packs whose Ostrel copy is in this assistant's skill folder. */
export function installedPacks(id: string, sys: System = currentSystem()): string[] {
  return skillPacks(sys).filter((p) => p.installed[id]).map((p) => p.name);
}

export interface SkillStep {
  name: string;
  result: SkillResult;
}

/**
 * With capture installed, the Ostrel skill and every pack already there are
 * written again, so the installed skills follow the program's version.
 */
export function refreshSkills(id: string, sys: System = currentSystem()): SkillStep[] {
  if (!skillHome(id, sys)) return [];
  return ['ostrel', ...installedPacks(id, sys)].map((name) => ({ name, result: installSkill(id, name, sys) }));
}

/** With capture removed, the Ostrel skill and every pack go too. */
export function removeSkills(id: string, sys: System = currentSystem()): SkillStep[] {
  if (!skillHome(id, sys)) return [];
  return ['ostrel', ...installedPacks(id, sys)].map((name) => ({ name, result: uninstallSkill(id, name, sys) }));
}

/** The assistants a pack switch reaches: those that read skills and are connected now. */
export function skillTargets(sys: System = currentSystem()): string[] {
  return SKILL_IDS.filter((id) => {
    try {
      return status(id, sys).connected;
    } catch {
      return false;
    }
  });
}
