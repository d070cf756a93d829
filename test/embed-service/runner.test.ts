/*
 * Tests the runner that turns texts into vectors, first on a generated model, then on folders it
 * must refuse, and last on the real model if its files are present. In the generated model a
 * token's vector ignores its neighbours, so the expected results follow from which tokens are
 * pooled. Comparisons use the dot product, which equals the cosine similarity because the vectors
 * have length 1.
 */
import { existsSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadRunner, modelDir, type Runner } from '../../lib/embed-service/runner.js';
import { ROOT } from '../helpers.js';
import { MODEL_CONFIG, writeModelFolder } from './fixture-model.js';

/**
 * Runs over the length of a, so b must be at least as long; a shorter one would turn the sum into
 * NaN.
 */
const dot = (a: number[], b: number[]) => a.reduce((s, x, i) => s + x * b[i]!, 0);
const length = (v: number[]) => Math.sqrt(dot(v, v));

describe('loadRunner on a generated model', () => {
  let dir: string;
  let runner: Runner;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ostrel-runner-'));
    runner = await loadRunner(writeModelFolder(dir), { threads: 2 });
  });
  afterAll(async () => {
    await runner.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('gives one vector of 384 numbers and length 1 per text, in order', async () => {
    const texts = ['Sam is vegetarian', 'the staging server is called heron-02', 'Sam is vegetarian'];
    const vecs = await runner.embed(texts);
    expect(vecs).toHaveLength(3);
    for (const v of vecs) {
      expect(v).toHaveLength(384);
      expect(length(v)).toBeCloseTo(1, 5);
    }
    // The first and third texts are the same, so their vectors must agree, while the one between
    // them must not. Together the two checks would catch answers returned out of order.
    expect(dot(vecs[0]!, vecs[2]!)).toBeCloseTo(1, 5);
    expect(dot(vecs[0]!, vecs[1]!)).toBeLessThan(0.9);
  });

  test('pools only the real tokens: a text alone and inside a padded batch agree', async () => {
    const [alone] = await runner.embed(['short']);
    // The longer second text makes the first be padded. If padding were pooled too, its rows would
    // pull the vector away from the one computed alone.
    const [padded] = await runner.embed(['short', 'a much longer sentence that forces padding of the first one']);
    expect(dot(alone!, padded!)).toBeCloseTo(1, 5);
  });

  test('cuts a text past 512 positions to its first 510 pieces', async () => {
    // Pooled whole, the long text would weigh cats and dogs two to one
    const [long, kept, whole] = await runner.embed([
      `${'cat '.repeat(600)}${'dog '.repeat(300)}`, 'cat '.repeat(510), `${'cat '.repeat(340)}${'dog '.repeat(170)}`,
    ]);
    // The first 510 pieces of the long text are all "cat", as 600 come before any "dog", so it
    // must match 510 cats. The third text keeps the full text's ratio, 340 to 170 like 600 to 300,
    // and shows what pooling without the cut would give.
    expect(dot(long!, kept!)).toBeCloseTo(1, 5);
    expect(dot(long!, whole!)).toBeLessThan(0.95);
  });

  test('an empty list gives no vectors', async () => {
    expect(await runner.embed([])).toEqual([]);
  });
});

describe('loadRunner refusals', () => {
  let dir: string;
  beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'ostrel-runner-bad-')); });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The function in each row prepares a folder at the path it receives and returns the path to
  // load. The first row creates nothing, so even the folder is absent there.
  test.each([
    ['no model folder at all', (d: string) => d, /the model files are missing: config\.json, tokenizer\.json, .*onnx\/model_quantized\.onnx not found/],
    ['the weights missing', (d: string) => { writeModelFolder(d); unlinkSync(join(modelDir(d), 'onnx', 'model_quantized.onnx')); return d; },
      /^the model files are missing: onnx\/model_quantized\.onnx not found in /],
    ['corrupt weights', (d: string) => writeModelFolder(d, Buffer.from('not a model at all')), /^the model onnx\/model_quantized\.onnx will not load: /],
    ['weights cut short', (d: string) => writeModelFolder(d, Buffer.alloc(0)), /will not load/],
    ['another model width', (d: string) => writeModelFolder(d, undefined, { ...MODEL_CONFIG, hidden_size: 768 }),
      /is not Xenova\/all-MiniLM-L6-v2: its vectors have 768 numbers, not 384/],
    ['a config that is not JSON', (d: string) => { writeModelFolder(d); writeFileSync(join(modelDir(d), 'config.json'), '{oops'); return d; },
      /^the model file config\.json cannot be read: /],
  ])('refuses %s with a clear message', async (name, make, message) => {
    const models = make(join(dir, name.replace(/\W+/g, '-')));
    await expect(loadRunner(models)).rejects.toThrow(message);
  });
});

const REAL = join(ROOT, 'models');
/**
 * Evaluated while the tests are being collected, because skipIf and the test's title both need the
 * answer before any hook runs.
 */
const haveReal = existsSync(join(modelDir(REAL), 'onnx', 'model_quantized.onnx'));

describe('loadRunner on the real model', () => {
  test.skipIf(!haveReal)(
    haveReal ? 'brings a question closer to the memory that answers it' : 'brings a question closer to the memory that answers it (skipped: the real model files are not in models/; put them there with npm run model)',
    async () => {
      const runner = await loadRunner(REAL);
      try {
        const [q, sam, heron] = await runner.embed([
          'does he have steak', 'Sam is vegetarian and never eats meat', 'the staging server is called heron-02',
        ]);
        expect(length(q!)).toBeCloseTo(1, 4);
        // Compares two similarities instead of setting a fixed threshold, so the test needs the
        // right ranking and no exact score.
        expect(dot(q!, sam!)).toBeGreaterThan(dot(q!, heron!));
      } finally {
        await runner.close();
      }
    },
  );
});
