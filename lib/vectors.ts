/** Vectors are stored as 32-bit little-endian floats in a BLOB. */

export function toBlob(v: ArrayLike<number> | null | undefined): Buffer | null {
  if (!v) return null;
  const buf = Buffer.alloc(v.length * 4);
  for (let i = 0; i < v.length; i++) buf.writeFloatLE(v[i]!, i * 4);
  return buf;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

export function fromBlob(b: Uint8Array | null | undefined): Float32Array | null {
  if (!b) return null;
  const n = Math.floor(b.byteLength / 4);
  // Searches by meaning read tens of thousands of these: where the machine's order is the stored
  // one, a blob that owns its memory alone is read in place, any other with one copy
  if (LITTLE_ENDIAN) {
    if (b.byteOffset === 0 && b.byteLength === n * 4 && b.buffer.byteLength === b.byteLength) return new Float32Array(b.buffer, 0, n);
    const copy = new Float32Array(n);
    new Uint8Array(copy.buffer).set(b.subarray(0, n * 4));
    return copy;
  }
  const out = new Float32Array(n);
  const view = new DataView(b.buffer, b.byteOffset, n * 4);
  for (let i = 0; i < n; i++) out[i] = view.getFloat32(i * 4, true);
  return out;
}

/** A stored vector's numbers, in place where the machine reads them as stored and the BLOB lies where floats may start; else `fromBlob`. */
export function vectorView(b: Uint8Array): Float32Array {
  if (LITTLE_ENDIAN && b.byteOffset % 4 === 0) return new Float32Array(b.buffer, b.byteOffset, b.byteLength >> 2);
  return fromBlob(b)!;
}

export function cosine(a: ArrayLike<number> | null | undefined, b: ArrayLike<number> | null | undefined): number {
  if (!a || !b || a.length !== b.length || a.length === 0) return 0;
  let dot = 0, na = 0, nb = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!, y = b[i]!;
    dot += x * y; na += x * x; nb += y * y;
  }
  if (na === 0 || nb === 0) return 0;
  return dot / Math.sqrt(na * nb);
}
