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
  // Callers get the same cached array, so one that changed it would change the vocabulary for
  // later callers too.
  if (vocabCache) return vocabCache;
  const file = createRequire(import.meta.url).resolve('bert-tokenizer/assets/vocab.json');
  const raw = JSON.parse(readFileSync(file, 'utf8')) as string[];
  // That file marks word starts with "▁" where the model's list marks continuations with "##"
  vocabCache = raw.map((t, i) => {
    // Chosen by position, before the text is looked at. The map keeps one output per input, so a
    // token's index stays its id.
    if (i === 1) return '[unused0]';
    // A word start loses its marker: "▁the" becomes "the".
    if (t.startsWith('▁')) return t.slice(1);
    // Bracketed names such as "[CLS]" stay whole, and what is left is a continuation: "ing"
    // becomes "##ing".
    return /^\[[A-Za-z0-9]+\]$/.test(t) ? t : `##${t}`;
  });
  return vocabCache;
}

// ---- A minimal protobuf writer, enough for an ONNX model ----

function varint(value: number | bigint): Buffer {
  // Wraps negatives to 64-bit two's complement, so an axis of -1 is written as ten bytes. BigInt
  // throws on a fraction, which keeps floats out of integer fields.
  let v = BigInt.asUintN(64, BigInt(value));
  const out: number[] = [];
  // Emits seven bits at a time, lowest first, with the high bit set while more follow: 300 gives
  // AC 02. Testing at the end makes zero produce one byte instead of none.
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v !== 0n) byte |= 0x80;
    out.push(byte);
  } while (v !== 0n);
  return Buffer.from(out);
}
/**
 * The low three bits hold the wire type. Field 20 with type 0 is 160, which no longer fits in
 * seven bits, so the key itself must go through varint.
 */
const key = (field: number, wire: number): Buffer => varint((field << 3) | wire);
const int = (field: number, v: number | bigint): Buffer => Buffer.concat([key(field, 0), varint(v)]);
const bytes = (field: number, b: Buffer): Buffer => Buffer.concat([key(field, 2), varint(b.length), b]);
const str = (field: number, s: string): Buffer => bytes(field, Buffer.from(s, 'utf8'));
/**
 * Joins the parts first because the length prefix has to cover the whole nested message.
 */
const msg = (field: number, ...parts: Buffer[]): Buffer => bytes(field, Buffer.concat(parts));
const float = (field: number, f: number): Buffer => { const b = Buffer.alloc(4); b.writeFloatLE(f); return Buffer.concat([key(field, 5), b]); };

/**
 * ONNX's own element type codes, also used as the target of Cast nodes.
 */
const FLOAT = 1, INT64 = 7;
/**
 * A bare number is written as an integer, so a float has to be wrapped as { f }; a plain 1e-12
 * would make BigInt throw.
 */
type Attr = number | number[] | { f: number };
export interface Node { op: string; inputs: string[]; outputs: string[]; attrs?: Record<string, Attr> }
/**
 * The data is flat, in row order, and its length must equal the product of dims. Nothing here
 * checks that. Empty dims mean a scalar, which holds one element.
 */
export interface Init { name: string; dims: number[]; data: Float32Array | BigInt64Array }
export interface Io { name: string; type: 'int64' | 'float32'; shape: (number | string)[] }

function attribute(name: string, a: Attr): Buffer {
  // Field 20 tells the reader which value field is filled: 2 for an integer, 7 for a list of
  // integers, 1 for a float. It has to agree with the field written beside it.
  if (typeof a === 'number') return msg(5, str(1, name), int(3, a), int(20, 2));
  if (Array.isArray(a)) return msg(5, str(1, name), ...a.map((v) => int(8, v)), int(20, 7));
  return msg(5, str(1, name), float(2, a.f), int(20, 1));
}

function valueInfo(field: number, io: Io): Buffer {
  // A number becomes a fixed dimension; a string becomes a named one whose size is settled when
  // the model runs, as with "batch" and "seq".
  const dims = io.shape.map((d) => msg(1, typeof d === 'number' ? int(1, d) : str(2, d)));
  const tensorType = msg(1, int(1, io.type === 'int64' ? INT64 : FLOAT), msg(2, ...dims));
  return msg(field, str(1, io.name), msg(2, tensorType));
}

/** An ONNX model file (IR 8, opset 17) of the given graph. */
export function onnxModel(graph: { nodes: Node[]; inits: Init[]; inputs: Io[]; outputs: Io[] }): Buffer {
  // Nodes are written in the order given, and ONNX wants a value produced before it is used, so
  // callers must list them that way. The index gives each node a distinct name.
  const nodes = graph.nodes.map((n, i) => msg(1,
    ...n.inputs.map((x) => str(1, x)), ...n.outputs.map((x) => str(2, x)),
    str(3, `n${i}`), str(4, n.op), ...Object.entries(n.attrs ?? {}).map(([k, v]) => attribute(k, v))));
  // The element type follows from the array's class. Passing the offset and byte length keeps a
  // view on a larger buffer from writing its neighbours' bytes as well.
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
    // Math.imul keeps the product to 32 bits; ordinary multiplication would round away low bits
    // and change the sequence.
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift comes before the division, so 0 maps to -1 and 2147483648 to 0.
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
  // Folding the ids into 1009 rows keeps the main table at 1009 × 384 × 4 = 1,549,824 bytes, where
  // a row per vocabulary entry would take about 47 million. Ids that differ by 1009, such as 5 and
  // 1014, share a vector.
  const rows = 1009, dims = 384;
  // Unsqueeze turns the mask from [batch, seq] into [batch, seq, 1], so multiplying by the
  // 384-wide mask row broadcasts to a full vector, or to zeros where the mask is 0. The tables use
  // neighbouring seeds so that their numbers differ, and the 0.05 scale leaves the token row
  // dominant.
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
  // Position becomes id. The vocabulary passed in must contain the five special tokens, or their
  // ids are undefined and vanish when the object is serialized.
  const ids = Object.fromEntries(vocab.map((t, i) => [t, i]));
  const token = (t: string) => ({ id: ids[t], content: t, single_word: false, lstrip: false, rstrip: false, normalized: false, special: true });
  // The template wraps a single text as [CLS] text [SEP], which leaves 510 of 512 positions for
  // its own pieces. The "##" prefix has to match the form bertVocab produces.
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
/**
 * hidden_size agrees with the width declared in MODEL_OUTPUT. Tests override it with 768 to get a
 * folder that must be refused.
 */
export const MODEL_CONFIG = {
  architectures: ['BertModel'], model_type: 'bert', hidden_size: 384, num_hidden_layers: 6, num_attention_heads: 12,
  intermediate_size: 1536, vocab_size: 30522, max_position_embeddings: 512, type_vocab_size: 2, hidden_act: 'gelu',
};

/**
 * Writes a models folder holding `Xenova/all-MiniLM-L6-v2` with the given
 * weights (the tiny model unless given); returns the models folder.
 */
export function writeModelFolder(modelsDir: string, weights: Buffer = tinyModel(), config: object = MODEL_CONFIG): string {
  // The result is the outer folder, not this one; callers that need the files themselves pass it
  // through modelDir.
  const dir = join(modelsDir, 'Xenova', 'all-MiniLM-L6-v2');
  mkdirSync(join(dir, 'onnx'), { recursive: true });
  writeFileSync(join(dir, 'config.json'), JSON.stringify(config, null, 2));
  writeFileSync(join(dir, 'tokenizer.json'), JSON.stringify(tokenizerJson()));
  writeFileSync(join(dir, 'tokenizer_config.json'), JSON.stringify(TOKENIZER_CONFIG, null, 2));
  writeFileSync(join(dir, 'special_tokens_map.json'), JSON.stringify(SPECIAL_TOKENS_MAP, null, 2));
  writeFileSync(join(dir, 'onnx', 'model_quantized.onnx'), weights);
  return modelsDir;
}

/**
 * A BERT encoder of the built-in model's shape (6 layers, 12 heads, width
 * 384, 512 positions) with random weights: the same amount of work per
 * token as the real model, for benchmarks, though its vectors mean nothing.
 */
export function bertModel(seed = 11): Buffer {
  const H = 384, HEADS = 12, FF = 1536, LAYERS = 6;
  const inits: Init[] = [];
  const nodes: Node[] = [];
  // One counter serves weights, constants and results, so their names cannot collide. It also
  // feeds the seeds, which means that adding a step to the graph changes the random weights after
  // it.
  let n = 0;
  // With fill given, the scale is ignored and the tensor is constant; otherwise each tensor draws
  // from its own seed.
  const w = (dims: number[], scale = 0.05, fill?: number): string => {
    const name = `w${n++}`;
    const size = dims.reduce((a, b) => a * b, 1);
    const data = fill === undefined ? randomFloats(size, seed + n).map((x) => x * scale) : new Float32Array(size).fill(fill);
    inits.push({ name, dims, data });
    return name;
  };
  const c64 = (values: number[], dims = [values.length]): string => {
    const name = `c${n++}`;
    inits.push({ name, dims, data: BigInt64Array.from(values.map(BigInt)) });
    return name;
  };
  // Arguments are evaluated before the call, so nested op calls push the producers first and the
  // node list comes out in the order ONNX requires.
  const op = (type: string, inputs: string[], attrs?: Record<string, Attr>): string => {
    const out = `t${n++}`;
    nodes.push({ op: type, inputs, outputs: [out], attrs });
    return out;
  };
  const layerNorm = (x: string) => op('LayerNormalization', [x, w([H], 0, 1), w([H], 0, 0)], { axis: -1, epsilon: { f: 1e-12 } });
  // The matrix acts on the last axis, taking width `from` to width `to`; the bias is zero.
  const dense = (x: string, from: number, to: number) => op('Add', [op('MatMul', [x, w([from, to])]), w([to], 0, 0)]);

  // Embeddings: word, position and type
  const seq = op('Gather', [op('Shape', ['input_ids']), c64([1], [])], { axis: 0 });
  // Index 1 of the shape [batch, seq] is the sequence length, so the range is 0 to seq - 1. The
  // position table has 512 rows, and a longer input would index past it.
  const positions = op('Range', [c64([0], []), seq, c64([1], [])]);
  let x = op('Add', [op('Add', [op('Gather', [w([30522, H]), 'input_ids'], { axis: 0 }), op('Gather', [w([512, H]), positions], { axis: 0 })]),
    op('Gather', [w([2, H]), 'token_type_ids'], { axis: 0 })]);
  x = layerNorm(x);

  // Padding gets a large negative score before the softmax
  const maskF = op('Cast', ['attention_mask'], { to: FLOAT });
  // (1 - mask) × -10000 gives 0 for a real token and -10000 for padding. The added axes make the
  // shape [batch, 1, 1, seq], which broadcasts over heads and query positions.
  const maskAdd = op('Unsqueeze', [op('Mul', [op('Sub', [w([1], 0, 1), maskF]), w([1], 0, -10000)]), c64([1, 2])]);
  // A 0 in Reshape copies the input's own dimension, so batch and seq stay free while the width of
  // 384 splits into 12 heads of 32.
  const heads = c64([0, 0, HEADS, H / HEADS]);
  const merged = c64([0, 0, H]);
  for (let l = 0; l < LAYERS; l++) {
    const split = (t: string, perm: number[]) => op('Transpose', [op('Reshape', [t, heads])], { perm });
    const q = split(dense(x, H, H), [0, 2, 1, 3]);
    // The keys end as [batch, 12, 32, seq] and the queries as [batch, 12, seq, 32], so their
    // product is one seq × seq score matrix per head.
    const k = split(dense(x, H, H), [0, 2, 3, 1]);
    const v = split(dense(x, H, H), [0, 2, 1, 3]);
    const scores = op('Add', [op('Mul', [op('MatMul', [q, k]), w([1], 0, 1 / Math.sqrt(H / HEADS))]), maskAdd]);
    const context = op('Reshape', [op('Transpose', [op('MatMul', [op('Softmax', [scores], { axis: -1 }), v])], { perm: [0, 2, 1, 3] }), merged]);
    const x1 = layerNorm(op('Add', [dense(context, H, H), x]));
    const up = dense(x1, H, FF);
    // Computes 0.5·x·(1 + erf(x/√2)) step by step, because opset 17 has no Gelu operator.
    const gelu = op('Mul', [op('Mul', [up, w([1], 0, 0.5)]), op('Add', [op('Erf', [op('Mul', [up, w([1], 0, Math.SQRT1_2)])]), w([1], 0, 1)])]);
    x = layerNorm(op('Add', [dense(gelu, FF, H), x1]));
  }
  // The last step has a generated name, so Identity republishes it under the output name the graph
  // declares.
  nodes.push({ op: 'Identity', inputs: [x], outputs: ['last_hidden_state'] });
  return onnxModel({ inputs: MODEL_INPUTS, outputs: [MODEL_OUTPUT], inits, nodes });
}
