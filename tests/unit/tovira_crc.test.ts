import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { _crcUpdateTables, _crcUpdateWasm, _foldSpan, _foldTerms, crcUpdate } from '../../src/platform/crc32';

/** x^n modulo the CRC-32 polynomial, in the ordinary bit order (x^31 in the top bit). */
function xPowModP(n: number): number {
  let r = 1;
  for (let i = 0; i < n; i++) r = (r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1) >>> 0;
  return r;
}

const bytes = new Uint8Array(300_007).map((_, i) => (Math.imul(i + 1, 2654435761) >>> 13) & 0xff);
const kernels = {
  tables: _crcUpdateTables,
  wasm: (reg: number, b: Uint8Array, from: number, to: number) => _crcUpdateWasm(reg, b, from, to)!,
  chosen: crcUpdate,
};
// Around the JavaScript/WebAssembly switch, the fold's minimum and its 32-byte rounding, the
// 64 KiB block, and odd tails.
const lengths = [
  0, 1, 3, 17, 255, 256, 257, 2431, 2432, 2433, 2463, 2464, 2465, 65535, 65536, 65537, 200_001,
];

describe('CRC-32 kernels', () => {
  test('the fold polynomial is a multiple of the CRC polynomial', () => {
    let sum = xPowModP(64 * _foldSpan);
    for (const t of _foldTerms) sum ^= xPowModP(64 * t);
    expect(sum).toBe(0);
  });

  test('the WebAssembly module loads here', () => {
    expect(_crcUpdateWasm(-1, bytes, 0, 10)).toBe(_crcUpdateTables(-1, bytes, 0, 10));
  });

  test.each(Object.entries(kernels))('%s agrees with zlib for every length, offset and split', (_, run) => {
    for (const off of [0, 1, 2, 3, 5]) {
      for (const n of lengths) {
        const want = zlibCrc32(bytes.subarray(off, off + n)) >>> 0;
        expect(~run(-1, bytes, off, off + n) >>> 0, `offset ${off}, length ${n}`).toBe(want);
        // A register carried over from an earlier run (the fold takes it into its first bytes).
        for (const cut of [1, 4, 2500]) {
          if (cut > n) continue;
          const c = run(run(-1, bytes, off, off + cut), bytes, off + cut, off + n);
          expect(~c >>> 0, `offset ${off}, length ${n}, cut ${cut}`).toBe(want);
        }
      }
    }
  });

  test('the input is left as it was (the fold works on a copy)', () => {
    const b = bytes.slice(0, 100_000);
    kernels.wasm(-1, b, 0, b.length);
    expect(Buffer.compare(b, bytes.subarray(0, 100_000))).toBe(0);
  });
});
