/**
 * What the viewer hands out for the Claude app: a skill (the Ostrel skill or
 * one pack) and the whole plug-in folder, as lists of files for a zip. Skill
 * files go out unmarked, as they are in this build.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { appRoot } from '../app-root.js';
import { OstrelError } from '../errors.js';
import { isSkillName, PACKS_DIR, SKILL_SRC } from './skills.js';

export const PLUGIN_DIR = join(appRoot(), 'integrations', 'claude-plugin');

export interface DownloadFile {
  /** The entry's path inside the zip, "/" between folders. */
  path: string;
  data: Buffer;
  executable: boolean;
}

export interface Download {
  /** The file name the person saves it as. */
  name: string;
  files: DownloadFile[];
}

function fileAt(path: string, file: string): DownloadFile {
  return { path, data: readFileSync(file), executable: (statSync(file).mode & 0o111) !== 0 };
}

/**
 * One skill as a zip's files: a pack by name, or the Ostrel skill without one.
 * Refuses a name that is no skill name and a pack this build lacks.
 */
export function skillDownload(pack?: string | null, packsDir: string = PACKS_DIR): Download {
  if (pack === undefined || pack === null || pack === '') {
    return { name: 'ostrel-skill.zip', files: [fileAt('ostrel/SKILL.md', SKILL_SRC)] };
  }
  if (!isSkillName(pack)) throw new OstrelError('not a skill pack');
  const file = join(packsDir, pack, 'SKILL.md');
  if (!existsSync(file)) throw new OstrelError(`no skill pack called ${pack}`, 'not_found');
  return { name: `${pack}.zip`, files: [fileAt(`${pack}/SKILL.md`, file)] };
}

/** Every file of the Claude app plug-in, at its path inside the folder, sorted by path. */
export function pluginDownload(dir: string = PLUGIN_DIR): Download {
  const files: DownloadFile[] = [];
  const walk = (folder: string, prefix: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = join(folder, entry.name);
      const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(full, rel);
      else if (entry.isFile()) files.push(fileAt(rel, full));
    }
  };
  walk(dir, '');
  files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return { name: 'ostrel-capture.plugin', files };
}
