// Reading and writing a 20 MB exchange file against Node's zlib.crc32 over the same bytes.
import * as zlib from 'node:zlib';
import { expect, test } from 'vitest';
import { _crc32, packTovira, readTovira, type ToviraAsset } from '../src/data/services/tovira_file';
import { encodePng } from '../src/platform/png';
import { reportFigure, sideBySide } from './report';

test('20 MB exchange file: write and read against zlib.crc32', async () => {
  const crc32 = (zlib as unknown as { crc32?: (b: Uint8Array) => number }).crc32;
  if (typeof crc32 !== 'function') throw new Error(`zlib.crc32 is missing in Node ${process.version}`);
  const basePng = await encodePng(new Uint8Array(64 * 64 * 4).fill(128), 64, 64);
  // Ten assets of 2 MB of incompressible bytes (the container does not compress anyway).
  let s = 1;
  const assets: ToviraAsset[] = Array.from({ length: 10 }, (_, i) => {
    const bytes = new Uint8Array(2 * 1024 * 1024);
    for (let j = 0; j < bytes.length; j++) bytes[j] = (s = (Math.imul(s, 1103515245) + 12345) >>> 0) >>> 24;
    return { k: `mouth_${i}`, mime: 'image/png', bytes };
  });
  const manifest = { v: 1, shader: 'jiggle@1', image: { w: 64, h: 64 } };
  const file = packTovira({ assets, basePng, manifest });
  expect(file.length).toBeGreaterThan(20 * 1024 * 1024);
  expect(readTovira(file)!.assets.length).toBe(10);
  const mb = file.length / 1048576;

  const write = await sideBySide(
    () => packTovira({ assets, basePng, manifest }),
    () => crc32(file),
    9,
  );
  const read = await sideBySide(
    () => readTovira(file),
    () => crc32(file),
    9,
  );
  // Throughput of a write plus a read (2 × the file's bytes) over that of one CRC pass.
  const both = await sideBySide(
    () => {
      packTovira({ assets, basePng, manifest });
      readTovira(file);
    },
    () => crc32(file),
    9,
  );
  const ratio = (2 * both.bMs) / both.aMs;
  // For scale: one bare pass of the container's own CRC over the same bytes.
  const bare = await sideBySide(
    () => _crc32(file),
    () => crc32(file),
    9,
  );
  reportFigure(
    'exchange file read+write throughput vs zlib.crc32',
    ratio.toFixed(2),
    '≥ 0.5',
    `(${mb.toFixed(1)} MB; write ${write.aMs.toFixed(1)} ms = ${(write.bMs / write.aMs).toFixed(2)}×, ` +
      `read ${read.aMs.toFixed(1)} ms = ${(read.bMs / read.aMs).toFixed(2)}×, zlib.crc32 ${both.bMs.toFixed(1)} ms, ` +
      `the container's CRC alone ${bare.aMs.toFixed(1)} ms = ${(bare.bMs / bare.aMs).toFixed(2)}×; Node ${process.version})`,
  );
});
