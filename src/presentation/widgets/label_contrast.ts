// A label that can be read on a coloured fill: black or white, whichever stands out more against
// the fill as it shows (its colour laid at its opacity over what is behind it). One of the two
// always reaches 4.5:1, the contrast that text needs.

/** The relative luminance of an sRGB colour given as 0xRRGGBB (alpha ignored). */
export function relativeLuminance(rgb: number): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin((rgb >>> 16) & 0xff) + 0.7152 * lin((rgb >>> 8) & 0xff) + 0.0722 * lin(rgb & 0xff);
}

/** The contrast ratio of two colours (1 to 21). */
export function contrastRatio(a: number, b: number): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** `fill` laid at `opacity` over the opaque `behind`, as 0xRRGGBB. */
export function composite(fill: number, opacity: number, behind: number): number {
  let out = 0;
  for (const shift of [16, 8, 0]) {
    const c = ((fill >>> shift) & 0xff) * opacity + ((behind >>> shift) & 0xff) * (1 - opacity);
    out |= Math.round(c) << shift;
  }
  return out >>> 0;
}

export const labelBlack = 0x000000;
export const labelWhite = 0xffffff;

/** The label colour (0xRRGGBB) for text on `fill` at `opacity` over `behind`. */
export function readableLabel(fill: number, opacity: number, behind: number): number {
  const shown = composite(fill, opacity, behind);
  return contrastRatio(shown, labelWhite) >= contrastRatio(shown, labelBlack) ? labelWhite : labelBlack;
}

export const cssRgb = (rgb: number): string => `#${(rgb & 0xffffff).toString(16).padStart(6, '0')}`;
