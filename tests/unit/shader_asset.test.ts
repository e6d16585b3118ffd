import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';

// WebGL2 and GLES 3 promise 15 vectors between the stages and no more; a host that offers exactly
// that many would fail to link a program that passes more, and show nothing.
test('the warp shader passes at most 15 vectors from its vertex stage to its fragment stage', () => {
  const src = readFileSync(new URL('../../public/shaders/jiggle.frag', import.meta.url), 'utf8');
  const outs = [
    ...src.matchAll(
      /^\s*(?:flat\s+|smooth\s+)?out\s+(vec[234]|float|int|ivec[234])\s+\w+(?:\[(\d+)\])?\s*;/gm,
    ),
  ];
  expect(outs.length).toBeGreaterThan(0);
  const vectors = outs.reduce((n, m) => n + Number(m[2] ?? 1), 0);
  // fragColor is the fragment stage's own output, not a varying.
  const fragOut = /^\s*out\s+vec4\s+fragColor\s*;/m.test(src) ? 1 : 0;
  expect(vectors - fragOut).toBeLessThanOrEqual(15);
});
