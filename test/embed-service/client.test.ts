/*
 * Runs the embedding client end to end against a service child process that loads the generated
 * model. Setup writes the model folder, starts the service on it, opens a temporary store and then
 * writes app.json into that store's home, because the record needs the port the service reports.
 * The tests share one service and one store, and teardown stops the service before deleting the
 * model folder it was started on.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { appEndpoint, BUILTIN_MODEL, embed, embedText } from '../../lib/embed.js';
import type { Store } from '../../lib/store/store.js';
import { tempStore } from '../helpers.js';
import { writeModelFolder } from './fixture-model.js';
import { startService, TOKEN, type Child } from './service-child.js';

const CFG = { embeddings: { builtin: true as const } };

describe('the embedding client against the built-in service', () => {
  let models: string;
  let svc: Child;
  let ctx: { store: Store; home: string; done: () => void };
  beforeAll(async () => {
    models = writeModelFolder(mkdtempSync(join(tmpdir(), 'ostrel-client-models-')));
    svc = await startService(['--models', models, '--token', TOKEN]);
    ctx = tempStore();
    // The record the desktop app writes once the service is ready
    writeFileSync(join(ctx.home, 'app.json'), `${JSON.stringify({
      pid: process.pid, version: '1.15.1', started: new Date().toISOString(),
      embed: { port: svc.line.port, token: TOKEN, model: BUILTIN_MODEL },
    }, null, 1)}\n`, { mode: 0o600 });
  });
  afterAll(async () => {
    ctx.done();
    await svc.stop();
    rmSync(models, { recursive: true, force: true });
  });

  test('finds the service through app.json and gets one vector per text', async () => {
    expect(appEndpoint(ctx.home)).toEqual({ url: `http://127.0.0.1:${svc.line.port}/v1/embeddings`, key: TOKEN, model: BUILTIN_MODEL });
    const got = await embed(CFG, ['one', 'two', 'three']);
    expect(got!.model).toBe(BUILTIN_MODEL);
    expect(got!.vecs.map((v) => v.length)).toEqual([384, 384, 384]);
  });

  test('indexes memories and recalls one by meaning that words alone miss', async () => {
    const { store } = ctx;
    // Word search keeps a run of CJK characters as one term; the model reads them one by one
    const shanghai = store.remember('codex', { text: '上海是中国的城市', topic: 'travel' }).memory.id;
    store.remember('codex', { text: 'the staging server is called heron-02', tags: ['infra'] });

    const need = store.needingEmbedding(BUILTIN_MODEL);
    expect(need).toHaveLength(2);
    const got = await embed(CFG, need.map(embedText), { timeoutMs: 60000 });
    // Pairs by position: vector i belongs to memory i, since embed answers in the order of the
    // texts it was given.
    need.forEach((m, i) => store.setEmbedding(m.id, got!.vecs[i], got!.model));
    expect(store.embedCounts(BUILTIN_MODEL)).toMatchObject({ total: 2, indexed: 2 });

    // The query is just a slice of the first memory's unbroken run of characters, so no whole term
    // equals it.
    expect(store.recall('codex', { query: '中国' }).hits).toEqual([]);
    // Both characters also occur in the first memory, so in the generated model its pooled vector
    // contains the same two token rows as the query's. The heron memory has neither.
    const q = await embed(CFG, ['中国']);
    const found = store.recall('codex', { query: '中国' }, { queryEmbedding: q!.vecs[0], queryModel: q!.model });
    expect(found.hits[0]?.id).toBe(shanghai);
  });
});
