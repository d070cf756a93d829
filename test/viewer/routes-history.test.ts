/*
 * Tests the ways earlier history enters the store: scanning the apps' own folders, uploading an
 * export and pasting a handover. Tests that need app files point the viewer at a temporary folder
 * and write a sample session there before asking for a scan or import. Besides the answers, they
 * look at how many turns were logged and whether an upload left files in the tmp folder of the
 * viewer's home. The helpers use the shared viewer, so they work only after a test has created it.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claudeCodeSession, writeLines } from '../fixtures/history.js';
import { gptSample } from '../fixtures/exports.js';
import { turnCounts } from '../../lib/conversations.js';
import { send, viewer, type Viewer } from './http.js';

let v: Viewer | undefined;
let dir = '';
afterEach(async () => {
  await v?.done();
  v = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/**
 * Also sets the shared dir, which is what lets afterEach remove it. Just the parent folder is made
 * here; an app's own folder appears when a test writes into it, and no real history on the machine
 * is read.
 */
function roots(): Record<string, string> {
  dir = mkdtempSync(join(tmpdir(), 'ostrel-history-'));
  return { 'claude-code': join(dir, 'claude'), codex: join(dir, 'codex'), gemini: join(dir, 'gemini') };
}

/**
 * Goes through send because the viewer's api helper would turn a Buffer into JSON text, while an
 * export has to arrive as the bytes given.
 */
const upload = (body: string | Buffer) => send(v!.handle.port, '/api/testimony/export', { method: 'POST', token: v!.handle.token, body });
/**
 * A missing folder counts as no files, since a request refused early may never have created it.
 */
const tmpFiles = () => (existsSync(join(v!.home, 'tmp')) ? readdirSync(join(v!.home, 'tmp')) : []);

describe('viewer earlier-history routes', () => {
  it('scans and brings in Claude Code history once; a second run adds nothing', async () => {
    const r = roots();
    writeLines(join(r['claude-code']!, 'projects', '-Users-anna-site', 's-1.jsonl'), claudeCodeSession('s-1'));
    v = await viewer({ testimonyRoots: r });
    const scan = await v.api('/api/testimony');
    const cc = scan.json.apps.find((a: { app: string }) => a.app === 'claude-code');
    expect(cc).toMatchObject({ found: true, conversations: 1, held: 0 });
    const first = await v.api('/api/testimony/import', { app: 'claude-code' });
    expect(first.status, first.text).toBe(200);
    expect(first.json.logged).toBeGreaterThan(0);
    // The same file is still in place, so 0 means the turns already held were recognised and not
    // logged twice.
    expect((await v.api('/api/testimony/import', { app: 'claude-code' })).json.logged).toBe(0);
    const unknown = await v.api('/api/testimony/import', { app: 'notepad' });
    expect([unknown.status, unknown.json.error]).toEqual([400, 'Ostrel cannot bring in history from notepad']);
  });

  // Each row carries a function that puts the store into the state under test. It must run after
  // the viewer exists and before the first request.
  it.each([
    ['paused', (v: Viewer) => v.store.setPaused(true), 'Memory is paused. Resume it first.'],
  ])('refuses every history write while %s and reads no file', async (_n, set, error) => {
    const r = roots();
    writeLines(join(r['claude-code']!, 'projects', '-Users-anna-site', 's-1.jsonl'), claudeCodeSession('s-1'));
    v = await viewer({ testimonyRoots: r });
    set(v);
    for (const [path, body] of [['/api/testimony/import', { app: 'claude-code' }], ['/api/handover/keep', { items: [{ text: 'I like tea' }] }]] as const) {
      const a = await v.api(path, body);
      expect([path, a.status, a.json.error]).toEqual([path, 400, error]);
    }
    const up = await upload(JSON.stringify([gptSample()]));
    expect([up.status, up.json.error]).toEqual([400, error]);
    // A session file that could be imported is waiting in the folder, so 0 turns shows that the
    // pause stopped the import, not a lack of history.
    expect(turnCounts(v.store).turns).toBe(0);
    expect(tmpFiles()).toEqual([]);
  });

  it('imports an uploaded export and leaves nothing in tmp; an upload over the cap is refused the same way', async () => {
    // The cap is 65,536 bytes. The sample export fits under it, while the later upload of 204,800
    // spaces is more than three times as large.
    v = await viewer({ uploadMax: 64 * 1024 });
    const ok = await upload(JSON.stringify([gptSample()]));
    expect(ok.status, ok.text).toBe(200);
    expect(ok.json).toMatchObject({ source: 'chatgpt', conversations: 1 });
    expect(ok.json.logged).toBeGreaterThan(0);
    expect(tmpFiles()).toEqual([]);
    const big = await upload(Buffer.alloc(200 * 1024, 0x20));
    expect([big.status, big.json.error]).toEqual([400, 'that file is too large to be an export']);
    expect(tmpFiles()).toEqual([]);
    // Small enough and valid JSON, so this one is refused for its content, and the uploaded file
    // has to be gone in that case too.
    const notExport = await upload('{"hello": "world"}');
    expect([notExport.status, notExport.json]).toEqual([400, expect.objectContaining({ error: expect.any(String) })]);
    expect(tmpFiles()).toEqual([]);
  });

  it('previews a pasted handover and keeps at most 2,000 of the ticked statements', async () => {
    v = await viewer();
    const prompt = await v.api('/api/handover/prompt');
    expect(prompt.json.prompt).toMatch(/One fact per line/);
    expect(prompt.json.sources.map((s: { id: string }) => s.id)).toContain('chatgpt');
    const empty = await v.api('/api/handover/preview', { text: '   ', from: 'chatgpt' });
    expect([empty.status, empty.json.error]).toEqual([400, 'paste what the assistant wrote first']);
    // Three lines become two items: the heading is not taken as a statement, and the list dashes
    // are stripped from the other two.
    const preview = await v.api('/api/handover/preview', { text: 'Preferences\n- Prefers replies in British English\n- Drinks green tea', from: 'chatgpt' });
    expect(preview.json).toMatchObject({ from: 'chatgpt', label: 'ChatGPT' });
    expect(preview.json.items.map((i: { text: string }) => i.text)).toEqual(['Prefers replies in British English', 'Drinks green tea']);
    const none = await v.api('/api/handover/keep', { items: [], from: 'chatgpt' });
    expect([none.status, none.json.error]).toEqual([400, 'tick at least one statement to keep']);
    // The running number makes all 2,500 texts different, and the second number varies them
    // further: i = 1 gives 7919, i = 13 gives 102947 % 100003 = 2944.
    const items = Array.from({ length: 2500 }, (_, i) => ({ text: `Fact number ${i} about project ${i * 7919 % 100003}`, kind: 'fact' }));
    const kept = await v.api('/api/handover/keep', { items, from: 'chatgpt' });
    expect(kept.status, kept.text).toBe(200);
    // A statement may be stored as new or counted towards one already held, so only the sum is
    // fixed: 2,000 of the 2,500 sent.
    expect(kept.json.kept + kept.json.reinforced).toBe(2000);
  }, 60_000);
});
