// Where a frame must be drawn again over the one before: the bounds of the pixels that may not
// stay as they are shown. Each row is scanned from both ends only up to its first such pixel.

export interface ChangedBounds {
  readonly left: number;
  readonly top: number;
  /** The last column and row inside, inclusive. */
  readonly right: number;
  readonly bottom: number;
}

/**
 * The smallest box of a width × height picture holding every pixel p (row by row, p = y × width +
 * x) for which `stays(p)` is false; null when every pixel stays.
 */
export function changedBounds(
  width: number,
  height: number,
  stays: (p: number) => boolean,
): ChangedBounds | null {
  let top = -1;
  let bottom = -1;
  let left = width;
  let right = -1;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let x0 = 0;
    while (x0 < width && stays(row + x0)) x0++;
    if (x0 === width) continue;
    let x1 = width - 1;
    while (stays(row + x1)) x1--;
    if (top < 0) top = y;
    bottom = y;
    if (x0 < left) left = x0;
    if (x1 > right) right = x1;
  }
  return top < 0 ? null : { left, top, right, bottom };
}
