/**
 * The assistants that keep named agents in files, where they keep them, and
 * the marks and the closing paragraph that Ostrel puts in the files it writes.
 */
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

export interface DefApp {
  app: 'claude-code' | 'codex';
  label: string;
  /** The folder inside a project that holds the app's agents' folder. */
  project: string;
  /** The file extension of an agent file. */
  ext: '.md' | '.toml';
}

export const DEF_APPS: Readonly<Record<'claude-code' | 'codex', DefApp>> = Object.freeze({
  'claude-code': Object.freeze({ app: 'claude-code', label: 'Claude Code', project: '.claude', ext: '.md' }),
  codex: Object.freeze({ app: 'codex', label: 'Codex', project: '.codex', ext: '.toml' }),
});

export type DefAppId = keyof typeof DEF_APPS;

export function isDefApp(app: unknown): app is DefAppId {
  return typeof app === 'string' && Object.hasOwn(DEF_APPS, app);
}

/** Per app, the user folder to use instead of the usual one (tests). */
export type AgentRoots = Partial<Record<DefAppId, string>>;

export interface Where {
  roots?: AgentRoots;
  /** The user's home folder (default: this user's). */
  home?: string;
  env?: NodeJS.ProcessEnv;
}

function fromEnv(value: string | undefined): string | null {
  if (!value) return null;
  return isAbsolute(value) ? value : resolve(value);
}

/** The app's own folder for the person: CLAUDE_CONFIG_DIR or CODEX_HOME when set, else under the home folder. */
export function userFolder(app: DefAppId, where: Where = {}): string {
  const given = where.roots?.[app];
  if (given) return resolve(given);
  const env = where.env ?? process.env;
  const home = where.home ?? homedir();
  if (app === 'claude-code') return fromEnv(env.CLAUDE_CONFIG_DIR) ?? join(home, '.claude');
  return fromEnv(env.CODEX_HOME) ?? join(home, '.codex');
}

export const MD_MARK = '<!-- Written by Ostrel from its agent profile. Ostrel updates this file; edit the profile in Ostrel. -->';
export const TOML_MARK = '# Written by Ostrel from its agent profile. Ostrel updates this file; edit the profile in Ostrel.';

export function ostrelTail(agent: string): string {
  return `When you use Ostrel, pass agent "${agent}" on every call that takes it, so your record stays yours.`;
}

const TAIL = /(?:^|\n[ \t]*\n)When you use Ostrel, pass agent "[^"\n]*" on every call that takes it, so your record stays yours\.\s*$/;

/** The instructions without Ostrel's closing paragraph, so profiles never gather it. */
export function withoutTail(text: string): string {
  return text.replace(TAIL, '').trim();
}

export function carriesMark(app: DefAppId, text: string): boolean {
  if (app === 'claude-code') return text.trimEnd().endsWith(`\n${MD_MARK}`) || text.trimEnd() === MD_MARK;
  return text.split('\n', 1)[0].replace(/\r$/, '') === TOML_MARK;
}
