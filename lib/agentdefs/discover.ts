/**
 * Finding the agent definitions on this computer: in the person's Claude Code
 * and Codex folders and in the project folders Ostrel has seen conversations
 * in. Discovery never fails as a whole: a file it cannot use is passed over
 * and said why.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, isAbsolute, join, parse, resolve } from 'node:path';
import { agentName } from '../normalise.js';
import { carriesMark, userFolder, type DefAppId, type Where } from './apps.js';
import { readClaudeAgent, readCodexAgent, readToml, type ReadAgent } from './read.js';

export interface AgentDefinition {
  app: DefAppId;
  name: string;
  agent: string | null;
  description: string;
  instructions: string;
  file: string;
  scope: 'user' | 'project';
  project: string | null;
  ostrel: boolean;
}

export interface Skipped {
  file: string;
  why: string;
}

export interface DiscoverOptions extends Where {
  /** Working folders of known conversations. */
  folders?: readonly string[];
  platform?: NodeJS.Platform;
}

const MAX_BYTES = 256 * 1024;
const PARENTS = 7;

/** Files with the extension in a folder, and with `deep` in all its sub-folders, sorted by path. */
export function listFiles(dir: string, ext: string, deep: boolean): string[] {
  const found: string[] = [];
  const walk = (folder: string): void => {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = join(folder, e.name);
      if (e.isDirectory()) {
        if (deep) walk(full);
      } else if (e.name.endsWith(ext)) {
        found.push(full);
      }
    }
  };
  walk(dir);
  return found.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The folders searched for project agents: each folder and up to seven parents, short of the home, temporary or top folder. */
export function projectRoots(folders: readonly string[], home: string = homedir(), platform: NodeJS.Platform = process.platform): string[] {
  const fold = (p: string) => resolve(p).toLowerCase();
  const stops = new Set([fold(home), fold(tmpdir())]);
  const roots: string[] = [];
  const seen = new Set<string>();
  for (const raw of folders) {
    if (typeof raw !== 'string' || raw.trim() === '') continue;
    let dir = resolve(platform === 'win32' ? raw.replace(/\//g, '\\') : raw);
    for (let i = 0; i <= PARENTS; i++) {
      if (stops.has(dir.toLowerCase()) || dir === parse(dir).root) break;
      if (!seen.has(dir)) {
        seen.add(dir);
        roots.push(dir);
      }
      const up = dirname(dir);
      if (up === dir) break;
      dir = up;
    }
  }
  return roots;
}

/** A file's text when it can be used: readable, at most 256 KiB, without a byte-order mark. */
function fileText(file: string): { text: string } | { why: string } {
  try {
    const st = statSync(file);
    if (!st.isFile()) return { why: 'not a file' };
    if (st.size > MAX_BYTES) return { why: 'larger than 256 KiB' };
    return { text: readFileSync(file, 'utf8').replace(/^\uFEFF/, '') };
  } catch (e) {
    return { why: `cannot be read (${(e as NodeJS.ErrnoException).code ?? 'error'})` };
  }
}

const reasonOf = (app: DefAppId, e: unknown): string => {
  const first = (e instanceof Error ? e.message : String(e)).split('\n')[0];
  return app === 'codex' ? `not valid TOML: ${first}` : `the frontmatter is not valid YAML: ${first}`;
};

/** Every definition found, and every file passed over with why. */
export function scanAgentDefs(opts: DiscoverOptions = {}): { defs: AgentDefinition[]; skipped: Skipped[] } {
  const defs: AgentDefinition[] = [];
  const skipped: Skipped[] = [];
  const taken = new Set<string>();

  const take = (app: DefAppId, file: string, scope: 'user' | 'project', project: string | null, given?: { name?: string; description?: string }): void => {
    const key = resolve(file);
    if (taken.has(key)) return;
    const got = fileText(key);
    if ('why' in got) {
      skipped.push({ file: key, why: got.why });
      return;
    }
    let read: ReadAgent | null;
    try {
      read = app === 'codex' ? readCodexAgent(got.text, given) : readClaudeAgent(got.text);
    } catch (e) {
      skipped.push({ file: key, why: reasonOf(app, e) });
      return;
    }
    if (!read) {
      skipped.push({ file: key, why: app === 'codex' ? 'no name' : 'no frontmatter with a name' });
      return;
    }
    taken.add(key);
    defs.push({
      app, ...read, agent: agentName(read.name), file: key, scope, project, ostrel: carriesMark(app, got.text),
    });
  };

  // 1. Claude Code, the person's own agents
  const claude = userFolder('claude-code', opts);
  for (const f of listFiles(join(claude, 'agents'), '.md', false)) take('claude-code', f, 'user', null);

  // 2. Codex agents named in its configuration
  const codex = userFolder('codex', opts);
  const config = join(codex, 'config.toml');
  const configText = fileText(config);
  if ('text' in configText) {
    try {
      for (const [table, keys] of readToml(configText.text)) {
        if (!table.startsWith('agents.') || table.length === 'agents.'.length) continue;
        const cf = keys.get('config_file');
        if (typeof cf !== 'string' || cf === '') continue;
        const description = keys.get('description');
        take('codex', isAbsolute(cf) ? cf : join(codex, cf), 'user', null, {
          name: table.slice('agents.'.length), description: typeof description === 'string' ? description : undefined,
        });
      }
    } catch (e) {
      skipped.push({ file: config, why: reasonOf('codex', e) });
    }
  }

  // 3. Codex, the person's own agent files
  for (const f of listFiles(join(codex, 'agents'), '.toml', true)) take('codex', f, 'user', null);

  // 4. Project agents of the folders conversations ran in
  for (const root of projectRoots(opts.folders ?? [], opts.home, opts.platform)) {
    for (const f of listFiles(join(root, '.claude', 'agents'), '.md', false)) take('claude-code', f, 'project', root);
    for (const f of listFiles(join(root, '.codex', 'agents'), '.toml', true)) take('codex', f, 'project', root);
  }
  return { defs, skipped };
}

/** All definitions found. */
export function discoverAgentDefs(opts: DiscoverOptions = {}): AgentDefinition[] {
  return scanAgentDefs(opts).defs;
}
