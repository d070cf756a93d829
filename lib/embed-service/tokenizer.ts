/**
 * The model's WordPiece tokenizer, read from its own tokenizer files, with
 * the truncation and padding the runner needs (the library applies neither).
 */
import { Tokenizer } from '@huggingface/tokenizers';

/** One batch ready for the model: row-major ids, mask and type ids, `rows` by `cols`. */
export interface Batch {
  rows: number;
  cols: number;
  ids: BigInt64Array;
  mask: BigInt64Array;
  types: BigInt64Array;
}

export interface WordPiece {
  /** Token ids of one text, with [CLS] and [SEP], at most `maxTokens` long. */
  encode(text: string): number[];
  /** Texts padded to the longest of them. */
  batch(texts: readonly string[]): Batch;
  maxTokens: number;
  vocabSize: number;
}

// Where the library's normaliser parts from the reference one: it checks CJK
// ideographs one UTF-16 unit at a time, so those outside the Basic
// Multilingual Plane are never set apart, and it keeps unassigned code points,
// which the reference drops with the other "C" categories
const ASTRAL_CJK = /[\u{20000}-\u{2A6DF}\u{2A700}-\u{2B73F}\u{2B740}-\u{2B81F}\u{2B820}-\u{2CEAF}\u{2F800}-\u{2FA1F}]/gu;
const UNASSIGNED = /\p{Cn}/gu;

function idOf(tok: Tokenizer, name: unknown, fallback: string): number {
  const token = typeof name === 'string' ? name : (name as { content?: unknown } | null)?.content;
  const id = tok.token_to_id(typeof token === 'string' ? token : fallback);
  if (id === undefined) throw new Error(`the tokenizer has no ${fallback} token`);
  return id;
}

/**
 * A tokenizer from the parsed `tokenizer.json`, `tokenizer_config.json` and
 * `special_tokens_map.json`; texts are cut to `maxTokens` positions.
 */
export function wordPiece(
  tokenizerJson: unknown, tokenizerConfig: unknown, specialTokens: unknown, maxTokens: number,
): WordPiece {
  if (!tokenizerJson || typeof tokenizerJson !== 'object') throw new Error('tokenizer.json is not a tokenizer');
  const tok = new Tokenizer(tokenizerJson, (tokenizerConfig ?? {}) as object);
  const special = (specialTokens ?? {}) as Record<string, unknown>;
  const sep = idOf(tok, special.sep_token, '[SEP]');
  const pad = idOf(tok, special.pad_token, '[PAD]');
  if (!Number.isInteger(maxTokens) || maxTokens < 2) throw new Error('the model allows too few positions');

  function encode(text: string): number[] {
    const ids = tok.encode(text.replace(UNASSIGNED, '').replace(ASTRAL_CJK, ' $& ')).ids;
    // Keep [CLS], the first pieces and a closing [SEP], as the reference truncation does
    return ids.length <= maxTokens ? ids : [...ids.slice(0, maxTokens - 1), sep];
  }

  function batch(texts: readonly string[]): Batch {
    const encoded = texts.map(encode);
    const rows = encoded.length;
    const cols = Math.max(1, ...encoded.map((e) => e.length));
    const ids = new BigInt64Array(rows * cols).fill(BigInt(pad));
    const mask = new BigInt64Array(rows * cols);
    encoded.forEach((e, r) => {
      for (let c = 0; c < e.length; c++) {
        ids[r * cols + c] = BigInt(e[c]!);
        mask[r * cols + c] = 1n;
      }
    });
    return { rows, cols, ids, mask, types: new BigInt64Array(rows * cols) };
  }

  return { encode, batch, maxTokens, vocabSize: tok.get_vocab(true).size };
}
