// One printed line per figure: `FIGURE <name>: <value> (target <target>) <details>`.
export function reportFigure(name: string, value: string, target: string, details = ''): void {
  console.log(`FIGURE ${name}: ${value} (target ${target})${details ? ` ${details}` : ''}`);
}

/** Median of a list of numbers. */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const n = s.length;
  return n === 0 ? Number.NaN : n % 2 ? s[(n - 1) / 2]! : (s[n / 2 - 1]! + s[n / 2]!) / 2;
}

/**
 * Times `a` and `b` alternately (A B A B …) and returns the median of the pairwise ratios a/b
 * together with the median milliseconds of each.
 */
export async function sideBySide(
  a: () => unknown | Promise<unknown>,
  b: () => unknown | Promise<unknown>,
  rounds = 7,
): Promise<{ ratio: number; aMs: number; bMs: number }> {
  await a();
  await b();
  const ratios: number[] = [];
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    await a();
    const ta = performance.now() - t;
    t = performance.now();
    await b();
    const tb = performance.now() - t;
    as.push(ta);
    bs.push(tb);
    ratios.push(ta / tb);
  }
  return { ratio: median(ratios), aMs: median(as), bMs: median(bs) };
}
