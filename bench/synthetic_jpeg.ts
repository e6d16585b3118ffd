// Baseline JPEGs of any size made without ever holding their pixels: every 8×8 block is flat (only
// its DC coefficient is coded), so a 16000×12000 photo costs a few megabytes of file and nothing
// more. YCbCr 4:2:0 like a camera's, optionally with an EXIF orientation.

/** The colour (0–255 RGB) of the picture at (x, y), sampled once per block. */
export type PixelColour = (x: number, y: number) => readonly [number, number, number];

class BitWriter {
  private buf = new Uint8Array(1 << 16);
  private n = 0;
  private acc = 0;
  private bits = 0;

  private byte(v: number): void {
    if (this.n >= this.buf.length) {
      const b = new Uint8Array(this.buf.length * 2);
      b.set(this.buf);
      this.buf = b;
    }
    this.buf[this.n++] = v;
  }

  write(code: number, len: number): void {
    for (let i = len - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((code >>> i) & 1);
      if (++this.bits === 8) {
        this.byte(this.acc);
        if (this.acc === 0xff) this.byte(0); // byte stuffing
        this.acc = 0;
        this.bits = 0;
      }
    }
  }

  /** Pads the last byte with ones and returns the entropy-coded data. */
  finish(): Uint8Array {
    if (this.bits > 0) this.write((1 << (8 - this.bits)) - 1, 8 - this.bits);
    return this.buf.subarray(0, this.n);
  }
}

// The DC table of ITU-T T.81 Annex K.3 (luminance), used for all three components.
const dcBits = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const dcValues = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];

/** Canonical Huffman codes of a table given as counts per length and symbols. */
function huffmanCodes(bits: number[], values: number[]): Map<number, { code: number; len: number }> {
  const out = new Map<number, { code: number; len: number }>();
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < bits[len - 1]!; i++) out.set(values[k++]!, { code: code++, len });
    code <<= 1;
  }
  return out;
}

const dcCodes = huffmanCodes(dcBits, dcValues);

function segment(marker: number, body: number[] | Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + body.length);
  out[0] = 0xff;
  out[1] = marker;
  out[2] = (body.length + 2) >> 8;
  out[3] = (body.length + 2) & 0xff;
  out.set(body, 4);
  return out;
}

/** An APP1 Exif segment holding only the orientation tag. */
function exifOrientation(orientation: number): Uint8Array {
  const tiff = [
    0x4d,
    0x4d,
    0,
    42,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  return segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
}

/**
 * A width × height baseline JPEG of `colour`, sampled at each block's centre (chroma per 16×16
 * macroblock). With `orientation`, an EXIF orientation tag (1–8) is written.
 */
export function syntheticJpeg(
  width: number,
  height: number,
  colour: PixelColour,
  opts: { orientation?: number } = {},
): Uint8Array {
  const mbW = Math.ceil(width / 16);
  const mbH = Math.ceil(height / 16);
  const w = new BitWriter();
  const prev = [0, 0, 0];
  const dc = (c: number, value: number) => {
    // Quantiser 8 everywhere: the coded DC is the block's mean minus 128.
    const q = Math.max(-128, Math.min(127, Math.round(value - 128)));
    const d = q - prev[c]!;
    prev[c] = q;
    const mag = Math.abs(d);
    const cat = mag === 0 ? 0 : 32 - Math.clz32(mag);
    const h = dcCodes.get(cat)!;
    w.write(h.code, h.len);
    if (cat > 0) w.write(d > 0 ? d : d + (1 << cat) - 1, cat);
    w.write(0, 1); // end of block: the one AC code
  };
  for (let my = 0; my < mbH; my++) {
    for (let mx = 0; mx < mbW; mx++) {
      let cb = 0;
      let cr = 0;
      for (let b = 0; b < 4; b++) {
        const [r, g, bl] = colour(mx * 16 + (b & 1) * 8 + 4, my * 16 + (b >> 1) * 8 + 4);
        dc(0, 0.299 * r + 0.587 * g + 0.114 * bl);
        cb += 128 - 0.168736 * r - 0.331264 * g + 0.5 * bl;
        cr += 128 + 0.5 * r - 0.418688 * g - 0.081312 * bl;
      }
      dc(1, cb / 4);
      dc(2, cr / 4);
    }
  }
  const data = w.finish();
  const parts: Uint8Array[] = [new Uint8Array([0xff, 0xd8])];
  if (opts.orientation) parts.push(exifOrientation(opts.orientation));
  parts.push(segment(0xdb, [0, ...new Array<number>(64).fill(8)]));
  parts.push(
    segment(0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      1,
      0x22,
      0,
      2,
      0x11,
      0,
      3,
      0x11,
      0,
    ]),
  );
  parts.push(segment(0xc4, [0x00, ...dcBits, ...dcValues, 0x10, 1, ...new Array<number>(15).fill(0), 0x00]));
  parts.push(segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]));
  parts.push(data, new Uint8Array([0xff, 0xd9]));
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** Four coloured quarters on any size: red, green on top; blue, white below. */
export function quarters(width: number, height: number): PixelColour {
  return (x, y) => {
    const right = x >= width / 2;
    const bottom = y >= height / 2;
    if (!bottom) return right ? [40, 200, 60] : [220, 40, 40];
    return right ? [240, 240, 240] : [40, 60, 220];
  };
}
