/**
 * The first pass's WebAssembly module, assembled from its instructions. A
 * process loads the bytes this gives from `vector-wasm` (a test keeps the two
 * the same): assembling them costs a process that searches once more than
 * compiling them.
 */
/** The module's bytes, as `vector-wasm` holds them. */
export function moduleBytes(): Uint8Array {
  const uleb = (n: number): number[] => {
    const out: number[] = [];
    do {
      let b = n & 0x7f;
      n >>>= 7;
      if (n) b |= 0x80;
      out.push(b);
    } while (n);
    return out;
  };
  const section = (id: number, body: number[]): number[] => [id, ...uleb(body.length), ...body];
  const name = (s: string): number[] => [...uleb(s.length), ...Buffer.from(s, 'latin1')];

  // Opcodes used below
  const I32 = 0x7f, V128 = 0x7b;
  const BLOCK = 0x02, LOOP = 0x03, BR_IF = 0x0d, END = 0x0b, EMPTY = 0x40;
  const GET = 0x20, SET = 0x21, TEE = 0x22;
  const I32_CONST = 0x41, I32_ADD = 0x6a, I32_SUB = 0x6b, I32_EQZ = 0x45, I32_LT_U = 0x49, I32_STORE = 0x36;
  const simd = (op: number, ...rest: number[]): number[] => [0xfd, ...uleb(op), ...rest];
  const V128_LOAD = (offset: number) => simd(0x00, 0, ...uleb(offset));
  const V128_ZERO = simd(0x0c, ...new Array<number>(16).fill(0));
  const LANE = (i: number) => simd(0x1b, i);
  const EXTEND_LOW = simd(0x87), EXTEND_HIGH = simd(0x88), ADD_I32X4 = simd(0xae), DOT = simd(0xba);

  // dots(codes, n, width, question, out): out[i] = the dot product of code i (width bytes) with the question (width words)
  const CODES = 0, N = 1, WIDTH = 2, QUESTION = 3, OUT = 4, ROW_END = 5, QP = 6, ACC = 7, C = 8;
  // Both kernels: the four lanes of a sum added up; then the number below on the stack stored at OUT, the next
  // row while N counts down, and the loop, the block and the body closed
  const sum = (acc: number) => [GET, acc, ...LANE(0), GET, acc, ...LANE(1), I32_ADD, GET, acc, ...LANE(2), I32_ADD, GET, acc, ...LANE(3), I32_ADD];
  const NEXT_ROW = [
    I32_STORE, 2, 0,
    GET, OUT, I32_CONST, 4, I32_ADD, SET, OUT,
    GET, N, I32_CONST, 1, I32_SUB, TEE, N, BR_IF, 0,
    END,
    END,
    END,
  ];
  const BODY: number[] = [
    2, 2, I32, 2, V128, // locals: row end, question pointer; accumulator, 16 bytes of code
    BLOCK, EMPTY,
    GET, N, I32_EQZ, BR_IF, 0,
    LOOP, EMPTY,
    ...V128_ZERO, SET, ACC,
    GET, QUESTION, SET, QP,
    GET, CODES, GET, WIDTH, I32_ADD, SET, ROW_END,
    LOOP, EMPTY,
    GET, CODES, ...V128_LOAD(0), SET, C,
    GET, ACC,
    GET, C, ...EXTEND_LOW, GET, QP, ...V128_LOAD(0), ...DOT, ...ADD_I32X4,
    GET, C, ...EXTEND_HIGH, GET, QP, ...V128_LOAD(16), ...DOT, ...ADD_I32X4,
    SET, ACC,
    GET, QP, I32_CONST, 32, I32_ADD, SET, QP,
    GET, CODES, I32_CONST, 16, I32_ADD, TEE, CODES, GET, ROW_END, I32_LT_U, BR_IF, 0,
    END,
    GET, OUT, ...sum(ACC),
    ...NEXT_ROW,
  ];

  // dots5(codes, n, width, question, out, bias): the same for five-bit codes (`packFive` of `vector-codes`), each
  // width / 2 bytes of upper bits then width / 8 of lowest bits: each 16 numbers put together again from the two
  // planes, 2 upper + lowest, then as the byte codes; out[i] = that dot product - bias
  const DOTS5_BODY: number[] = (() => {
    const BIAS = 5, LP = 6, QP = 7, HI_END = 8, ACC = 9, L = 10, H = 11, V = 12, M30 = 13, M1 = 14;
    const V128_CONST = (byte: number) => simd(0x0c, ...new Array<number>(16).fill(byte));
    const AND = simd(0x4e), OR = simd(0x50), SHL_8 = simd(0x6b), SHR_U8 = simd(0x6d);
    const EXTEND_LOW_U = simd(0x89), EXTEND_HIGH_U = simd(0x8a), I32_SHR_U = 0x76;
    /** ACC += the dot products of V's 16 bytes, as 16-bit integers, with the 16 words at QP + offset. */
    const dotInto = (offset: number) => [
      GET, ACC,
      GET, V, ...EXTEND_LOW_U, GET, QP, ...V128_LOAD(offset), ...DOT, ...ADD_I32X4,
      GET, V, ...EXTEND_HIGH_U, GET, QP, ...V128_LOAD(offset + 16), ...DOT, ...ADD_I32X4,
      SET, ACC,
    ];
    /** V = the upper four bits (shifted right by `shift` then doubled) with bit t of the lowest bits' byte. */
    const numbers = (upper: number[], t: number) => [
      GET, H, ...upper, GET, M30, ...AND,
      GET, L, ...(t ? [I32_CONST, t, ...SHR_U8] : []), GET, M1, ...AND,
      ...OR, SET, V,
    ];
    // One step: 128 numbers, 64 bytes of upper bits and 16 of lowest bits; in 32s, the low halves of 16 bytes then their high ones
    const step = [0, 1, 2, 3].flatMap((s) => [
      GET, CODES, ...V128_LOAD(16 * s), SET, H,
      ...numbers([I32_CONST, 1, ...SHL_8], 2 * s), ...dotInto(64 * s),
      ...numbers([I32_CONST, 3, ...SHR_U8], 2 * s + 1), ...dotInto(64 * s + 32),
    ]);
    return [
      2, 3, I32, 6, V128, // locals: lowest bits' pointer, question pointer, end of the upper bits; the sum, 16 bytes of each plane, 16 numbers, two masks
      ...V128_CONST(30), SET, M30, ...V128_CONST(1), SET, M1,
      BLOCK, EMPTY,
      GET, N, I32_EQZ, BR_IF, 0,
      LOOP, EMPTY,
      ...V128_ZERO, SET, ACC,
      GET, QUESTION, SET, QP,
      GET, CODES, GET, WIDTH, I32_CONST, 1, I32_SHR_U, I32_ADD, TEE, LP, SET, HI_END,
      LOOP, EMPTY,
      GET, LP, ...V128_LOAD(0), SET, L,
      ...step,
      GET, LP, I32_CONST, 16, I32_ADD, SET, LP,
      GET, QP, I32_CONST, 0x80, 0x02, I32_ADD, SET, QP, // 256, as signed LEB128
      GET, CODES, I32_CONST, 0xc0, 0x00, I32_ADD, TEE, CODES, GET, HI_END, I32_LT_U, BR_IF, 0,
      END,
      // The lowest bits end where the next code begins
      GET, LP, SET, CODES,
      GET, OUT, ...sum(ACC), GET, BIAS, I32_SUB,
      ...NEXT_ROW,
    ];
  })();

  const sleb = (n: number): number[] => {
    const out: number[] = [];
    for (;;) {
      const b = n & 0x7f;
      n >>= 7;
      if ((n === 0 && (b & 0x40) === 0) || (n === -1 && (b & 0x40) !== 0)) return [...out, b];
      out.push(b | 0x80);
    }
  };

  // Opcodes of the row steps below
  const F64 = 0x7c, IF = 0x04;
  const C32 = (n: number) => [I32_CONST, ...sleb(n)];
  const I32_SHL = 0x74, I32_AND = 0x71;
  const LOAD8 = [0x2d, 0, 0], LOAD16 = [0x2f, 1, 0], LOAD32 = [0x28, 2, 0], F32_LOAD = [0x2a, 2, 0], F64_LOAD = [0x2b, 3, 0];
  const STORE8 = [0x3a, 0, 0], STORE32 = [I32_STORE, 2, 0], F64_STORE = [0x39, 3, 0];
  const F64_ADD = 0xa0, F64_SUB = 0xa1, F64_MUL = 0xa2, F64_LT = 0x63, F64_GE = 0x66, FROM_I32 = 0xb7, FROM_F32 = 0xbb;
  /** The address of item i (a local) of `1 << shift` bytes in the array at local `base`. */
  const item = (base: number, i: number, shift: number) => [GET, base, GET, i, ...(shift ? [...C32(shift), I32_SHL] : []), I32_ADD];
  /** `for (i = 0; i < n; i++) body`, with i and n locals. */
  const rows = (i: number, n: number, body: number[]) => [
    BLOCK, EMPTY, GET, n, I32_EQZ, BR_IF, 0,
    LOOP, EMPTY, ...body,
    GET, i, ...C32(1), I32_ADD, TEE, i, GET, n, I32_LT_U, BR_IF, 0,
    END, END,
  ];

  // mask(attrs, n, verdicts, out, first): out[i] = verdicts[attrs[i]], and with what out held unless first; the count of ones
  const MASK_BODY: number[] = (() => {
    const ATTRS = 0, N = 1, VERDICTS = 2, OUT = 3, FIRST = 4, I = 5, COUNT = 6, V = 7;
    return [
      1, 3, I32,
      ...rows(I, N, [
        GET, VERDICTS, ...item(ATTRS, I, 1), ...LOAD16, I32_ADD, ...LOAD8, SET, V,
        GET, FIRST, I32_EQZ, IF, EMPTY, GET, V, ...item(OUT, I, 0), ...LOAD8, I32_AND, SET, V, END,
        ...item(OUT, I, 0), GET, V, ...STORE8,
        GET, COUNT, GET, V, I32_ADD, SET, COUNT,
      ]),
      GET, COUNT, END,
    ];
  })();

  // estimate(dots, ids, factor, rho, mask, n, oldest, qf, grows, slack, outIds, outLower, outUpper): for each row that
  // passes the mask (none: every row) and is not older than oldest, its id and the range its similarity lies in, as
  // the JavaScript it stands for works them out, operation for operation; the count of rows written
  const ESTIMATE_BODY: number[] = (() => {
    const DOTS = 0, IDS = 1, FACTOR = 2, RHO = 3, MASKED = 4, N = 5, OLDEST = 6, QF = 7, GROWS = 8, SLACK = 9;
    const OUT_IDS = 10, LOWER = 11, UPPER = 12, I = 13, M = 14, EST = 15, B = 16;
    return [
      2, 2, I32, 2, F64,
      ...rows(I, N, [
        BLOCK, EMPTY,
        GET, MASKED, IF, EMPTY, ...item(MASKED, I, 0), ...LOAD8, I32_EQZ, BR_IF, 1, END,
        ...item(IDS, I, 3), ...F64_LOAD, GET, OLDEST, F64_LT, BR_IF, 0,
        ...item(DOTS, I, 2), ...LOAD32, FROM_I32, ...item(FACTOR, I, 2), ...F32_LOAD, FROM_F32, F64_MUL, GET, QF, F64_MUL, SET, EST,
        ...item(RHO, I, 2), ...F32_LOAD, FROM_F32, GET, GROWS, F64_MUL, GET, SLACK, F64_ADD, SET, B,
        ...item(OUT_IDS, M, 3), ...item(IDS, I, 3), ...F64_LOAD, ...F64_STORE,
        ...item(LOWER, M, 3), GET, EST, GET, B, F64_SUB, ...F64_STORE,
        ...item(UPPER, M, 3), GET, EST, GET, B, F64_ADD, ...F64_STORE,
        GET, M, ...C32(1), I32_ADD, SET, M,
        END,
      ]),
      GET, M, END,
    ];
  })();

  // atLeast(values, n, t, out): the indexes of the values at or above t, in order; their count
  const AT_LEAST_BODY: number[] = (() => {
    const VALUES = 0, N = 1, T = 2, OUT = 3, I = 4, M = 5;
    return [
      1, 2, I32,
      ...rows(I, N, [
        ...item(VALUES, I, 3), ...F64_LOAD, GET, T, F64_GE,
        IF, EMPTY, ...item(OUT, M, 2), GET, I, ...STORE32, GET, M, ...C32(1), I32_ADD, SET, M, END,
      ]),
      GET, M, END,
    ];
  })();

  const F64_CONST = (x: number) => [0x44, ...new Uint8Array(new Float64Array([x]).buffer)];
  const F64_EQ = 0x61, F64_DIV = 0xa3, F64_SQRT = 0x9f, I32_MUL = 0x6c, I32_OR = 0x72, ELSE = 0x05;
  /** `for (i = from; i < n; i += step) body`, with i and n locals; from is set first. */
  const steps = (i: number, from: number[], n: number, step: number, body: number[]) => [
    ...from, SET, i,
    BLOCK, EMPTY, GET, i, GET, n, I32_LT_U, I32_EQZ, BR_IF, 0,
    LOOP, EMPTY, ...body,
    GET, i, ...C32(step), I32_ADD, TEE, i, GET, n, I32_LT_U, BR_IF, 0,
    END, END,
  ];

  // cosines(block, n, dim, q, qq, out): out[r] = the cosine of row r of the 32-bit floats at block with the question's
  // 64-bit floats at q, whose squares sum to qq, with the sums taken in order as `cosineAt` of turn search takes them
  const COSINES_BODY: number[] = (() => {
    const BLOCKP = 0, N = 1, DIM = 2, Q = 3, QQ = 4, OUT = 5, R = 6, J = 7, P = 8, DOT = 9, NB = 10, Y = 11;
    return [
      2, 3, I32, 3, F64,
      ...steps(R, C32(0), N, 1, [
        GET, BLOCKP, GET, R, GET, DIM, I32_MUL, ...C32(2), I32_SHL, I32_ADD, SET, P,
        ...F64_CONST(0), SET, DOT, ...F64_CONST(0), SET, NB,
        ...steps(J, C32(0), DIM, 1, [
          ...item(P, J, 2), ...F32_LOAD, FROM_F32, SET, Y,
          GET, DOT, ...item(Q, J, 3), ...F64_LOAD, GET, Y, F64_MUL, F64_ADD, SET, DOT,
          GET, NB, GET, Y, GET, Y, F64_MUL, F64_ADD, SET, NB,
        ]),
        ...item(OUT, R, 3),
        GET, QQ, ...F64_CONST(0), F64_EQ, GET, NB, ...F64_CONST(0), F64_EQ, I32_OR,
        IF, F64, ...F64_CONST(0), ELSE, GET, DOT, GET, QQ, GET, NB, F64_MUL, F64_SQRT, F64_DIV, END,
        ...F64_STORE,
      ]),
      END,
    ];
  })();

  // cosines4(block, n, dim, q, qn, out): the same with the question's 32-bit floats, of length qn, and the sums taken
  // four at a time as `cosineAt` of memory recall takes them; NaN for a vector of length zero
  const COSINES4_BODY: number[] = (() => {
    const BLOCKP = 0, N = 1, DIM = 2, Q = 3, QN = 4, OUT = 5, R = 6, I = 7, P = 8, END4 = 9;
    const D = [10, 11, 12, 13], S = [14, 15, 16, 17], A = 18;
    const lane = (k: number) => [
      GET, P, GET, I, ...C32(k), I32_ADD, ...C32(2), I32_SHL, I32_ADD, ...F32_LOAD, FROM_F32, SET, A,
      GET, D[k]!, GET, A, GET, Q, GET, I, ...C32(k), I32_ADD, ...C32(2), I32_SHL, I32_ADD, ...F32_LOAD, FROM_F32, F64_MUL, F64_ADD, SET, D[k]!,
      GET, S[k]!, GET, A, GET, A, F64_MUL, F64_ADD, SET, S[k]!,
    ];
    return [
      2, 4, I32, 9, F64,
      GET, DIM, GET, DIM, ...C32(3), I32_AND, I32_SUB, SET, END4,
      ...steps(R, C32(0), N, 1, [
        GET, BLOCKP, GET, R, GET, DIM, I32_MUL, ...C32(2), I32_SHL, I32_ADD, SET, P,
        ...[...D, ...S].flatMap((l) => [...F64_CONST(0), SET, l]),
        ...steps(I, C32(0), END4, 4, [...lane(0), ...lane(1), ...lane(2), ...lane(3)]),
        ...steps(I, [GET, END4], DIM, 1, lane(0)),
        ...item(OUT, R, 3),
        GET, S[0]!, GET, S[1]!, F64_ADD, GET, S[2]!, GET, S[3]!, F64_ADD, F64_ADD, SET, A,
        GET, A, ...F64_CONST(0), F64_EQ,
        IF, F64, ...F64_CONST(Number.NaN),
        ELSE, GET, D[0]!, GET, D[1]!, F64_ADD, GET, D[2]!, GET, D[3]!, F64_ADD, F64_ADD, GET, A, F64_SQRT, GET, QN, F64_MUL, F64_DIV,
        END,
        ...F64_STORE,
      ]),
      END,
    ];
  })();

  interface Fn { name: string; params: number[]; result: boolean; body: number[] }
  const FUNCTIONS: Fn[] = [
    { name: 'dots', params: [I32, I32, I32, I32, I32], result: false, body: BODY },
    { name: 'mask', params: [I32, I32, I32, I32, I32], result: true, body: MASK_BODY },
    { name: 'estimate', params: [I32, I32, I32, I32, I32, I32, F64, F64, F64, F64, I32, I32, I32], result: true, body: ESTIMATE_BODY },
    { name: 'atLeast', params: [I32, I32, F64, I32], result: true, body: AT_LEAST_BODY },
    { name: 'cosines', params: [I32, I32, I32, I32, F64, I32], result: false, body: COSINES_BODY },
    { name: 'cosines4', params: [I32, I32, I32, I32, F64, I32], result: false, body: COSINES4_BODY },
    { name: 'dots5', params: [I32, I32, I32, I32, I32, I32], result: false, body: DOTS5_BODY },
  ];

  const vec = (items: number[][]): number[] => [...uleb(items.length), ...items.flat()];
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, vec(FUNCTIONS.map((f) => [0x60, ...vec(f.params.map((t) => [t])), ...(f.result ? [1, I32] : [0])]))),
    ...section(2, [1, ...name('env'), ...name('memory'), 0x02, 0x00, 1]),
    ...section(3, vec(FUNCTIONS.map((_, i) => uleb(i)))),
    ...section(7, vec(FUNCTIONS.map((f, i) => [...name(f.name), 0x00, ...uleb(i)]))),
    ...section(10, vec(FUNCTIONS.map((f) => [...uleb(f.body.length), ...f.body]))),
  ]);
}
