/** Skill packs, the skill and plug-in downloads, and agent definitions in the assistants' own folders. */

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { zipSync } from 'fflate';
import { appRoot } from '../app-root.js';
import { OstrelError } from '../errors.js';
import { agentName } from '../normalise.js';
import type { AgentDefinition, DefAppId } from '../agentdefs/index.js';
import { checkTypes } from './fields.js';
import type { Route, ViewerHooks } from './types.js';
import type { Store } from '../store/store.js';

const PERSON = { by: 'person' };
/**
 * Without dots or slashes a matching name stays a single path segment when `downloadSkill` joins
 * it into a path.
 */
const PACK_NAME = /^[a-z0-9-]+$/;

// Skill packs

export const listPacks: Route = async () => {
  const skills = await import('../setup/skills.js');
  return { packs: skills.skillPacks(), targets: skills.skillTargets() };
};

export const switchPack: Route = async ({ store, body }) => {
  const skills = await import('../setup/skills.js');
  const b = await body();
  checkTypes(b, { name: 'text', on: 'flag' });
  const name = typeof b.name === 'string' ? b.name : String(b.name ?? '');
  // Checked before any target is touched, so an unknown name installs, removes and logs nothing.
  if (!skills.skillPacks().some((p) => p.name === name)) throw new OstrelError(`no skill pack called ${name}`);
  // Leaving `on` out counts as switching the pack on.
  const on = b.on !== false;
  // Targets are handled one after another, and one that reports `ok: false` does not stop the
  // rest. Each result is kept with its target.
  const done = skills.skillTargets().map((client) => ({ client, ...(on ? skills.installSkill(client, name) : skills.uninstallSkill(client, name)) }));
  // With one success and one refusal this reads like "first: done; second: the reason given", so
  // the log shows a partial result as such.
  const summary = done.map((d) => `${d.client}: ${d.ok ? 'done' : d.why}`).join('; ');
  store.log('person', on ? 'skill-pack-added' : 'skill-pack-removed', name, summary);
  return { name, on, done };
};

// Downloads

/** Every file under a folder, named by its path below it with "/" between folders. */
function filesUnder(dir: string): [string, Uint8Array][] {
  const out: [string, Uint8Array][] = [];
  const walk = (d: string) => {
    // Sorted by name so the entries come in a steady order instead of whatever the file system
    // returns. A symbolic link counts as neither directory nor file here and is left out.
    for (const entry of readdirSync(d, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) out.push([relative(dir, full).split(sep).join('/'), readFileSync(full)]);
    }
  };
  walk(dir);
  return out;
}

function sendZip(res: import('node:http').ServerResponse, name: string, entries: [string, Uint8Array][]): void {
  // The archive is built whole in memory, which is how its exact length is known before the
  // headers go out. If two entries shared a name, the later would win.
  const zip = zipSync(Object.fromEntries(entries), { level: 6 });
  res.writeHead(200, {
    'content-type': 'application/zip',
    'content-length': String(zip.byteLength),
    'content-disposition': `attachment; filename="${name}"`,
    'cache-control': 'no-store',
  });
  // A view of exactly the archive's bytes, without a copy. Passing `zip.buffer` alone could send
  // more, since the array may cover only part of its buffer.
  res.end(Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength));
}

export const downloadSkill: Route = ({ query, res }) => {
  const pack = query.pack ?? '';
  const root = appRoot();
  if (pack) {
    // Has to come before the `join` below, which would otherwise resolve ".." in the name.
    if (!PACK_NAME.test(pack)) throw new OstrelError('not a skill pack');
    const file = join(root, 'integrations', 'skill-packs', pack, 'SKILL.md');
    if (!existsSync(file)) throw new OstrelError(`no skill pack called ${pack}`, 'not_found');
    return sendZip(res, `${pack}.zip`, [[`${pack}/SKILL.md`, readFileSync(file)]]);
  }
  const skill = join(root, 'integrations', 'claude-plugin', 'skills', 'ostrel', 'SKILL.md');
  return sendZip(res, 'ostrel-skill.zip', [['ostrel/SKILL.md', readFileSync(skill)]]);
};

export const downloadPlugin: Route = ({ res }) => {
  // Entry names start below the claude-plugin folder, so that folder's own name does not appear in
  // the archive.
  sendZip(res, 'ostrel-capture.plugin', filesUnder(join(appRoot(), 'integrations', 'claude-plugin')));
};

// Agents

/** The agent definitions in the assistants' folders and in every folder a conversation was seen in. */
async function definitions(store: Store, hooks: ViewerHooks): Promise<AgentDefinition[]> {
  const { discoverAgentDefs } = await import('../agentdefs/index.js');
  // The folders come from the store, so a project's own definitions are looked for once a
  // conversation was seen there.
  const folders = store.seenFolders(100_000).map((f) => f.folder);
  return discoverAgentDefs({ folders, ...(hooks.agentRoots ? { roots: hooks.agentRoots } : {}) });
}

/**
 * `resolve` irons out relative parts and separators first. Windows paths are also compared without
 * regard to case, so C:\Work\a.md and c:\work\A.md are one file there and would be two elsewhere.
 */
const sameFile = (a: string, b: string) => (process.platform === 'win32' ? resolve(a).toLowerCase() === resolve(b).toLowerCase() : resolve(a) === resolve(b));

/**
 * Matches in two ways: `defined` goes by agent name alone, `found` by name and file. If a kept
 * agent has file A as a source and definitions of that name exist at A and B, both show under
 * `defined`, but only B under `found`, as still to be brought in.
 */
export const listAgents: Route = async ({ store, hooks }) => {
  const defs = await definitions(store, hooks);
  const kept = store.agents();
  const agents = kept.map((a) => ({
    ...a,
    defined: defs.filter((d) => d.agent === a.name).map((d) => ({ app: d.app, file: d.file, scope: d.scope, ostrel: d.ostrel })),
  }));
  const byName = new Map(kept.map((a) => [a.name, a]));
  const found = defs
    .filter((d) => {
      // A definition without a usable agent name cannot match a kept agent, so it stays in
      // `found`.
      const a = d.agent ? byName.get(d.agent) : undefined;
      return !a || !a.sources.some((s) => sameFile(s.file, d.file));
    })
    .map((d) => ({ app: d.app, name: d.name, agent: d.agent, description: d.description, file: d.file, scope: d.scope, project: d.project, instructions: d.instructions.slice(0, 4000) }));
  return { agents, found };
};

export const importAgents: Route = async ({ store, hooks, body }) => {
  const b = await body();
  checkTypes(b, { files: 'words' });
  const defs = await definitions(store, hooks);
  // null means no choice was sent, and an empty list means nothing was chosen. The first brings in
  // every definition of user scope, the second none.
  const files = Array.isArray(b.files) ? b.files.map(String) : typeof b.files === 'string' ? [b.files] : null;
  // The caller's paths are only compared with what discovery turned up, so a path outside that set
  // picks nothing.
  const chosen = files ? defs.filter((d) => files.some((f) => sameFile(f, d.file))) : defs.filter((d) => d.scope === 'user');
  return { brought: store.importAgentDefs(chosen, PERSON) };
};

async function writeFor(store: Store, hooks: ViewerHooks, app: DefAppId, name: string): Promise<{ ok: true; file: string } | { ok: false; why: string }> {
  const { writeAgentDef } = await import('../agentdefs/index.js');
  // The caller must make sure the agent exists, as the `!` takes it for granted. `writeAgent`
  // checks the name first; `agentProfile` gets here only through the sources of an agent it found.
  const agent = store.agents().find((a) => a.name === name)!;
  return writeAgentDef(app, { name: agent.name, description: agent.description, instructions: agent.instructions }, hooks.agentRoots ? { roots: hooks.agentRoots } : {});
}

export const writeAgent: Route = async ({ store, hooks, body }) => {
  const { DEF_APPS, isDefApp } = await import('../agentdefs/index.js');
  const b = await body();
  checkTypes(b, { name: 'text', app: 'text' });
  if (!isDefApp(b.app)) throw new OstrelError(`Ostrel cannot write agents for ${String(b.app ?? '')}`);
  const name = agentName(b.name);
  // `b.name` is normalised before the lookup, and from here on the normalised name is used; the
  // error repeats what was typed.
  if (!name || !store.agents().some((a) => a.name === name)) throw new OstrelError(`no agent called ${String(b.name ?? '')}`, 'not_found');
  const written = await writeFor(store, hooks, b.app, name);
  if (!written.ok) throw new OstrelError(written.why);
  // Recorded only after the file was written. `by: 'ostrel'` is the mark `agentProfile` looks for
  // when it decides which apps' files it may write again.
  store.addAgentSource(name, { app: b.app, file: written.file, scope: 'user', by: 'ostrel' });
  store.log('person', 'agent-written', name, `written as a ${DEF_APPS[b.app].label} agent at ${written.file}`);
  return { agent: name, app: b.app, file: written.file };
};

export const agentProfile: Route = async ({ store, hooks, body }) => {
  const { isDefApp } = await import('../agentdefs/index.js');
  const b = await body();
  checkTypes(b, { name: 'text', app: 'text', description: 'text', instructions: 'text' });
  // `app` and `instructions` are passed even when missing, as null. `description` is added only if
  // the body has it, so the store can tell "not sent" from "sent empty".
  const profile: Record<string, unknown> = { app: b.app ?? null, instructions: b.instructions ?? null };
  if (Object.hasOwn(b, 'description')) profile.description = b.description;
  const name = store.setAgentProfile(b.name, profile, PERSON);
  const rewritten: string[] = [];
  // Read after the profile is saved, and `writeFor` reads the agent again as well, so the files
  // get the new text.
  const sources = store.agents().find((a) => a.name === name)?.sources ?? [];
  for (const s of sources) {
    // Files that did not come from Ostrel are left alone. `writeFor` takes an app, not a path, so
    // two sources of one app would repeat the same write; the second is skipped.
    if (s.by !== 'ostrel' || !isDefApp(s.app) || rewritten.includes(s.app)) continue;
    // A refused write is not an error here: the profile stays saved and the app is simply absent
    // from `rewritten`.
    if ((await writeFor(store, hooks, s.app, name)).ok) rewritten.push(s.app);
  }
  return { agent: name, rewritten };
};
