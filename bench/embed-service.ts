/**
 * The built-in embedding service against the bare model runner in this
 * process, on the same batches in the same run: the ratio is what HTTP, JSON
 * and the queue add. Runs on the real model when it is in models/, else on a
 * random model of the same shape.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { embed, type Endpoint } from '../lib/embed.js';
import { defaultModelsDir } from '../lib/embed-service/model-files.js';
import { loadRunner, modelDir, WEIGHTS } from '../lib/embed-service/runner.js';
import { bertModel, writeModelFolder } from '../test/embed-service/fixture-model.js';
import { startService } from '../test/embed-service/service-child.js';
import { elapsed, inTempDir, inTurns, row } from './measure.js';

const WORDS = ('the person asked which server runs the nightly backup and whether the staging copy still uses '
  + 'heron on port five with a fresh token every morning before the team meets').split(' ');

/** About twenty words each, all different. */
function sentences(n: number, offset: number): string[] {
  return Array.from({ length: n }, (_, i) => Array.from({ length: 20 }, (_, j) => WORDS[(i * 7 + j * 3 + offset) % WORDS.length]).join(' '));
}

/** Peak resident memory of a process in MB, where the system tells it. */
function peakMb(pid: number): string {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? `${(Number(m[1]) / 1024).toFixed(0)} MB` : 'unknown';
  } catch {
    return 'unknown';
  }
}

const real = existsSync(join(modelDir(defaultModelsDir()), WEIGHTS));
await inTempDir('embed', async (tmp) => {
  const models = real ? defaultModelsDir() : writeModelFolder(join(tmp, 'models'), bertModel());
  console.log(`\nEmbedding service (${real ? 'the real model' : 'a random model of the real shape'})`);

  const token = randomBytes(24).toString('base64url');
  const t0 = performance.now();
  const svc = await startService(['--models', models, '--token', token]);
  const startMs = performance.now() - t0;
  if (!svc.line.ready) throw new Error(`the service did not start: ${svc.line.error}`);
  const l0 = performance.now();
  const runner = await loadRunner(models);
  await runner.embed(['warm up']);
  const bareLoad = performance.now() - l0;
  row('load, bare runner (baseline)', bareLoad, bareLoad, 'bare load', { digits: 0 });
  row('start to ready line, service', startMs, bareLoad, 'bare load', { digits: 0, note: `(loadMs ${svc.line.loadMs})` });

  const endpoint: Endpoint = { url: `http://127.0.0.1:${svc.line.port}/v1/embeddings`, key: token, model: 'all-MiniLM-L6-v2' };
  const cfg = { embeddings: { builtin: true } };
  try {
    for (const [size, runs] of [[1, 60], [8, 30], [64, 12]] as const) {
      const [b, h] = await inTurns(runs,
        (r) => elapsed(() => runner.embed(sentences(size, r))),
        (r) => elapsed(() => embed(cfg, sentences(size, r), { endpoint, timeoutMs: 60000 }))) as [number, number];
      const rate = (ms: number) => `${((size * 1000) / ms).toFixed(0)} texts/s`;
      row(`batch ${size}, bare runner (baseline)`, b, b, 'bare', { note: rate(b).padStart(13) });
      row(`batch ${size}, through HTTP`, h, b, 'bare', { note: `${rate(h).padStart(13)}   overhead ${(((h - b) / b) * 100).toFixed(1)}%` });
    }
    console.log(`${'peak memory, service'.padEnd(44)} ${peakMb(svc.proc.pid!).padStart(12)}`);
  } finally {
    await runner.close();
    await svc.stop();
  }
});
