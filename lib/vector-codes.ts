/**
 * The compact form of a vector and the first pass over it. A vector is kept
 * as one signed byte a number (scaled by its largest number) with two floats
 * beside it: the factor that turns a byte dot product back into a cosine, and
 * how far that cosine may be off. The first pass (`vector-wasm`) multiplies
 * the bytes with the question's numbers as 16-bit integers; the bound makes
 * an exact rerank of the few that could still make the list give what an
 * exact scan of every float vector gives.
 */

/** Numbers of a code are padded to a multiple of this, the width of one step. */
export const STEP = 16;

/** Slack over the bound for the rounding of the floats that carry it. */
const SLACK = 1e-6;

export function padded(dim: number): number {
  return Math.ceil(dim / STEP) * STEP;
}

export interface Code {
  /** `padded(dim)` signed bytes; the padding is zero. */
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
export function encode(v: ArrayLike<number>, out: Int8Array = new Int8Array(padded(v.length))): Code {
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
  const factor = Math.fround(max / 127 / norm);
  const scale = factor * norm;
  let r2 = 0;
  for (let i = 0; i < dim; i++) {
    const c = Math.max(-127, Math.min(127, Math.round(v[i]! / scale)));
    out[i] = c;
    const r = v[i]! - scale * c;
    r2 += r * r;
  }
  return { bytes: out, factor, rho: roundUp(Math.sqrt(r2) / norm) };
}

/** The nearest 32-bit float at or above x. */
function roundUp(x: number): number {
  const f = Math.fround(x);
  return f >= x ? f : Math.fround(x * (1 + 2 ** -22) + 2 ** -140);
}

export interface QueryCode {
  /** `padded(dim)` 16-bit integers. */
  words: Int16Array;
  /** Multiplies a byte dot product (with a code's factor) into a cosine estimate. */
  factor: number;
  /** The question's own rounding, over its length. */
  mu: number;
  /** False for a question of length zero or with a number that is not finite: no estimate holds. */
  ok: boolean;
}

/**
 * The question in 16-bit integers, as large as a sum over `dim` products
 * with a code's bytes can take without leaving 32 bits.
 */
export function encodeQuery(q: ArrayLike<number>): QueryCode {
  const dim = q.length;
  const words = new Int16Array(padded(dim));
  let norm2 = 0, max = 0;
  for (let i = 0; i < dim; i++) {
    norm2 += q[i]! * q[i]!;
    max = Math.max(max, Math.abs(q[i]!));
  }
  if (!(norm2 > 0) || !Number.isFinite(norm2) || !Number.isFinite(max)) return { words, factor: 0, mu: 0, ok: false };
  const top = Math.min(32767, Math.floor((2 ** 31 - 1) / (padded(dim) * 127)));
  const scale = max / top;
  let u2 = 0;
  for (let i = 0; i < dim; i++) {
    const d = Math.max(-top, Math.min(top, Math.round(q[i]! / scale)));
    words[i] = d;
    const u = q[i]! - scale * d;
    u2 += u * u;
  }
  const norm = Math.sqrt(norm2);
  return { words, factor: scale / norm, mu: Math.sqrt(u2) / norm, ok: true };
}

/**
 * How far the estimate of a code with this rho may be from the exact cosine.
 * With v = s·c + r and q = t·d + u, q·v − s·t·(d·c) = q·r + u·v − u·r, whose
 * size is at most |q||r| + |u||v| + |u||r|.
 */
export function bound(rho: number, mu: number): number {
  return rho + mu + rho * mu + SLACK;
}
