/**
 * Putting the built-in model's files in place: copied from a folder the
 * person has, or downloaded from the model hub, each one checked before any
 * of them replaces what is installed.
 */
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, createReadStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { appRoot } from '../app-root.js';
import { OstrelError } from '../errors.js';
import { MODEL_ID, modelDir, WEIGHTS } from './runner.js';

export interface ModelFile {
  path: string;
  /** Exact size and digest, for files whose content is pinned. */
  bytes?: number;
  sha256?: string;
  /** For the small JSON files: why the parsed content is not the model's, or null. */
  check?: (json: Record<string, unknown>) => string | null;
}

const has = (o: Record<string, unknown>, key: string, want: unknown) =>
  o[key] === want ? null : `its ${key} is ${JSON.stringify(o[key])}, not ${JSON.stringify(want)}`;

export const MODEL_FILES: readonly ModelFile[] = [
  {
    path: 'config.json',
    check: (c) => has(c, 'hidden_size', 384) ?? has(c, 'num_hidden_layers', 6) ?? has(c, 'num_attention_heads', 12)
      ?? has(c, 'vocab_size', 30522) ?? has(c, 'max_position_embeddings', 512),
  },
  {
    path: 'tokenizer.json',
    check: (t) => {
      const model = (t.model ?? {}) as Record<string, unknown>;
      const vocab = model.vocab && typeof model.vocab === 'object' ? Object.keys(model.vocab).length : 0;
      return has(model, 'type', 'WordPiece') ?? (vocab === 30522 ? null : `its vocabulary has ${vocab} entries, not 30522`);
    },
  },
  { path: 'tokenizer_config.json', check: (t) => (t.do_lower_case === false ? 'it does not lower-case' : null) },
  { path: 'special_tokens_map.json', check: () => null },
  { path: WEIGHTS, bytes: 22_972_370, sha256: 'afdb6f1a0e45b715d0bb9b11772f032c399babd23bfc31fed1c170afc848bdb1' },
];

export const HUB_URL = `https://huggingface.co/${MODEL_ID}/resolve/main/`;
// Far above any of the small files; the weights are held to their exact size
const MAX_SMALL_FILE = 16 * 1024 * 1024;

export function defaultModelsDir(): string {
  return join(appRoot(), 'models');
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Why the file at `path` is not the model's `file`, or null when it is. */
export async function problemOf(file: ModelFile, path: string): Promise<string | null> {
  if (!existsSync(path)) return `${file.path} is missing`;
  const size = statSync(path).size;
  if (file.bytes !== undefined && size !== file.bytes) {
    return `${file.path} is not the expected file: it has ${size.toLocaleString('en-GB')} bytes, not ${file.bytes.toLocaleString('en-GB')}`;
  }
  if (file.sha256 !== undefined) {
    const digest = await sha256Of(path);
    if (digest !== file.sha256) return `${file.path} is not the expected file: its sha256 is ${digest}, not ${file.sha256}`;
  }
  if (file.check) {
    if (size > MAX_SMALL_FILE) return `${file.path} is not the model's: it is far too large`;
    let json: unknown;
    try {
      json = JSON.parse(readFileSync(path, 'utf8'));
    } catch {
      return `${file.path} is not the model's: it is not JSON`;
    }
    if (!json || typeof json !== 'object' || Array.isArray(json)) return `${file.path} is not the model's: it is not a JSON object`;
    const why = file.check(json as Record<string, unknown>);
    if (why) return `${file.path} is not the model's: ${why}`;
  }
  return null;
}

/** What is wrong with the installed files; empty when all are in place and pass. */
export async function checkInstalled(modelsDir: string, files: readonly ModelFile[] = MODEL_FILES): Promise<string[]> {
  const problems: string[] = [];
  for (const f of files) {
    const why = await problemOf(f, join(modelDir(modelsDir), f.path));
    if (why) problems.push(why);
  }
  return problems;
}

/** A folder holding the files itself, or a models folder holding them under the model id. */
function sourceDir(from: string): string {
  const nested = modelDir(from);
  return existsSync(join(nested, 'config.json')) ? nested : from;
}

async function download(url: string, to: string, limit: number, timeoutMs: number): Promise<void> {
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'follow' });
  } catch (e) {
    const cause = (e as { cause?: { message?: string } }).cause?.message;
    throw new Error(cause ?? (e as Error).message);
  }
  if (!res.ok || !res.body) throw new Error(`the server answered ${res.status}`);
  const out = await open(to, 'w');
  try {
    let size = 0;
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      size += chunk.length;
      if (size > limit) throw new Error(`it is larger than the ${limit.toLocaleString('en-GB')} bytes expected`);
      await out.write(chunk);
    }
  } finally {
    await out.close();
  }
}

export interface InstallOptions {
  /** Copy from this folder; without it the files are downloaded. */
  from?: string;
  modelsDir?: string;
  baseUrl?: string;
  files?: readonly ModelFile[];
  timeoutMs?: number;
  onFile?: (path: string) => void;
}

/**
 * Brings every file into a staging folder, checks them all, and only then
 * moves them into place; on any refusal nothing installed is touched.
 */
export async function installModel(opts: InstallOptions = {}): Promise<{ dir: string; files: string[] }> {
  const files = opts.files ?? MODEL_FILES;
  const modelsDir = opts.modelsDir ?? defaultModelsDir();
  const target = modelDir(modelsDir);
  const staging = join(modelsDir, `.incoming-${randomBytes(6).toString('hex')}`);
  const src = opts.from !== undefined ? sourceDir(opts.from) : null;
  if (src !== null && !existsSync(src)) throw new OstrelError(`the folder ${opts.from} does not exist`);
  try {
    for (const f of files) {
      const staged = join(staging, f.path);
      mkdirSync(dirname(staged), { recursive: true });
      opts.onFile?.(f.path);
      if (src !== null) {
        const from = join(src, f.path);
        if (!existsSync(from)) throw new OstrelError(`${f.path} is missing from ${src}`);
        copyFileSync(from, staged);
      } else {
        try {
          await download(new URL(f.path, opts.baseUrl ?? HUB_URL).href, staged, f.bytes ?? MAX_SMALL_FILE, opts.timeoutMs ?? 600_000);
        } catch (e) {
          throw new OstrelError(`could not download ${f.path}: ${(e as Error).message}`);
        }
      }
      const why = await problemOf(f, staged);
      if (why) throw new OstrelError(`${why}; nothing was installed`);
    }
    for (const f of files) {
      mkdirSync(dirname(join(target, f.path)), { recursive: true });
      renameSync(join(staging, f.path), join(target, f.path));
    }
    return { dir: target, files: files.map((f) => f.path) };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}
