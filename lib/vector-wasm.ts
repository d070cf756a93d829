/**
 * The first pass over the compact form of the vectors, in a small
 * WebAssembly module of our own (`vector-wasm-assembly`): the byte dot products of the codes with
 * the question, 16 numbers a step, which read the codes at about the speed
 * memory delivers them; the tests of a page's rows; the range each row's
 * similarity lies in; the rows that reach a bound; and the exact cosines of
 * the rerank, the same sums in the same order as the scans they stand for.
 * Every row step runs here, where a one-shot process would otherwise run
 * them in code not yet compiled.
 */
import { STEP } from './vector-codes.js';

/**
 * The bytes `moduleBytes` of `vector-wasm-assembly` gives, in base64, which
 * a test checks; after a change there, the test prints the new ones.
 */
export const MODULE_BASE64 =
  'AGFzbQEAAAABRgdgBX9/f39/AGAFf39/f38Bf2ANf39/f39/fHx8fH9/fwF/YAR/f3x/AX9gBn9/f398fwBgBn9/f398fwBgBn9/f39/' +
  'fwACDwEDZW52Bm1lbW9yeQIAAQMIBwABAgMEBQYHQQcEZG90cwAABG1hc2sAAQhlc3RpbWF0ZQACB2F0TGVhc3QAAwdjb3NpbmVzAAQI' +
  'Y29zaW5lczQABQVkb3RzNQAGCpUPB6ABAgJ/AnsCQCABRQ0AA0D9DAAAAAAAAAAAAAAAAAAAAAAhByADIQYgACACaiEFA0AgAP0AAAAh' +
  'CCAHIAj9hwEgBv0AAAD9ugH9rgEgCP2IASAG/QAAEP26Af2uASEHIAZBIGohBiAAQRBqIgAgBUkNAAsgBCAH/RsAIAf9GwFqIAf9GwJq' +
  'IAf9GwNqNgIAIARBBGohBCABQQFrIgENAAsLC1QBA38CQCABRQ0AA0AgAiAAIAVBAXRqLwEAai0AACEHIARFBEAgByADIAVqLQAAcSEH' +
  'CyADIAVqIAc6AAAgBiAHaiEGIAVBAWoiBSABSQ0ACwsgBguxAQICfwJ8AkAgBUUNAANAAkAgBARAIAQgDWotAABFDQELIAEgDUEDdGor' +
  'AwAgBmMNACAAIA1BAnRqKAIAtyACIA1BAnRqKgIAu6IgB6IhDyADIA1BAnRqKgIAuyAIoiAJoCEQIAogDkEDdGogASANQQN0aisDADkD' +
  'ACALIA5BA3RqIA8gEKE5AwAgDCAOQQN0aiAPIBCgOQMAIA5BAWohDgsgDUEBaiINIAVJDQALCyAOC0IBAn8CQCABRQ0AA0AgACAEQQN0' +
  'aisDACACZgRAIAMgBUECdGogBDYCACAFQQFqIQULIARBAWoiBCABSQ0ACwsgBQvKAQIDfwN8QQAhBgJAIAYgAUlFDQADQCAAIAYgAmxB' +
  'AnRqIQhEAAAAAAAAAAAhCUQAAAAAAAAAACEKQQAhBwJAIAcgAklFDQADQCAIIAdBAnRqKgIAuyELIAkgAyAHQQN0aisDACALoqAhCSAK' +
  'IAsgC6KgIQogB0EBaiIHIAJJDQALCyAFIAZBA3RqIAREAAAAAAAAAABhIApEAAAAAAAAAABhcgR8RAAAAAAAAAAABSAJIAQgCqKfows5' +
  'AwAgBkEBaiIGIAFJDQALCwuMBAIEfwl8IAIgAkEDcWshCUEAIQYCQCAGIAFJRQ0AA0AgACAGIAJsQQJ0aiEIRAAAAAAAAAAAIQpEAAAA' +
  'AAAAAAAhC0QAAAAAAAAAACEMRAAAAAAAAAAAIQ1EAAAAAAAAAAAhDkQAAAAAAAAAACEPRAAAAAAAAAAAIRBEAAAAAAAAAAAhEUEAIQcC' +
  'QCAHIAlJRQ0AA0AgCCAHQQBqQQJ0aioCALshEiAKIBIgAyAHQQBqQQJ0aioCALuioCEKIA4gEiASoqAhDiAIIAdBAWpBAnRqKgIAuyES' +
  'IAsgEiADIAdBAWpBAnRqKgIAu6KgIQsgDyASIBKioCEPIAggB0ECakECdGoqAgC7IRIgDCASIAMgB0ECakECdGoqAgC7oqAhDCAQIBIg' +
  'EqKgIRAgCCAHQQNqQQJ0aioCALshEiANIBIgAyAHQQNqQQJ0aioCALuioCENIBEgEiASoqAhESAHQQRqIgcgCUkNAAsLIAkhBwJAIAcg' +
  'AklFDQADQCAIIAdBAGpBAnRqKgIAuyESIAogEiADIAdBAGpBAnRqKgIAu6KgIQogDiASIBKioCEOIAdBAWoiByACSQ0ACwsgBSAGQQN0' +
  'aiAOIA+gIBAgEaCgIRIgEkQAAAAAAAAAAGEEfEQAAAAAAAD4fwUgCiALoCAMIA2goCASnyAEoqMLOQMAIAZBAWoiBiABSQ0ACwsLywUC' +
  'A38Ge/0MHh4eHh4eHh4eHh4eHh4eHiEN/QwBAQEBAQEBAQEBAQEBAQEBIQ4CQCABRQ0AA0D9DAAAAAAAAAAAAAAAAAAAAAAhCSADIQcg' +
  'ACACQQF2aiIGIQgDQCAG/QAAACEKIAD9AAAAIQsgC0EB/WsgDf1OIAogDv1O/VAhDCAJIAz9iQEgB/0AAAD9ugH9rgEgDP2KASAH/QAA' +
  'EP26Af2uASEJIAtBA/1tIA39TiAKQQH9bSAO/U79UCEMIAkgDP2JASAH/QAAIP26Af2uASAM/YoBIAf9AAAw/boB/a4BIQkgAP0AABAh' +
  'CyALQQH9ayAN/U4gCkEC/W0gDv1O/VAhDCAJIAz9iQEgB/0AAED9ugH9rgEgDP2KASAH/QAAUP26Af2uASEJIAtBA/1tIA39TiAKQQP9' +
  'bSAO/U79UCEMIAkgDP2JASAH/QAAYP26Af2uASAM/YoBIAf9AABw/boB/a4BIQkgAP0AACAhCyALQQH9ayAN/U4gCkEE/W0gDv1O/VAh' +
  'DCAJIAz9iQEgB/0AAIAB/boB/a4BIAz9igEgB/0AAJAB/boB/a4BIQkgC0ED/W0gDf1OIApBBf1tIA79Tv1QIQwgCSAM/YkBIAf9AACg' +
  'Af26Af2uASAM/YoBIAf9AACwAf26Af2uASEJIAD9AAAwIQsgC0EB/WsgDf1OIApBBv1tIA79Tv1QIQwgCSAM/YkBIAf9AADAAf26Af2u' +
  'ASAM/YoBIAf9AADQAf26Af2uASEJIAtBA/1tIA39TiAKQQf9bSAO/U79UCEMIAkgDP2JASAH/QAA4AH9ugH9rgEgDP2KASAH/QAA8AH9' +
  'ugH9rgEhCSAGQRBqIQYgB0GAAmohByAAQcAAaiIAIAhJDQALIAYhACAEIAn9GwAgCf0bAWogCf0bAmogCf0bA2ogBWs2AgAgBEEEaiEE' +
  'IAFBAWsiAQ0ACwsL';

/** Decoded when first compiled: a process that never searches by meaning does not pay for them. */
function moduleBytes(): Uint8Array {
  return Buffer.from(MODULE_BASE64, 'base64');
}

// The little of WebAssembly used here; Node has it, its type library does not describe it
interface WasmMemory { readonly buffer: ArrayBuffer; grow(pages: number): number }
interface WasmApi {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (mod: object, imports: object) => { exports: Record<string, unknown> };
  Memory: new (d: { initial: number }) => WasmMemory;
}
const WASM = (globalThis as { WebAssembly?: WasmApi }).WebAssembly;

const PAGE = 65536;
let compiled: object | null | undefined;

/** The compiled first pass, or null where this runtime has no WebAssembly with SIMD. */
function module(): object | null {
  if (compiled === undefined) {
    try {
      const bytes = moduleBytes();
      // Compiling checks the bytes as validating would: a runtime without SIMD refuses them
      compiled = WASM ? new WASM.Module(bytes) : null;
    } catch {
      compiled = null;
    }
  }
  return compiled;
}

/**
 * One block of memory for codes, shared with the first pass. Codes are laid
 * out by the caller; `reserve` keeps room for the question and the results
 * at the end and may move nothing: it only grows the memory.
 */
export class CodeArena {
  private readonly memory: WasmMemory;
  /** Writes the 32-bit dot products of n codes from `codes`, each `width` bytes, with the question's words at `question`. */
  readonly dots: (codes: number, n: number, width: number, question: number, out: number) => void;
  /** The same for five-bit codes of `width` numbers (`packFive`), less the question's bias. */
  readonly dots5: (codes: number, n: number, width: number, question: number, out: number, bias: number) => void;
  /**
   * Sets a byte per row, 1 where the row's string (attrs: 16-bit indexes
   * into verdicts) passes; unless first, only where the byte was 1 already.
   * Gives how many are 1.
   */
  readonly mask: (attrs: number, n: number, verdicts: number, out: number, first: number) => number;
  /**
   * For each row that passes the mask (0: every row) and is not older than
   * `oldest`, writes its id and the range of its similarity, from the byte dot
   * products, as `estimate` rows of `lib/store/vector-pages` do; gives how many.
   */
  readonly estimate: (
    dots: number, ids: number, factor: number, rho: number, mask: number, n: number,
    oldest: number, qf: number, grows: number, slack: number, outIds: number, outLower: number, outUpper: number,
  ) => number;
  /** Writes the indexes of the n 64-bit floats at `values` that are at or above t, in order; gives how many. */
  readonly atLeast: (values: number, n: number, t: number, out: number) => number;
  private readonly cosines: (block: number, n: number, dim: number, q: number, qq: number, out: number) => void;
  private readonly cosines4: (block: number, n: number, dim: number, q: number, qn: number, out: number) => void;
  /** Bytes handed out to codes so far. */
  used = 0;

  private constructor(mod: object) {
    this.memory = new WASM!.Memory({ initial: 1 });
    const instance = new WASM!.Instance(mod, { env: { memory: this.memory } });
    this.dots = instance.exports.dots as CodeArena['dots'];
    this.dots5 = instance.exports.dots5 as CodeArena['dots5'];
    this.mask = instance.exports.mask as CodeArena['mask'];
    this.estimate = instance.exports.estimate as CodeArena['estimate'];
    this.atLeast = instance.exports.atLeast as CodeArena['atLeast'];
    this.cosines = instance.exports.cosines as CodeArena['cosines'];
    this.cosines4 = instance.exports.cosines4 as CodeArena['cosines4'];
  }

  /**
   * The cosine of each of the n vectors of `block`, end to end, with q:
   * with `fours`, its sums taken four at a time and NaN for a vector of length
   * zero; else its sums taken in order and 0 for either of length zero. The
   * codes the arena holds stay as they are.
   */
  cosinesOf(block: Float32Array, n: number, q: Float32Array | Float64Array, fours: boolean): Float64Array {
    const dim = q.length;
    const blockAt = Math.ceil(this.used / STEP) * STEP;
    const qAt = blockAt + Math.ceil((n * dim * 4) / 8) * 8;
    const outAt = qAt + dim * 8;
    this.ensure(outAt + n * 8);
    const buffer = this.memory.buffer;
    new Float32Array(buffer, blockAt, n * dim).set(block.subarray(0, n * dim));
    let sum = 0;
    for (let i = 0; i < dim; i++) sum += q[i]! * q[i]!;
    if (fours) {
      new Float32Array(buffer, qAt, dim).set(q);
      this.cosines4(blockAt, n, dim, qAt, Math.sqrt(sum), outAt);
    } else {
      new Float64Array(buffer, qAt, dim).set(q);
      this.cosines(blockAt, n, dim, qAt, sum, outAt);
    }
    return new Float64Array(buffer, outAt, n);
  }

  /** The memory as it stands now; growing it gives a new one. */
  get buffer(): ArrayBuffer {
    return this.memory.buffer;
  }

  /** Whether the first pass runs here: compiles it, but makes no arena. */
  static supported(): boolean {
    return module() !== null;
  }

  /** An arena, or null where the first pass cannot run here. */
  static create(): CodeArena | null {
    const mod = module();
    return mod ? new CodeArena(mod) : null;
  }

  /** Makes sure the memory holds `bytes` bytes. */
  ensure(bytes: number): void {
    const have = this.memory.buffer.byteLength;
    if (bytes > have) this.memory.grow(Math.ceil((bytes - have) / PAGE));
  }

  /** Grows the memory once for `bytes` more bytes of codes, where many small growths would each cost. */
  reserve(bytes: number): void {
    this.ensure(this.used + bytes);
  }

  /** Forgets every code handed out; the memory stays, so codes read next land in pages already touched. */
  reset(): void {
    this.used = 0;
  }

  /** Room for `bytes` more bytes of codes, 16-byte aligned; the offset where they go. */
  alloc(bytes: number): number {
    const at = this.used;
    this.used += Math.ceil(bytes / STEP) * STEP;
    this.ensure(this.used);
    return at;
  }

  /** The bytes of the memory, as they stand now (a grown memory has a new buffer). */
  view(): Uint8Array {
    return new Uint8Array(this.memory.buffer);
  }

  /**
   * The dot products of n codes from `at` with the question, one 32-bit
   * integer each: codes of `width` bytes, or with `five`, five-bit codes of
   * `width` numbers.
   */
  dotProducts(at: number, n: number, width: number, question: Int16Array, five?: { bias: number }): Int32Array {
    const qAt = Math.ceil(this.used / STEP) * STEP;
    const outAt = qAt + width * 2;
    this.ensure(outAt + n * 4);
    const buffer = this.memory.buffer;
    new Int16Array(buffer, qAt, width).set(question.subarray(0, width));
    if (n > 0 && five) this.dots5(at, n, width, qAt, outAt, five.bias);
    else if (n > 0) this.dots(at, n, width, qAt, outAt);
    return new Int32Array(buffer, outAt, n);
  }
}

let cosineArena: CodeArena | null | undefined;

/**
 * `CodeArena.cosinesOf` in an arena of its own, whose answer the next call
 * writes over; null where WebAssembly cannot run here.
 */
export function cosines(block: Float32Array, n: number, q: Float32Array | Float64Array, fours: boolean): Float64Array | null {
  if (cosineArena === undefined) cosineArena = CodeArena.create();
  return cosineArena ? cosineArena.cosinesOf(block, n, q, fours) : null;
}
