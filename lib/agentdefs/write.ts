/**
 * Writing an Ostrel agent profile out as an agent file of Claude Code or
 * Codex, marked as Ostrel's, so a later write replaces only Ostrel's own file
 * and never an agent of the person's.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { agentName } from '../normalise.js';
import { writeWhole } from '../setup/fileops.js';
import { carriesMark, DEF_APPS, isDefApp, MD_MARK, ostrelTail, TOML_MARK, userFolder, type DefAppId, type Where } from './apps.js';
import { scanAgentDefs } from './discover.js';

export interface AgentProfile {
  name: string;
  description?: string | null;
  instructions?: string | null;
}

export type WriteResult = { ok: true; file: string } | { ok: false; why: string };

const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/;

/** Where Ostrel writes a profile for an app, or null for an unknown app, an empty id or a Windows device name. */
export function agentFileFor(app: string, name: string, where: Where = {}): string | null {
  if (!isDefApp(app)) return null;
  const id = agentName(name);
  if (!id || RESERVED.test(id)) return null;
  return join(userFolder(app, where), 'agents', `${id}${DEF_APPS[app].ext}`);
}

function body(agent: string, instructions: string): string {
  const text = instructions.trim();
  return text ? `${text}\n\n${ostrelTail(agent)}` : ostrelTail(agent);
}

/** A TOML string: a multi-line literal where it can stand as one, else a basic string. */
export function tomlString(text: string): string {
  const literal = text.includes('\n') && !text.includes("'''") && !text.endsWith("'")
    && !/[\u0000-\u0008\u000b-\u001f\u007f]/.test(text);
  return literal ? `'''\n${text}'''` : JSON.stringify(text);
}

export function agentFileText(app: DefAppId, profile: AgentProfile): string {
  const agent = agentName(profile.name) ?? '';
  const text = body(agent, profile.instructions ?? '');
  if (app === 'claude-code') {
    const description = (profile.description ?? '').replace(/\s*[\r\n]+\s*/g, ' ').trim();
    return `---\nname: ${agent}\ndescription: ${JSON.stringify(description)}\n---\n\n${text}\n\n${MD_MARK}\n`;
  }
  return [
    TOML_MARK,
    `name = ${JSON.stringify(agent)}`,
    `description = ${tomlString((profile.description ?? '').trim())}`,
    `developer_instructions = ${tomlString(text)}`,
    '',
  ].join('\n');
}

/** Writes the profile as the app's agent file, refusing to touch any file that is not Ostrel's. */
export function writeAgentDef(app: string, profile: AgentProfile, where: Where = {}): WriteResult {
  const file = agentFileFor(app, profile.name, where);
  if (!file || !isDefApp(app)) return { ok: false, why: 'unknown app or empty name' };
  if (!(profile.description ?? '').trim()) return { ok: false, why: 'an agent needs a description, so the app knows when to use it' };
  if (existsSync(file)) {
    let mine = false;
    try {
      mine = carriesMark(app, readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
    } catch {
      mine = false;
    }
    if (!mine) return { ok: false, why: `${file} is an agent of your own; Ostrel leaves it alone` };
  }
  const id = agentName(profile.name);
  const other = scanAgentDefs({ ...where, folders: [] }).defs
    .find((d) => d.app === app && d.scope === 'user' && d.agent === id && resolve(d.file) !== resolve(file));
  if (other) return { ok: false, why: `${other.file} already defines ${other.name} in ${DEF_APPS[app].label}; Ostrel leaves it alone` };
  const text = agentFileText(app, profile);
  try {
    writeWhole(file, text);
  } catch (e) {
    return { ok: false, why: `could not write ${file} (${(e as Error).message})` };
  }
  return { ok: true, file };
}
