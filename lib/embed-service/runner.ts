/**
 * The sentence-embedding model runner: the quantized model on the CPU, its
 * WordPiece tokenizer, mean pooling over the real tokens and scaling to
 * length 1. Only local files are read.
 */
import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import ort from 'onnxruntime-node';
import { wordPiece, type Batch, type WordPiece } from './tokenizer.js';

export const MODEL_ID = 'Xenova/all-MiniLM-L6-v2';
export const WEIGHTS = 'onnx/model_quantized.onnx';
/** The files the runner reads, relative to the model's folder. */
export const RUNNER_FILES = ['config.json', 'tokenizer.json', 'tokenizer_config.json', 'special_tokens_map.json', WEIGHTS] as const;
/** The model's position limit; longer texts keep their first 510 pieces. */
export const MAX_TOKENS = 512;
export const DIMS = 384;
// Measured: four intra-op threads beat the runtime's default of one per core
const DEFAULT_THREADS = Math.max(1, Math.min(4, availableParallelism()));

export interface Runner {
  /** One vector of `dims` numbers, of length 1, per text, in order. */
  embed(texts: readonly string[]): Promise<number[][]>;
  dims: number;
  maxTokens: number;
  tokenizer: WordPiece;
  close(): Promise<void>;
}

export function modelDir(modelsDir: string): string {
  return join(modelsDir, ...MODEL_ID.split('/'));
}

function readJson(dir: string, name: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(join(dir, name), 'utf8'));
  } catch (e) {
    throw new Error(`the model file ${name} cannot be read: ${(e as Error).message}`);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(`the model file ${name} is not a JSON object`);
  return value as Record<string, unknown>;
}

/** The mean of each row's real token vectors, scaled to length 1. */
export function poolAndNormalise(hidden: Float32Array, batch: Batch, dims: number): number[][] {
  const out: number[][] = [];
  for (let r = 0; r < batch.rows; r++) {
    const sum = new Float64Array(dims);
    let n = 0;
    for (let c = 0; c < batch.cols; c++) {
      if (batch.mask[r * batch.cols + c] === 0n) continue;
      n++;
      const at = (r * batch.cols + c) * dims;
      for (let d = 0; d < dims; d++) sum[d]! += hidden[at + d]!;
    }
    let norm = 0;
    for (let d = 0; d < dims; d++) norm += sum[d]! * sum[d]!;
    // The mean's own length cancels out; a zero vector stays zero rather than NaN
    const scale = norm > 0 ? 1 / Math.sqrt(norm) : 0;
    const vec = new Array<number>(dims);
    for (let d = 0; d < dims; d++) vec[d] = Math.fround(sum[d]! * scale);
    if (n === 0) vec.fill(0);
    out.push(vec);
  }
  return out;
}

/** Loads the model from `{modelsDir}/Xenova/all-MiniLM-L6-v2`. */
export async function loadRunner(modelsDir: string, opts: { threads?: number } = {}): Promise<Runner> {
  const dir = modelDir(modelsDir);
  const missing = RUNNER_FILES.filter((f) => !existsSync(join(dir, f)));
  if (missing.length > 0) throw new Error(`the model files are missing: ${missing.join(', ')} not found in ${dir}`);

  // The model's own description sets the width and the position limit
  const config = readJson(dir, 'config.json');
  const dims = config.hidden_size;
  if (dims !== DIMS) throw new Error(`the model in ${dir} is not ${MODEL_ID}: its vectors have ${String(dims)} numbers, not ${DIMS}`);
  const positions = Number.isInteger(config.max_position_embeddings) ? (config.max_position_embeddings as number) : MAX_TOKENS;
  const maxTokens = Math.min(MAX_TOKENS, positions);
  const tokenizer = wordPiece(
    readJson(dir, 'tokenizer.json'), readJson(dir, 'tokenizer_config.json'), readJson(dir, 'special_tokens_map.json'), maxTokens,
  );

  let session: ort.InferenceSession;
  try {
    session = await ort.InferenceSession.create(join(dir, WEIGHTS), {
      executionProviders: ['cpu'],
      intraOpNumThreads: opts.threads ?? DEFAULT_THREADS,
      interOpNumThreads: 1,
      executionMode: 'sequential',
      graphOptimizationLevel: 'all',
      logSeverityLevel: 3,
      // Threads that spin between batches would take the CPU from everything else on the computer
      extra: { session: { intra_op: { allow_spinning: '0' }, inter_op: { allow_spinning: '0' } } },
    });
  } catch (e) {
    throw new Error(`the model ${WEIGHTS} will not load: ${(e as Error).message}`);
  }
  const inputs = new Set(session.inputNames);
  for (const name of ['input_ids', 'attention_mask']) {
    if (!inputs.has(name)) throw new Error(`the model ${WEIGHTS} has no input ${name}`);
  }
  const output = session.outputNames.includes('last_hidden_state') ? 'last_hidden_state' : session.outputNames[0]!;

  async function embed(texts: readonly string[]): Promise<number[][]> {
    if (texts.length === 0) return [];
    const b = tokenizer.batch(texts);
    const shape = [b.rows, b.cols];
    const feeds: Record<string, ort.Tensor> = {
      input_ids: new ort.Tensor('int64', b.ids, shape),
      attention_mask: new ort.Tensor('int64', b.mask, shape),
    };
    if (inputs.has('token_type_ids')) feeds.token_type_ids = new ort.Tensor('int64', b.types, shape);
    const result = await session.run(feeds);
    const hidden = result[output];
    if (!hidden || hidden.type !== 'float32' || hidden.dims.length !== 3 || hidden.dims[2] !== dims
      || hidden.dims[0] !== b.rows || hidden.dims[1] !== b.cols) {
      throw new Error(`the model gave ${hidden ? `a ${hidden.type} output shaped [${hidden.dims.join(', ')}]` : 'no output'}, not [${b.rows}, ${b.cols}, ${dims}]`);
    }
    return poolAndNormalise(hidden.data as Float32Array, b, dims);
  }

  return { embed, dims, maxTokens, tokenizer, close: () => session.release() };
}
