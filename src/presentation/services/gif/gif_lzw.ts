// GIF's LZW coder with a tolerance: where the string being matched cannot go on with a pixel's own
// index, it may go on with another index that the pixel accepts (a colour close enough to its own,
// or transparency where the pixel did not change), which makes the strings longer and the file
// smaller. With no tolerance every pixel keeps its own index and this is the plain coder.
// Code sizes, clear codes and sub-blocks are those of the common GIF encoders.

const maxBits = 12;
const maxCodes = 1 << maxBits;

/**
 * Which indices a pixel accepts besides its own. `near[k]` lists, for palette index k, the other
 * indices whose colours are within the tolerance of k's, nearest first (never the transparent
 * index);
 * `transparent` is the index that stands for "unchanged" (or -1 when the frame has none).
 */
export interface LzwTolerance {
  readonly near: readonly Uint8Array[];
  readonly transparent: number;
}

/** Reused tables (one coder per worker). */
const firstChild = new Int16Array(maxCodes);
const nextSibling = new Int16Array(maxCodes);
const suffix = new Uint8Array(maxCodes);
const acceptStamp = new Int32Array(256);
const acceptRank = new Int32Array(256);
let stamp = 0;

/**
 * The LZW data of `pixels` (minimum code size 8, sub-blocks, terminator). Where a pixel is the
 * transparent index, `actual` holds the index it stands for (what is shown there already), which it
 * may be coded as too.
 */
export function lzwEncodeTolerant(
  pixels: Uint8Array,
  tolerance: LzwTolerance | null,
  actual: Uint8Array | null,
): Uint8Array {
  const out = new Uint8Array(2 * pixels.length + 64);
  let o = 0;
  const minCodeSize = 8;
  const clearCode = 1 << minCodeSize;
  const eofCode = clearCode + 1;
  let nBits = minCodeSize + 1;
  let maxCode = (1 << nBits) - 1;
  let freeEnt = clearCode + 2;
  let clearFlag = false;
  let acc = 0;
  let accBits = 0;
  // Sub-block being filled: its length byte is at `blockStart`.
  let blockStart = 0;
  out[o++] = minCodeSize;
  blockStart = o++;

  const resetTable = () => {
    firstChild.fill(-1, 0, maxCodes);
  };
  const emit = (code: number) => {
    acc |= code << accBits;
    accBits += nBits;
    while (accBits >= 8) {
      out[o++] = acc & 0xff;
      acc >>>= 8;
      accBits -= 8;
      if (o - blockStart - 1 === 255) {
        out[blockStart] = 255;
        blockStart = o++;
      }
    }
    if (freeEnt > maxCode || clearFlag) {
      if (clearFlag) {
        nBits = minCodeSize + 1;
        maxCode = (1 << nBits) - 1;
        clearFlag = false;
      } else {
        nBits++;
        maxCode = nBits === maxBits ? maxCodes : (1 << nBits) - 1;
      }
    }
  };

  resetTable();
  emit(clearCode);
  const n = pixels.length;
  if (n === 0) {
    emit(eofCode);
  } else {
    const near = tolerance?.near;
    const transparent = tolerance?.transparent ?? -1;
    let ent = pixels[0]!;
    for (let i = 1; i < n; i++) {
      const c = pixels[i]!;
      // The exact child first.
      let child = firstChild[ent]!;
      while (child >= 0 && suffix[child] !== c) child = nextSibling[child]!;
      if (child < 0 && near) {
        // Any child the pixel accepts: a colour near its own (or near what it leaves shown).
        // The nearest such colour wins: `near` lists them nearest first, and the rank is kept.
        const own = c === transparent && actual ? actual[i]! : c;
        const s = ++stamp;
        const list = near[own]!;
        acceptStamp[own] = s;
        acceptRank[own] = 0;
        for (let r = 0; r < list.length; r++) {
          acceptStamp[list[r]!] = s;
          acceptRank[list[r]!] = r + 1;
        }
        let best = -1;
        let bestRank = 1 << 30;
        for (let k = firstChild[ent]!; k >= 0; k = nextSibling[k]!) {
          const v = suffix[k]!;
          if (acceptStamp[v] === s && acceptRank[v]! < bestRank) {
            bestRank = acceptRank[v]!;
            best = k;
          }
        }
        child = best;
      }
      if (child >= 0) {
        ent = child;
        continue;
      }
      emit(ent);
      if (freeEnt < maxCodes) {
        const code = freeEnt++;
        suffix[code] = c;
        firstChild[code] = -1;
        nextSibling[code] = firstChild[ent]!;
        firstChild[ent] = code;
      } else {
        resetTable();
        freeEnt = clearCode + 2;
        clearFlag = true;
        emit(clearCode);
      }
      ent = c;
    }
    emit(ent);
    emit(eofCode);
  }
  if (accBits > 0) {
    out[o++] = acc & 0xff;
    if (o - blockStart - 1 === 255) {
      out[blockStart] = 255;
      blockStart = o++;
    }
  }
  const last = o - blockStart - 1;
  if (last > 0) {
    out[blockStart] = last;
    out[o++] = 0;
  } else {
    out[blockStart] = 0;
  }
  return out.slice(0, o);
}

/**
 * The indices near each entry of a 256-colour palette: those within `levels` (root mean square
 * over the three channels) of it, leaving out `transparent`.
 */
export function nearColours(palette: Uint8Array, levels: number, transparent: number): Uint8Array[] {
  const limit = 3 * levels * levels;
  const out: Uint8Array[] = [];
  for (let k = 0; k < 256; k++) {
    const list: number[] = [];
    for (let j = 0; j < 256; j++) {
      if (j === k || j === transparent) continue;
      const dr = palette[k * 3]! - palette[j * 3]!;
      const dg = palette[k * 3 + 1]! - palette[j * 3 + 1]!;
      const db = palette[k * 3 + 2]! - palette[j * 3 + 2]!;
      const d = dr * dr + dg * dg + db * db;
      if (d <= limit) list.push(d * 256 + j);
    }
    list.sort((a, b) => a - b);
    out.push(Uint8Array.from(list, (v) => v & 255));
  }
  return out;
}
