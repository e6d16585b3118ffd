// CRC-32 of PNG chunks and of the exchange container: the PNG / zlib rule (reflected polynomial
// 0xEDB88320, initial value and final complement ~0). Every path below continues the same
// uncomplemented register, so they can be mixed freely:
//
// - Long runs go through a small WebAssembly module (built below, byte by byte) that first folds
//   the bytes with SIMD XORs and then runs slicing-by-16 tables over the short rest.
// - Short runs, and engines without WebAssembly SIMD, use the same tables in JavaScript.
//
// The fold. Read the bytes as a polynomial over GF(2) in 64-bit words, the first word highest.
//   Q(x) = x^(64·300) + x^(64·155) + x^(64·117) + x^(64·89) + 1
// is a multiple of the CRC polynomial (x^32 + x^26 + … + 1; the unit test checks it), so adding a
// multiple of Q to the message leaves its remainder, and with it the CRC, unchanged. Adding
// w · Q · x^k for the right k clears word j (value w) and XORs w into the words 145, 183, 211 and
// 300 places after it. Sweeping front to back leaves only the last 300 words non-zero, and the
// tables finish those from a zero register. A register the run starts from is XORed into its first
// four bytes, which is what the table rule does with it anyway. The fold runs in place in the
// module's memory, so each block of input is copied there first (the copy is the larger cost).

const crcPoly = 0xedb88320;
const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The exponents of Q above, in 64-bit words. */
export const _foldSpan = 300;
export const _foldTerms = [155, 117, 89, 0] as const;

// ---------------------------------------------------------------------------------------------
// Tables.

let crcSlices: Int32Array | null = null;

/**
 * The 256-entry table of the standard rule, built on first use, followed by fifteen slices derived
 * from it (each byte's CRC pushed through 1..15 further zero bytes) so that a loop can take sixteen
 * bytes, read as four 32-bit words, per step.
 */
function crcTables(): Int32Array {
  if (crcSlices) return crcSlices;
  const t = new Int32Array(256 * 16);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? crcPoly ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let s = 1; s < 16; s++) {
    for (let n = 0; n < 256; n++) {
      const p = t[(s - 1) * 256 + n]!;
      t[s * 256 + n] = (p >>> 8) ^ t[p & 0xff]!;
    }
  }
  crcSlices = t;
  return t;
}

/** Continues a CRC register (not complemented) over bytes [from, to), in JavaScript. */
export function _crcUpdateTables(reg: number, b: Uint8Array, from: number, to: number): number {
  const t = crcTables();
  let c = reg | 0;
  let i = from;
  // Byte by byte up to a 4-byte boundary of the buffer, then 16 bytes per step.
  while (i < to && (b.byteOffset + i) & 3) c = t[(c ^ b[i++]!) & 0xff]! ^ (c >>> 8);
  const words = littleEndian ? ((to - i) >> 4) << 2 : 0;
  if (words > 0) {
    const w = new Int32Array(b.buffer, b.byteOffset + i, words);
    for (let k = 0; k < words; k += 4) {
      const a = c ^ w[k]!;
      const d = w[k + 1]!;
      const e = w[k + 2]!;
      const f = w[k + 3]!;
      c =
        t[3840 + (a & 0xff)]! ^
        t[3584 + ((a >>> 8) & 0xff)]! ^
        t[3328 + ((a >>> 16) & 0xff)]! ^
        t[3072 + (a >>> 24)]! ^
        t[2816 + (d & 0xff)]! ^
        t[2560 + ((d >>> 8) & 0xff)]! ^
        t[2304 + ((d >>> 16) & 0xff)]! ^
        t[2048 + (d >>> 24)]! ^
        t[1792 + (e & 0xff)]! ^
        t[1536 + ((e >>> 8) & 0xff)]! ^
        t[1280 + ((e >>> 16) & 0xff)]! ^
        t[1024 + (e >>> 24)]! ^
        t[768 + (f & 0xff)]! ^
        t[512 + ((f >>> 8) & 0xff)]! ^
        t[256 + ((f >>> 16) & 0xff)]! ^
        t[f >>> 24]!;
    }
    i += words * 4;
  }
  for (; i < to; i++) c = t[(c ^ b[i]!) & 0xff]! ^ (c >>> 8);
  return c;
}

// ---------------------------------------------------------------------------------------------
// The WebAssembly module.
//
// Memory (two 64 KiB pages): the sixteen tables at 0 (slice s at s · 1024, little-endian words),
// the input block at `scratchAt`. One function, crc(reg, ptr, len) → reg, over [ptr, ptr + len).

const scratchAt = 16384;
const blockSize = 65536;
/** Runs shorter than this skip the fold (it needs more than `_foldSpan` words to gain anything). */
const foldMin = (_foldSpan + 4) * 8;
/** Runs shorter than this stay in JavaScript (the copy and the call cost more than they save). */
const wasmMin = 256;

const uleb = (n: number): number[] => {
  const o: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n) b |= 0x80;
    o.push(b);
  } while (n);
  return o;
};
const sleb = (n: number): number[] => {
  const o: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && !(b & 0x40)) || (n === -1 && b & 0x40)) {
      o.push(b);
      return o;
    }
    o.push(b | 0x80);
  }
};

// The few instructions the function uses.
const op = {
  block: [0x02, 0x40],
  loop: [0x03, 0x40],
  if: [0x04, 0x40],
  end: [0x0b],
  br: (depth: number) => [0x0c, depth],
  brIf: (depth: number) => [0x0d, depth],
  get: (i: number) => [0x20, i],
  set: (i: number) => [0x21, i],
  i32: (v: number) => [0x41, ...sleb(v)],
  load: (offset: number) => [0x28, 2, ...uleb(offset)],
  load8: (offset: number) => [0x2d, 0, ...uleb(offset)],
  store: (offset: number) => [0x36, 2, ...uleb(offset)],
  geU: [0x4f],
  add: [0x6a],
  sub: [0x6b],
  and: [0x71],
  xor: [0x73],
  shl: [0x74],
  shrU: [0x76],
  vload: (offset: number) => [0xfd, 0x00, 4, ...uleb(offset)],
  vstore: (offset: number) => [0xfd, 0x0b, 4, ...uleb(offset)],
  vxor: [0xfd, 0x51],
};

function crcModuleBytes(): Uint8Array<ArrayBuffer> {
  // Locals: 0 reg, 1 ptr, 2 len (parameters); 3 end16, 4 end, 5 foldEnd, 6..9 four words; 10, 11 v128.
  const [C, P, N, END16, END, FOLD_END, A, B, E, F, V0, V1] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
  const code: number[] = [];
  const emit = (...parts: (number[] | number)[]) => {
    for (const p of parts) typeof p === 'number' ? code.push(p) : code.push(...p);
  };

  // The fold, for runs of at least `foldMin` bytes.
  emit(op.get(N), op.i32(foldMin), op.geU, op.if);
  //   The starting register goes into the first four bytes; the tables then start from zero.
  emit(op.get(P), op.get(P), op.load(0), op.get(C), op.xor, op.store(0), op.i32(0), op.set(C));
  //   foldEnd = ptr + ((len / 8 − span) · 8 rounded down to 32 bytes).
  emit(op.get(P), op.get(N), op.i32(3), op.shrU, op.i32(_foldSpan), op.sub, op.i32(3), op.shl);
  emit(op.i32(-32), op.and, op.add, op.set(FOLD_END));
  emit(op.get(P), op.get(N), op.add, op.get(FOLD_END), op.sub, op.set(N));
  emit(op.block, op.loop, op.get(P), op.get(FOLD_END), op.geU, op.brIf(1));
  //   Four words per step, as two 16-byte vectors.
  emit(op.get(P), op.vload(0), op.set(V0), op.get(P), op.vload(16), op.set(V1));
  for (const term of _foldTerms) {
    const d = (_foldSpan - term) * 8;
    for (const [v, at] of [
      [V0, 0],
      [V1, 16],
    ] as const) {
      emit(op.get(P), op.get(P), op.vload(d + at), op.get(v), op.vxor, op.vstore(d + at));
    }
  }
  emit(op.get(P), op.i32(32), op.add, op.set(P), op.br(0), op.end, op.end);
  emit(op.end);

  // Slicing-by-16 over what is left.
  emit(op.get(P), op.get(N), op.add, op.set(END));
  emit(op.get(P), op.get(N), op.i32(-16), op.and, op.add, op.set(END16));
  emit(op.block, op.loop, op.get(P), op.get(END16), op.geU, op.brIf(1));
  emit(op.get(C), op.get(P), op.load(0), op.xor, op.set(A));
  emit(op.get(P), op.load(4), op.set(B), op.get(P), op.load(8), op.set(E));
  emit(op.get(P), op.load(12), op.set(F));
  //   Byte k of a word, times four: (word << 2 or >>> 6, 14, 22) & 0x3fc. The words that do not
  //   depend on the register are summed first, so the chain through it stays short.
  let first = true;
  for (const [w, slice] of [
    [F, 3],
    [E, 7],
    [B, 11],
    [A, 15],
  ] as const) {
    for (const [k, shift] of [
      [0, op.shl],
      [6, op.shrU],
      [14, op.shrU],
      [22, op.shrU],
    ] as const) {
      const byte = k === 0 ? 0 : [6, 14, 22].indexOf(k) + 1;
      emit(op.get(w), op.i32(k === 0 ? 2 : k), shift, op.i32(0x3fc), op.and);
      emit(op.load((slice - byte) * 1024));
      if (!first) emit(op.xor);
      first = false;
    }
  }
  emit(op.set(C), op.get(P), op.i32(16), op.add, op.set(P), op.br(0), op.end, op.end);
  emit(op.block, op.loop, op.get(P), op.get(END), op.geU, op.brIf(1));
  emit(op.get(C), op.get(P), op.load8(0), op.xor, op.i32(0xff), op.and, op.i32(2), op.shl);
  emit(op.load(0), op.get(C), op.i32(8), op.shrU, op.xor, op.set(C));
  emit(op.get(P), op.i32(1), op.add, op.set(P), op.br(0), op.end, op.end);
  emit(op.get(C), op.end);

  const body = [2, 7, 0x7f, 2, 0x7b, ...code];
  const section = (id: number, bytes: number[]) => [id, ...uleb(bytes.length), ...bytes];
  const name = (s: string) => [s.length, ...Array.from(s, (ch) => ch.charCodeAt(0))];
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0],
    ...section(1, [1, 0x60, 3, 0x7f, 0x7f, 0x7f, 1, 0x7f]), // type: (i32, i32, i32) → i32
    ...section(3, [1, 0]), // one function of that type
    ...section(5, [1, 0, 2]), // memory: two pages
    ...section(7, [2, ...name('crc'), 0, 0, ...name('m'), 2, 0]), // exports
    ...section(10, [1, ...uleb(body.length), ...body]),
  ]);
}

interface WasmCrc {
  readonly memory: Uint8Array;
  readonly run: (reg: number, ptr: number, len: number) => number;
}

let wasmCrc: WasmCrc | null | undefined;

/** The module, instantiated on first use; null where the engine has no WebAssembly SIMD. */
function loadWasmCrc(): WasmCrc | null {
  if (wasmCrc !== undefined) return wasmCrc;
  wasmCrc = null;
  if (typeof WebAssembly !== 'object' || !littleEndian) return null;
  try {
    const bytes = crcModuleBytes();
    if (!WebAssembly.validate(bytes)) return null;
    const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes));
    const memory = instance.exports.m as WebAssembly.Memory;
    const view = new Int32Array(memory.buffer, 0, 4096);
    view.set(crcTables());
    // The memory never grows, so this view stays valid.
    wasmCrc = {
      memory: new Uint8Array(memory.buffer),
      run: instance.exports.crc as (reg: number, ptr: number, len: number) => number,
    };
  } catch {
    wasmCrc = null;
  }
  return wasmCrc;
}

/** Continues a CRC register with the WebAssembly module; absent where it cannot be loaded. */
export function _crcUpdateWasm(reg: number, b: Uint8Array, from: number, to: number): number | undefined {
  const w = loadWasmCrc();
  if (!w) return undefined;
  let c = reg | 0;
  for (let o = from; o < to; o += blockSize) {
    const n = Math.min(blockSize, to - o);
    w.memory.set(b.subarray(o, o + n), scratchAt);
    c = w.run(c, scratchAt, n);
  }
  return c;
}

/** Continues a CRC register (not complemented) over bytes [from, to). */
export function crcUpdate(reg: number, b: Uint8Array, from: number, to: number): number {
  if (to - from >= wasmMin) {
    const c = _crcUpdateWasm(reg, b, from, to);
    if (c !== undefined) return c;
  }
  return _crcUpdateTables(reg, b, from, to);
}

// ---------------------------------------------------------------------------------------------
// Joining CRCs.

/** a · b modulo the CRC polynomial (bit-reflected, x^0 in the top bit). */
export function _multModP(a: number, b: number): number {
  let p = 0;
  for (let m = 0x80000000; m !== 0 && a !== 0; m >>>= 1) {
    if (a & m) {
      p ^= b;
      a &= ~m;
    }
    b = b & 1 ? (b >>> 1) ^ crcPoly : b >>> 1;
  }
  return p >>> 0;
}

/** x^(8·n) modulo the CRC polynomial: the effect of n zero bytes on a CRC register. */
export function _x8nModP(n: number): number {
  let p = 0x80000000; // x^0
  let sq = 0x00800000; // x^8
  while (n > 0) {
    if (n % 2 === 1) p = _multModP(sq, p);
    n = Math.floor(n / 2);
    sq = _multModP(sq, sq);
  }
  return p;
}

/** CRC-32 of A followed by B, from CRC(A), CRC(B) and the length of B. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (_multModP(_x8nModP(lengthB), crcA) ^ crcB) >>> 0;
}

/** CRC-32 (ISO 3309) of bytes, continuing from `crc`. */
export function crc32(bytes: Uint8Array, crc = 0): number {
  return ~crcUpdate(~crc, bytes, 0, bytes.length) >>> 0;
}
