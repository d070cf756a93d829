/*
 * Tests the routes that hand out zip files, list skill packs and manage agent definitions. Zips
 * are fetched by a separate request helper, because the viewer's api helper decodes answers as
 * text and would damage the bytes; they are then unpacked with lib/unzip.js and compared by name
 * or content. The agent test follows one definition file from being found, through import, to a
 * copy for Codex that changes with the profile. The viewer and the temporary folder are shared
 * variables, cleared after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readZipEntry, zipEntries } from '../../lib/unzip.js';
import { ROOT } from '../helpers.js';
import { viewer, type Viewer } from './http.js';

let v: Viewer | undefined;
let dir = '';
afterEach(async () => {
  await v?.done();
  v = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/** A download saved to a file and read back with the system's own zip reader. */
function unzip(bytes: Buffer): Record<string, string> {
  // Creates the shared folder on first use and reuses it afterwards, so afterEach has one folder
  // to remove. A second call overwrites got.zip, which does no harm because the earlier entries
  // have already been read into strings.
  const file = join(dir || (dir = mkdtempSync(join(tmpdir(), 'ostrel-zip-'))), 'got.zip');
  writeFileSync(file, bytes);
  return Object.fromEntries(zipEntries(file).map((e) => [e.name, readZipEntry(file, e).toString('utf8')]));
}

/**
 * Sends a GET with this run's token to the viewer in v, which must already be running. The body
 * stays a Buffer for the zip reader.
 */
async function download(path: string): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer; json?: any }> {
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: v!.handle.port, path, headers: { 'x-ostrel-token': v!.handle.token } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        let json: unknown;
        // A zip does not parse and leaves json undefined; the value is there for refusals, whose
        // error message the tests read.
        try { json = JSON.parse(body.toString('utf8')); } catch { json = undefined; }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('viewer downloads', () => {
  it('gives the skill, a pack and the plug-in as zips of the shipped files', async () => {
    v = await viewer();
    const skill = await download('/api/download/skill');
    expect(skill.status).toBe(200);
    expect(skill.headers['content-type']).toBe('application/zip');
    expect(skill.headers['content-disposition']).toBe('attachment; filename="ostrel-skill.zip"');
    // Comparing the whole object checks three things at once: the path inside the zip, the text of
    // the shipped file and that no other file came along.
    expect(unzip(skill.body)).toEqual({ 'ostrel/SKILL.md': readFileSync(join(ROOT, 'integrations/claude-plugin/skills/ostrel/SKILL.md'), 'utf8') });

    const pack = await download('/api/download/skill?pack=ostrel-daily-brief');
    expect(Object.keys(unzip(pack.body))).toEqual(['ostrel-daily-brief/SKILL.md']);
    expect(pack.headers['content-disposition']).toBe('attachment; filename="ostrel-daily-brief.zip"');

    const plugin = await download('/api/download/plugin');
    expect(plugin.headers['content-disposition']).toBe('attachment; filename="ostrel-capture.plugin"');
    // Sorted so that the order of entries in the zip does not matter. The sort goes by character
    // code, which puts the dot first and README.md before the lower-case names.
    expect(Object.keys(unzip(plugin.body)).sort()).toEqual(['.claude-plugin/plugin.json', 'README.md', 'hooks/hooks.json', 'hooks/ostrel-turn', 'skills/ostrel/SKILL.md']);
  });

  // Two kinds of refusal: a name that breaks the naming rule gets 400 with a fixed message, while
  // a well-formed name without a pack gets 404 and is repeated in the message.
  it.each([
    ['../etc', 400, 'not a skill pack'],
    ['a.b', 400, 'not a skill pack'],
    ['Caps', 400, 'not a skill pack'],
    ['no-such-pack', 404, 'no skill pack called no-such-pack'],
  ])('refuses the pack %j', async (pack, status, error) => {
    v = await viewer();
    // Encoding turns ../etc into ..%2Fetc, so it arrives as one query value and the route itself
    // has to reject it.
    const a = await download(`/api/download/skill?pack=${encodeURIComponent(pack)}`);
    expect([a.status, a.json?.error]).toEqual([status, error]);
  });
});

describe('viewer skill pack routes', () => {
  it('lists the packs and refuses one that does not exist, recording nothing', async () => {
    v = await viewer();
    const list = await v.api('/api/skill-packs');
    expect(list.json.packs.map((p: { name: string }) => p.name)).toEqual(expect.arrayContaining(['ostrel-daily-brief', 'ostrel-decision-log', 'ostrel-project-handover']));
    expect(Array.isArray(list.json.targets)).toBe(true);
    const before = v.store.history({ limit: 50 }).length;
    const a = await v.api('/api/skill-packs', { name: 'nope', on: true });
    // The same situation is a 400 here but a 404 on the download route, so the two routes must not
    // be assumed to share their status codes.
    expect([a.status, a.json.error]).toEqual([400, 'no skill pack called nope']);
    expect(v.store.history({ limit: 50 }).length).toBe(before);
  });
});

describe('viewer agent routes', () => {
  it('finds definitions, brings them in, writes an agent for Codex and rewrites it when the profile changes', async () => {
    dir = mkdtempSync(join(tmpdir(), 'ostrel-agents-'));
    const roots = { 'claude-code': join(dir, 'claude'), codex: join(dir, 'codex') };
    // Returns the full path, which the test later compares with the file the viewer reports.
    const put = (rel: string, text: string) => {
      const p = join(dir, rel);
      mkdirSync(dirname(p), { recursive: true });
      writeFileSync(p, text);
      return p;
    };
    const mine = put('claude/agents/reviewer.md', '---\nname: Code Reviewer\ndescription: Reviews code after changes.\n---\n\nYou review code.\n');
    v = await viewer({ agentRoots: roots });

    const found = await v.api('/api/agents');
    expect(found.json.agents).toEqual([]);
    // The instructions are the text below the front matter without the blank line before it and
    // the line break after it.
    expect(found.json.found).toEqual([expect.objectContaining({ app: 'claude-code', file: mine, scope: 'user', instructions: 'You review code.' })]);
    // The body names no definition, and the one that was found is brought in.
    const brought = await v.api('/api/agents/import', {});
    expect(brought.json.brought).toHaveLength(1);
    // The viewer chooses the agent's name, so later calls use the one it returned and not the
    // "Code Reviewer" of the file.
    const agent = brought.json.brought[0].agent as string;
    const after = await v.api('/api/agents');
    // An imported definition moves from found to the agent's defined list, still pointing at the
    // same file; otherwise it would be offered for import again.
    expect(after.json.found).toEqual([]);
    expect(after.json.agents[0].defined).toEqual([{ app: 'claude-code', file: mine, scope: 'user', ostrel: false }]);

    // This pair separates the two refusals: a known agent with an unsupported app gives 400, an
    // unknown agent with a supported app gives 404.
    const refused = await v.api('/api/agents/write', { name: agent, app: 'cursor' });
    expect([refused.status, refused.json.error]).toEqual([400, 'Ostrel cannot write agents for cursor']);
    const missing = await v.api('/api/agents/write', { name: 'nobody', app: 'codex' });
    expect([missing.status, missing.json.error]).toEqual([404, 'no agent called nobody']);
    const written = await v.api('/api/agents/write', { name: agent, app: 'codex' });
    expect(written.status, written.text).toBe(200);
    expect(readFileSync(written.json.file, 'utf8')).toContain('You review code.');

    const profile = await v.api('/api/agents/profile', { name: agent, instructions: 'Review only the diff.' });
    // Only the Codex copy is rewritten. The definition the test wrote by hand keeps its old
    // instructions, as the read of that file below confirms.
    expect(profile.json).toEqual({ agent, rewritten: ['codex'] });
    expect(readFileSync(written.json.file, 'utf8')).toContain('Review only the diff.');
    expect(readFileSync(mine, 'utf8')).toContain('You review code.');
    // Leaving out a member does not mean the same for both: missing instructions are set to null,
    // while the missing description keeps the text that came from the front matter.
    const cleared = await v.api('/api/agents/profile', { name: agent });
    expect(cleared.status).toBe(200);
    const kept = v.store.agents().find((a) => a.name === agent)!;
    expect([kept.instructions, kept.description]).toEqual([null, 'Reviews code after changes.']);
  });
});
