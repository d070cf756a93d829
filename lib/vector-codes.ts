/**
 * The compact form of a vector and the first pass over it. A vector is kept
 * as one small signed integer a number (scaled by its largest number) with
 * two floats beside it: the factor that turns an integer dot product back
 * into a cosine, and how far that cosine may be off. The integers are a
 * signed byte each (`depth` 8), or five bits each (`depth` 5), kept in two
 * planes: their four upper bits two to a byte, and their lowest bit eight to
 * a byte. The first pass (`vector-wasm`) multiplies them with the question's
 * numbers as 16-bit integers; the bound makes an exact rerank of the few that
 * could still make the list give what an exact scan of every float vector
 * gives. Five bits suit a search with a floor well above what most vectors
 * reach: the wider bound still leaves few to rerank, and a third fewer bytes
 * are read.
 */

/** Bits each number of a code keeps. */
export type Depth = 8 | 5;

/** Numbers of a code are padded to a multiple of this, the width of one step. */
export const STEP = 16;

/** The same for five-bit codes: one step of the lowest bits' plane holds 128 numbers. */
const FIVE_STEP = 128;

/** The largest size of a code's integers. */
const LEVELS: Readonly<Record<Depth, number>> = { 8: 127, 5: 15 };

/** Slack over the bound for the rounding of the floats that carry it. */
const SLACK = 1e-6;

export function padded(dim: number, depth: Depth = 8): number {
  const step = depth === 8 ? STEP : FIVE_STEP;
  return Math.ceil(dim / step) * step;
}

/** Bytes of one code of dim numbers as a page keeps it. */
export function codeBytes(dim: number, depth: Depth): number {
  const n = padded(dim, depth);
  return depth === 8 ? n : (n >> 1) + (n >> 3);
}

export interface Code {
  /** `padded(dim, depth)` signed integers; the padding is zero. */
  bytes: Int8Array;
  /** Scale over length: a byte dot product times this and the question's factor is the cosine's estimate. */
  factor: number;
  /** The residual's length over the vector's, rounded up: what the estimate may be off by, per unit of question. */
  rho: number;
}

/**
 * The code of v. A vector of length zero, or with a number that is not
 * finite, gets zero bytes and factor, so its estimate is 0 with no slack
 * of its own; the rerank then reads it as an exact scan would.
 */
export function encode(v: ArrayLike<number>, out: Int8Array = new Int8Array(padded(v.length)), depth: Depth = 8): Code {
  const levels = LEVELS[depth];
  const dim = v.length;
  let norm2 = 0, max = 0;
  for (let i = 0; i < dim; i++) {
    const x = v[i]!;
    norm2 += x * x;
    const a = Math.abs(x);
    if (a > max) max = a;
  }
  out.fill(0);
  if (!(norm2 > 0) || !Number.isFinite(norm2) || !Number.isFinite(max)) return { bytes: out, factor: 0, rho: 0 };
  const norm = Math.sqrt(norm2);
  // The factor as it will be stored, and the scale it stands for, so the bound covers its rounding
  const factor = Math.fround(max / levels / norm);
  const scale = factor * norm;
  let r2 = 0;
  for (let i = 0; i < dim; i++) {
    const c = Math.max(-levels, Math.min(levels, Math.round(v[i]! / scale)));
    out[i] = c;
    const r = v[i]! - scale * c;
    r2 += r * r;
  }
  return { bytes: out, factor, rho: roundUp(Math.sqrt(r2) / norm) };
}

/** The nearest 32-bit float at or above x. */
export function roundUp(x: number): number {
  const f = Math.fround(x);
  return f >= x ? f : Math.fround(x * (1 + 2 ** -22) + 2 ** -140);
}

/**
 * A five-bit code (`encode` at depth 5) as a page keeps it, into `out`
 * (`codeBytes(dim, 5)` bytes): each integer c taken as u = c + 16, from 1 to
 * 31; first the upper four bits of u, 32 numbers to each 16 bytes, the first
 * 16 in the low halves and the next 16 in the high ones; then the lowest bit
 * of u, 128 numbers to each 16 bytes, bit t of byte j holding number 16t + j.
 * In both planes the numbers come in order, so the question's words serve
 * both as they are.
 */
export function packFive(codes: Int8Array, out: Uint8Array): void {
  const n = codes.length;
  for (let b = 0; b < n; b += 32) {
    for (let k = 0; k < 16; k++) out[(b >> 1) + k] = ((codes[b + k]! + 16) >> 1) | (((codes[b + 16 + k]! + 16) >> 1) << 4);
  }
  const bits = n >> 1;
  for (let b = 0; b < n; b += 128) {
    for (let j = 0; j < 16; j++) {
      let byte = 0;
      for (let t = 0; t < 8; t++) byte |= ((codes[b + 16 * t + j]! + 16) & 1) << t;
      out[bits + (b >> 3) + j] = byte;
    }
  }
}

export interface QueryCode {
  /** `padded(dim, depth)` 16-bit integers. */
  words: Int16Array;
  /** What a five-bit code's dot product takes back for the 16 added to each of its integers: 16 times the words' sum. */
  bias: number;
  /** Multiplies a byte dot product (with a code's factor) into a cosine estimate. */
  factor: number;
  /** The question's own rounding, over its length. */
  mu: number;
  /** False for a question of length zero or with a number that is not finite: no estimate holds. */
  ok: boolean;
}

/**
 * The question in 16-bit integers, as large as a sum over `dim` products
 * with a code's integers (as the first pass takes them) can take without
 * leaving 32 bits.
 */
export function encodeQuery(q: ArrayLike<number>, depth: Depth = 8): QueryCode {
  const dim = q.length;
  const width = padded(dim, depth);
  const words = new Int16Array(width);
  let norm2 = 0, max = 0;
  for (let i = 0; i < dim; i++) {
    norm2 += q[i]! * q[i]!;
    max = Math.max(max, Math.abs(q[i]!));
  }
  if (!(norm2 > 0) || !Number.isFinite(norm2) || !Number.isFinite(max)) return { words, bias: 0, factor: 0, mu: 0, ok: false };
  // A five-bit code's integers are taken from 1 to 31 before the 16 is taken back
  const top = Math.min(32767, Math.floor((2 ** 31 - 1) / (width * (depth === 8 ? 127 : 31))));
  const scale = max / top;
  let u2 = 0, sum = 0;
  for (let i = 0; i < dim; i++) {
    const d = Math.max(-top, Math.min(top, Math.round(q[i]! / scale)));
    words[i] = d;
    sum += d;
    const u = q[i]! - scale * d;
    u2 += u * u;
  }
  const norm = Math.sqrt(norm2);
  return { words, bias: depth === 8 ? 0 : 16 * sum, factor: scale / norm, mu: Math.sqrt(u2) / norm, ok: true };
}

/**
 * How far the estimate of a code with this rho may be from the exact cosine.
 * With v = s·c + r and q = t·d + u, q·v − s·t·(d·c) = q·r + u·v − u·r, whose
 * size is at most |q||r| + |u||v| + |u||r|.
 */
export function bound(rho: number, mu: number): number {
  return rho + mu + rho * mu + SLACK;
}
