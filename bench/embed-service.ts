/**
 * The built-in embedding service against the bare model runner in this
 * process, on the same batches in the same run: the ratio is what HTTP, JSON
 * and the queue add. Runs on the real model when it is in models/, else on a
 * random model of the same shape.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { embed, type Endpoint } from '../lib/embed.js';
import { defaultModelsDir } from '../lib/embed-service/model-files.js';
import { loadRunner, modelDir, WEIGHTS } from '../lib/embed-service/runner.js';
import { bertModel, writeModelFolder } from '../test/embed-service/fixture-model.js';
import { startService } from '../test/embed-service/service-child.js';

const WORDS = ('the person asked which server runs the nightly backup and whether the staging copy still uses '
  + 'heron on port five with a fresh token every morning before the team meets').split(' ');

/** About twenty words each, all different. */
function sentences(n: number, offset: number): string[] {
  return Array.from({ length: n }, (_, i) => Array.from({ length: 20 }, (_, j) => WORDS[(i * 7 + j * 3 + offset) % WORDS.length]).join(' '));
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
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
const tmp = mkdtempSync(join(tmpdir(), 'ostrel-bench-embed-'));
try {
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
  console.log(`${'load, bare runner (baseline)'.padEnd(34)} ${bareLoad.toFixed(0).padStart(8)} ms   1.00x bare load`);
  console.log(`${'start to ready line, service'.padEnd(34)} ${startMs.toFixed(0).padStart(8)} ms   ${(startMs / bareLoad).toFixed(2)}x bare load (loadMs ${svc.line.loadMs})`);

  const endpoint: Endpoint = { url: `http://127.0.0.1:${svc.line.port}/v1/embeddings`, key: token, model: 'all-MiniLM-L6-v2' };
  const cfg = { embeddings: { builtin: true } };
  try {
    for (const [size, runs] of [[1, 60], [8, 30], [64, 12]] as const) {
      const bare: number[] = [], http: number[] = [];
      // Alternate the two so that drift in the machine's load hits both alike
      for (let r = 0; r < runs; r++) {
        const texts = sentences(size, r);
        let s = performance.now();
        await runner.embed(texts);
        bare.push(performance.now() - s);
        s = performance.now();
        await embed(cfg, texts, { endpoint, timeoutMs: 60000 });
        http.push(performance.now() - s);
      }
      const b = median(bare), h = median(http);
      const rate = (ms: number) => `${((size * 1000) / ms).toFixed(0)} texts/s`;
      console.log(`${`batch ${size}, bare runner (baseline)`.padEnd(34)} ${b.toFixed(2).padStart(8)} ms   ${rate(b).padStart(13)}   1.00x`);
      console.log(`${`batch ${size}, through HTTP`.padEnd(34)} ${h.toFixed(2).padStart(8)} ms   ${rate(h).padStart(13)}   ${(h / b).toFixed(2)}x bare (overhead ${(((h - b) / b) * 100).toFixed(1)}%)`);
    }
    console.log(`${'peak memory, service'.padEnd(34)} ${peakMb(svc.proc.pid!).padStart(11)}`);
  } finally {
    await runner.close();
    await svc.stop();
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
