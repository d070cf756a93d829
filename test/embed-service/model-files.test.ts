/*
 * Checks how the model's files get installed, from a folder or over HTTP, and how the command-line
 * script reports a refusal. A temporary directory and a good source folder are shared by the
 * tests, with the size and digest of the generated weights pinned so that this source passes.
 * Order matters: the first test fills the `installed` folder, and later ones read it to show that
 * a refused install left it alone and that --check judges it.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { checkInstalled, installModel, MODEL_FILES, type ModelFile } from '../../lib/embed-service/model-files.js';
import { loadRunner, modelDir } from '../../lib/embed-service/runner.js';
import { ROOT } from '../helpers.js';
import { MODEL_CONFIG, tinyModel, writeModelFolder } from './fixture-model.js';

const WEIGHTS = 'onnx/model_quantized.onnx';
/**
 * Built while the module loads, not in beforeAll, because TEST_FILES and the rows of test.each are
 * evaluated before any hook runs.
 */
const weights = tinyModel();
/** The real list of files, with the generated weights pinned in place of the real ones. */
const TEST_FILES: ModelFile[] = MODEL_FILES.map((f) => f.path === WEIGHTS
  ? { ...f, bytes: weights.length, sha256: createHash('sha256').update(weights).digest('hex') }
  : f);

let dir: string;
let source: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ostrel-model-files-'));
  // writeModelFolder returns the outer models folder; modelDir leads to the inner one, where
  // config.json and the other files lie.
  source = modelDir(writeModelFolder(join(dir, 'source'), weights));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A source folder like the good one with one file changed. */
function sourceWith(name: string, path: string, content: Buffer | string): string {
  const d = modelDir(writeModelFolder(join(dir, name), weights));
  // Overwrites one file of a complete folder, so a refusal can be put down to that file. The path
  // is relative to the model's own folder.
  writeFileSync(join(d, path), content);
  return d;
}

/**
 * Entries starting with ".incoming" count as remains of an unfinished install. A models folder
 * that was never created has none.
 */
const leftovers = (modelsDir: string) => (existsSync(modelsDir) ? readdirSync(modelsDir).filter((n) => n.startsWith('.incoming')) : []);

describe('installModel', () => {
  test('copies checked files into place, where the runner loads them', async () => {
    const to = join(dir, 'installed');
    const done = await installModel({ from: source, modelsDir: to, files: TEST_FILES });
    expect(done.dir).toBe(modelDir(to));
    expect(await checkInstalled(to, TEST_FILES)).toEqual([]);
    // Loading the result shows that the installed layout is the one the runner looks for, which
    // matching digests alone would not.
    const runner = await loadRunner(to, { threads: 1 });
    expect((await runner.embed(['it works']))[0]).toHaveLength(384);
    await runner.close();
    expect(leftovers(to)).toEqual([]);
  });

  test('takes a models folder holding the model under its id as well', async () => {
    const to = join(dir, 'installed-nested');
    // Here `from` is the folder above Xenova/all-MiniLM-L6-v2, while the test before passes the
    // inner folder itself.
    await installModel({ from: join(dir, 'source'), modelsDir: to, files: TEST_FILES });
    expect(await checkInstalled(to, TEST_FILES)).toEqual([]);
  });

  // Buffer.from copies a buffer, so flipping a byte here leaves the shared weights as they were.
  const flipped = Buffer.from(weights);
  // Changing the last byte keeps the length, so the size check passes and the digest has to catch
  // it.
  flipped[flipped.length - 1] ^= 0xff;
  test.each([
    ['weights of the wrong size', WEIGHTS, weights.subarray(0, 1000), /^onnx\/model_quantized\.onnx is not the expected file: it has 1,000 bytes, not [\d,]+; nothing was installed$/],
    ['weights with the wrong digest', WEIGHTS, flipped, /^onnx\/model_quantized\.onnx is not the expected file: its sha256 is [0-9a-f]{64}, not [0-9a-f]{64}; nothing was installed$/],
    ['another model\'s config', 'config.json', JSON.stringify({ ...MODEL_CONFIG, hidden_size: 768 }), /^config\.json is not the model's: its hidden_size is 768, not 384/],
    ['a tokenizer that is not JSON', 'tokenizer.json', '<html>not found</html>', /^tokenizer\.json is not the model's: it is not JSON/],
  ])('refuses %s and leaves what was installed untouched', async (name, path, content, message) => {
    const to = join(dir, 'installed');
    // Needs the install made by the first test; run alone, this read fails because the folder does
    // not exist yet.
    const before = readFileSync(join(modelDir(to), WEIGHTS));
    // The test's name becomes its folder name, so "weights of the wrong size" uses
    // weights-of-the-wrong-size and the cases do not overwrite one another's sources.
    await expect(installModel({ from: sourceWith(name.replace(/\W+/g, '-'), path, content), modelsDir: to, files: TEST_FILES }))
      .rejects.toThrow(message);
    expect(readFileSync(join(modelDir(to), WEIGHTS)).equals(before)).toBe(true);
    expect(await checkInstalled(to, TEST_FILES)).toEqual([]);
    expect(leftovers(to)).toEqual([]);
  });

  test('refuses a source missing a file, installing none of the others', async () => {
    const from = sourceWith('no-special', 'special_tokens_map.json', '{}');
    rmSync(join(from, 'special_tokens_map.json'));
    const to = join(dir, 'never');
    await expect(installModel({ from, modelsDir: to, files: TEST_FILES })).rejects.toThrow(/^special_tokens_map\.json is missing from /);
    // The other files in this source are good, so finding no model folder shows that nothing is
    // put in place piecemeal.
    expect(existsSync(modelDir(to))).toBe(false);
  });

  test('holds the real weights to their published size and digest', () => {
    // Looks at MODEL_FILES, not TEST_FILES, whose entry for the weights was replaced by the
    // generated numbers.
    expect(MODEL_FILES.find((f) => f.path === WEIGHTS)).toMatchObject({
      bytes: 22_972_370, sha256: 'afdb6f1a0e45b715d0bb9b11772f032c399babd23bfc31fed1c170afc848bdb1',
    });
  });
});

describe('installModel downloading', () => {
  let server: Server;
  let base: string;
  const served = new Map<string, Buffer>();
  beforeAll(async () => {
    // The keys begin with a slash to match req.url. The source folder is ready by now because the
    // outer beforeAll runs before this one.
    for (const f of MODEL_FILES) served.set(`/${f.path}`, readFileSync(join(source, f.path)));
    server = createServer((req, res) => {
      const body = served.get(req.url ?? '');
      res.writeHead(body ? 200 : 404).end(body ?? 'not here');
    });
    // Port 0 lets the system choose a free port, which is known only after listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  test('downloads every file and checks it before installing', async () => {
    const to = join(dir, 'downloaded');
    const seen: string[] = [];
    await installModel({ baseUrl: base, modelsDir: to, files: TEST_FILES, onFile: (f) => seen.push(f) });
    // onFile reports the files in list order, which is also why the refused download below names
    // config.json.
    expect(seen).toEqual(MODEL_FILES.map((f) => f.path));
    expect(await checkInstalled(to, TEST_FILES)).toEqual([]);
  });

  test('stops a download that runs past the expected size', async () => {
    const to = join(dir, 'too-long');
    // Just the expected size is lowered to 100. The server still sends the full weights, so the
    // limit has to act on what arrives.
    const files = TEST_FILES.map((f) => (f.path === WEIGHTS ? { ...f, bytes: 100 } : f));
    await expect(installModel({ baseUrl: base, modelsDir: to, files }))
      .rejects.toThrow(/^could not download onnx\/model_quantized\.onnx: it is larger than the 100 bytes expected$/);
    expect(existsSync(modelDir(to))).toBe(false);
  });

  test('names the file and the status when the server refuses it', async () => {
    // The server knows paths such as /config.json, so /elsewhere/config.json falls through to its
    // 404.
    await expect(installModel({ baseUrl: `${base}elsewhere/`, modelsDir: join(dir, 'refused'), files: TEST_FILES }))
      .rejects.toThrow('could not download config.json: the server answered 404');
  });
});

describe('npm run model', () => {
  // Runs the built script under dist, so the project must be built first, and a stale build would
  // be what gets tested.
  const script = join(ROOT, 'dist', 'lib', 'embed-service', 'fetch-model.js');
  const run = (...args: string[]) => spawnSync(process.execPath, [script, ...args], { encoding: 'utf8', timeout: 20000 });

  test('refuses weights that are not the published file, in one line', () => {
    const to = join(dir, 'cli');
    // The script checks against the published list and not TEST_FILES, so the source that installs
    // above is refused here for its size.
    const r = run('--from', source, '--to', to);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/^ostrel: onnx\/model_quantized\.onnx is not the expected file: it has [\d,]+ bytes, not 22,972,370; nothing was installed\n$/);
    expect(existsSync(modelDir(to))).toBe(false);
  });

  test('--check lists what is missing or wrong', () => {
    const r = run('--check', '--to', join(dir, 'installed'));
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('not usable:\n  onnx/model_quantized.onnx is not the expected file');
    // An unchanged size shows that --check reported the weights without removing or replacing
    // them.
    expect(statSync(join(modelDir(join(dir, 'installed')), WEIGHTS)).size).toBe(weights.length);
  });

  test('refuses an unknown option with the usage', () => {
    const r = run('--frm', source);
    expect([r.status, r.stderr]).toEqual([1, expect.stringMatching(/^ostrel: unknown option --frm\nUsage: npm run model/)]);
  });
});
