// Icons the icon set lacks.

/** An eraser: a tilted block with its rubber end, resting on a line. */
export const eraserIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>" +
  "<path d='M290 88 L440 238 L250 428 L140 428 L72 360 Z' fill='none' stroke='currentColor' stroke-width='32' stroke-linejoin='round'/>" +
  "<path d='M174 204 L324 354' fill='none' stroke='currentColor' stroke-width='32' stroke-linecap='round'/>" +
  "<path d='M250 428 L448 428' fill='none' stroke='currentColor' stroke-width='32' stroke-linecap='round'/>" +
  '</svg>';
