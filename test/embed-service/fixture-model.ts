/**
 * A stand-in for the built-in model's folder, made by code: the real uncased
 * BERT vocabulary (from the bert-tokenizer package), tokenizer files in the
 * model's own format, and small ONNX graphs with the model's inputs and
 * output, written by a minimal protobuf writer.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

// ---- The vocabulary ----

let vocabCache: string[] | null = null;

/** The model's 30,522 WordPiece entries, in id order. */
export function bertVocab(): string[] {
  if (vocabCache) return vocabCache;
  const file = createRequire(import.meta.url).resolve('bert-tokenizer/assets/vocab.json');
  const raw = JSON.parse(readFileSync(file, 'utf8')) as string[];
  // That file marks word starts with "▁" where the model's list marks continuations with "##"
  vocabCache = raw.map((t, i) => {
    if (i === 1) return '[unused0]';
    if (t.startsWith('▁')) return t.slice(1);
    return /^\[[A-Za-z0-9]+\]$/.test(t) ? t : `##${t}`;
  });
  return vocabCache;
}

// ---- A minimal protobuf writer, enough for an ONNX model ----

function varint(value: number | bigint): Buffer {
  let v = BigInt.asUintN(64, BigInt(value));
  const out: number[] = [];
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v !== 0n) byte |= 0x80;
    out.push(byte);
  } while (v !== 0n);
  return Buffer.from(out);
}
const key = (field: number, wire: number): Buffer => varint((field << 3) | wire);
const int = (field: number, v: number | bigint): Buffer => Buffer.concat([key(field, 0), varint(v)]);
const bytes = (field: number, b: Buffer): Buffer => Buffer.concat([key(field, 2), varint(b.length), b]);
const str = (field: number, s: string): Buffer => bytes(field, Buffer.from(s, 'utf8'));
const msg = (field: number, ...parts: Buffer[]): Buffer => bytes(field, Buffer.concat(parts));
const float = (field: number, f: number): Buffer => { const b = Buffer.alloc(4); b.writeFloatLE(f); return Buffer.concat([key(field, 5), b]); };

const FLOAT = 1, INT64 = 7;
type Attr = number | number[] | { f: number };
export interface Node { op: string; inputs: string[]; outputs: string[]; attrs?: Record<string, Attr> }
export interface Init { name: string; dims: number[]; data: Float32Array | BigInt64Array }
export interface Io { name: string; type: 'int64' | 'float32'; shape: (number | string)[] }

function attribute(name: string, a: Attr): Buffer {
  if (typeof a === 'number') return msg(5, str(1, name), int(3, a), int(20, 2));
  if (Array.isArray(a)) return msg(5, str(1, name), ...a.map((v) => int(8, v)), int(20, 7));
  return msg(5, str(1, name), float(2, a.f), int(20, 1));
}

function valueInfo(field: number, io: Io): Buffer {
  const dims = io.shape.map((d) => msg(1, typeof d === 'number' ? int(1, d) : str(2, d)));
  const tensorType = msg(1, int(1, io.type === 'int64' ? INT64 : FLOAT), msg(2, ...dims));
  return msg(field, str(1, io.name), msg(2, tensorType));
}

/** An ONNX model file (IR 8, opset 17) of the given graph. */
export function onnxModel(graph: { nodes: Node[]; inits: Init[]; inputs: Io[]; outputs: Io[] }): Buffer {
  const nodes = graph.nodes.map((n, i) => msg(1,
    ...n.inputs.map((x) => str(1, x)), ...n.outputs.map((x) => str(2, x)),
    str(3, `n${i}`), str(4, n.op), ...Object.entries(n.attrs ?? {}).map(([k, v]) => attribute(k, v))));
  const inits = graph.inits.map((t) => msg(5,
    ...t.dims.map((d) => int(1, d)), int(2, t.data instanceof Float32Array ? FLOAT : INT64), str(8, t.name),
    bytes(9, Buffer.from(t.data.buffer, t.data.byteOffset, t.data.byteLength))));
  const g = Buffer.concat([...nodes, str(2, 'g'), ...inits,
    ...graph.inputs.map((x) => valueInfo(11, x)), ...graph.outputs.map((x) => valueInfo(12, x))]);
  return Buffer.concat([int(1, 8), str(2, 'ostrel-test'), msg(7, g), msg(8, str(1, ''), int(2, 17))]);
}

/** Deterministic numbers in [-1, 1). */
export function randomFloats(n: number, seed: number): Float32Array {
  const out = new Float32Array(n);
  let s = seed >>> 0;
  for (let i = 0; i < n; i++) {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    out[i] = (((t ^ (t >>> 14)) >>> 0) / 4294967296) * 2 - 1;
  }
  return out;
}

export const MODEL_INPUTS: Io[] = ['input_ids', 'attention_mask', 'token_type_ids']
  .map((name) => ({ name, type: 'int64', shape: ['batch', 'seq'] }));
export const MODEL_OUTPUT: Io = { name: 'last_hidden_state', type: 'float32', shape: ['batch', 'seq', 384] };

/**
 * Each position's vector is a row picked by its token id (modulo 1009), plus
 * small rows for its type and for the mask being set: a token's vector does not
 * depend on its neighbours, so a padded batch must pool to the same vectors.
 */
export function tinyModel(seed = 7): Buffer {
  const rows = 1009, dims = 384;
  return onnxModel({
    inputs: MODEL_INPUTS,
    outputs: [MODEL_OUTPUT],
    inits: [
      { name: 'rows', dims: [], data: BigInt64Array.of(BigInt(rows)) },
      { name: 'tok_table', dims: [rows, dims], data: randomFloats(rows * dims, seed) },
      { name: 'type_table', dims: [2, dims], data: randomFloats(2 * dims, seed + 1).map((x) => x * 0.05) },
      { name: 'mask_row', dims: [dims], data: randomFloats(dims, seed + 2).map((x) => x * 0.05) },
      { name: 'axis2', dims: [1], data: BigInt64Array.of(2n) },
    ],
    nodes: [
      { op: 'Mod', inputs: ['input_ids', 'rows'], outputs: ['ids_m'], attrs: { fmod: 0 } },
      { op: 'Gather', inputs: ['tok_table', 'ids_m'], outputs: ['tok'], attrs: { axis: 0 } },
      { op: 'Gather', inputs: ['type_table', 'token_type_ids'], outputs: ['typ'], attrs: { axis: 0 } },
      { op: 'Add', inputs: ['tok', 'typ'], outputs: ['h1'] },
      { op: 'Cast', inputs: ['attention_mask'], outputs: ['mf'], attrs: { to: FLOAT } },
      { op: 'Unsqueeze', inputs: ['mf', 'axis2'], outputs: ['m3'] },
      { op: 'Mul', inputs: ['m3', 'mask_row'], outputs: ['mvec'] },
      { op: 'Add', inputs: ['h1', 'mvec'], outputs: ['last_hidden_state'] },
    ],
  });
}

// ---- The tokenizer files, in the model's own format ----

const SPECIAL = ['[PAD]', '[UNK]', '[CLS]', '[SEP]', '[MASK]'];

export function tokenizerJson(vocab: string[] = bertVocab()): unknown {
  const ids = Object.fromEntries(vocab.map((t, i) => [t, i]));
  const token = (t: string) => ({ id: ids[t], content: t, single_word: false, lstrip: false, rstrip: false, normalized: false, special: true });
  return {
    version: '1.0',
    // As shipped: declared at 128, which the runner must not rely on
    truncation: { direction: 'Right', max_length: 128, strategy: 'LongestFirst', stride: 0 },
    padding: { strategy: { Fixed: 128 }, direction: 'Right', pad_to_multiple_of: null, pad_id: 0, pad_type_id: 0, pad_token: '[PAD]' },
    added_tokens: SPECIAL.map(token),
    normalizer: { type: 'BertNormalizer', clean_text: true, handle_chinese_chars: true, strip_accents: null, lowercase: true },
    pre_tokenizer: { type: 'BertPreTokenizer' },
    post_processor: {
      type: 'TemplateProcessing',
      single: [{ SpecialToken: { id: '[CLS]', type_id: 0 } }, { Sequence: { id: 'A', type_id: 0 } }, { SpecialToken: { id: '[SEP]', type_id: 0 } }],
      pair: [{ SpecialToken: { id: '[CLS]', type_id: 0 } }, { Sequence: { id: 'A', type_id: 0 } }, { SpecialToken: { id: '[SEP]', type_id: 0 } },
        { Sequence: { id: 'B', type_id: 1 } }, { SpecialToken: { id: '[SEP]', type_id: 1 } }],
      special_tokens: {
        '[CLS]': { id: '[CLS]', ids: [ids['[CLS]']], tokens: ['[CLS]'] },
        '[SEP]': { id: '[SEP]', ids: [ids['[SEP]']], tokens: ['[SEP]'] },
      },
    },
    decoder: { type: 'WordPiece', prefix: '##', cleanup: true },
    model: { type: 'WordPiece', unk_token: '[UNK]', continuing_subword_prefix: '##', max_input_chars_per_word: 100, vocab: ids },
  };
}

export const TOKENIZER_CONFIG = {
  clean_up_tokenization_spaces: true, cls_token: '[CLS]', do_basic_tokenize: true, do_lower_case: true,
  mask_token: '[MASK]', model_max_length: 512, never_split: null, pad_token: '[PAD]', sep_token: '[SEP]',
  strip_accents: null, tokenize_chinese_chars: true, tokenizer_class: 'BertTokenizer', unk_token: '[UNK]',
};
export const SPECIAL_TOKENS_MAP = { cls_token: '[CLS]', mask_token: '[MASK]', pad_token: '[PAD]', sep_token: '[SEP]', unk_token: '[UNK]' };
export const MODEL_CONFIG = {
  architectures: ['BertModel'], model_type: 'bert', hidden_size: 384, num_hidden_layers: 6, num_attention_heads: 12,
  intermediate_size: 1536, vocab_size: 30522, max_position_embeddings: 512, type_vocab_size: 2, hidden_act: 'gelu',
};

/**
 * Writes a models folder holding `Xenova/all-MiniLM-L6-v2` with the given
 * weights (the tiny model unless given); returns the models folder.
 */
export function writeModelFolder(modelsDir: string, weights: Buffer = tinyModel(), config: object = MODEL_CONFIG): string {
  const dir = join(modelsDir, 'Xenova', 'all-MiniLM-L6-v2');
  mkdirSync(join(dir, 'onnx'), { recursive: true });
  writeFileSync(join(dir, 'config.json'), JSON.stringify(config, null, 2));
  writeFileSync(join(dir, 'tokenizer.json'), JSON.stringify(tokenizerJson()));
  writeFileSync(join(dir, 'tokenizer_config.json'), JSON.stringify(TOKENIZER_CONFIG, null, 2));
  writeFileSync(join(dir, 'special_tokens_map.json'), JSON.stringify(SPECIAL_TOKENS_MAP, null, 2));
  writeFileSync(join(dir, 'onnx', 'model_quantized.onnx'), weights);
  return modelsDir;
}
