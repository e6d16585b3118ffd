// One strip of PNG rows filtered and compressed: the work a PNG worker does, and the main thread for
// small pictures. zlib levels go through pako, loaded with this module only.
import { Deflate } from 'pako';
import {
  adler32,
  crc32,
  type DeflatedStrip,
  deflateStripHuffman,
  filterStrip,
  filterStripPaeth,
  filterStripUp,
  type StripJob,
} from './png_deflate';

export function deflateStrip(raw: Uint8Array, level = 6): DeflatedStrip {
  const chunks: Uint8Array[] = [];
  const d = new Deflate({ level: level as 6, raw: true });
  d.onData = (c: Uint8Array) => chunks.push(c);
  d.push(raw, 2); // Z_SYNC_FLUSH: byte-aligned, stream left open
  if (d.err) throw new Error(`deflate failed: ${d.msg}`);
  let n = 0;
  for (const c of chunks) n += c.length;
  const data = new Uint8Array(n);
  let o = 0;
  for (const c of chunks) {
    data.set(c, o);
    o += c.length;
  }
  return { data, crc: crc32(data), adler: adler32(raw), length: raw.length };
}

export function runStripJob(job: StripJob): DeflatedStrip {
  const { rgba, w, rowBase, y0, y1, level } = job;
  if (level === 'huffman') return deflateStripHuffman(filterStripUp(rgba, w, rowBase, y0, y1));
  if (level === 'photo') return deflateStripHuffman(filterStripPaeth(rgba, w, rowBase, y0, y1));
  return deflateStrip(filterStrip(rgba, w, rowBase, y0, y1), level);
}
