/*
 * Checks that a program's key stands for exactly the defines its sources carry, and that the
 * shader asset names its float slots as the generated table does. The asset is read once as text
 * and shared by both groups. Variants go to a key and back in the first group; the second only
 * searches the text, so no GPU is needed.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import {
  type JigglePass,
  type JiggleVariant,
  jiggleProgramKey,
  jiggleProgramSources,
  jiggleVariantFull,
  jiggleVariantOfKey,
} from '../../src/presentation/services/shader/jiggle_programs';
import { jiggleSlotDefines } from '../../src/presentation/services/shader/jiggle_slots';

const asset = readFileSync(new URL('../../public/shaders/jiggle.frag', import.meta.url), 'utf8');

/** Every combination of the variant's fields. */
function allVariants(): JiggleVariant[] {
  // 6 passes × 16 switch settings × 4 noFront/still pairs × 3 modes give 1152 variants. A new pass
  // has to be added by hand, since the type does not demand a complete list.
  const passes: JigglePass[] = ['frame', 'warpMap', 'warpApply', 'warpJumps', 'warpFlags', 'warpBoxes'];
  const out: JiggleVariant[] = [];
  for (const pass of passes)
    for (const shortMoves of [false, true])
      for (const noBlink of [false, true])
        for (const tiles of [false, true])
          for (const noJumps of [false, true])
            for (const [noFront, still] of [
              [false, false],
              [true, false],
              [false, true],
              [true, true],
            ])
              for (const modes of [undefined, [true, false, false, true], [false, true, true, false]])
                out.push({ pass, shortMoves, noBlink, tiles, noJumps, noFront, still, modes });
  return out;
}

describe('program keys', () => {
  test('a key gives back the variant it was made of, and two programs that differ never share a key', () => {
    const byKey = new Map<string, string>();
    for (const v of allVariants()) {
      const key = jiggleProgramKey(v);
      const full = jiggleVariantFull(v);
      expect(jiggleVariantOfKey(key), key).toEqual(full);
      const seen = byKey.get(key);
      // Variants may share a key only when their filled-in forms are the same text.
      if (seen !== undefined) expect(JSON.stringify(full), key).toBe(seen);
      else byKey.set(key, JSON.stringify(full));
    }
    // The key is the define set: the program's sources carry exactly its defines.
    const v: JiggleVariant = { pass: 'warpApply', noBlink: true, tiles: true, noJumps: true };
    const [vertexDefines, fragmentDefines] = jiggleProgramKey(v)
      .split('|')
      .map((s) => s.split(';'));
    const { vertex, fragment } = jiggleProgramSources(asset, v);
    // Slot defines are not part of the key, so they are taken out before the lists are compared,
    // order included.
    const defined = (src: string) =>
      [...src.matchAll(/^#define (.+)$/gm)].map((m) => m[1]!).filter((d) => !jiggleSlotDefines().includes(d));
    expect(defined(vertex)).toEqual(vertexDefines);
    expect(defined(fragment)).toEqual(fragmentDefines);
  });
});

describe('the slot table', () => {
  test('the asset reads its float slots by the generated names only', () => {
    // Line comments go first, or a slot name merely mentioned in one would count as used.
    const code = asset.replace(/\/\/[^\n]*/g, '');
    expect(code).not.toMatch(/uF\[\s*\d/);
    const defined = new Set(jiggleSlotDefines().map((d) => d.split(' ')[0]));
    const used = new Set([...code.matchAll(/\b(SLOT_\w+|JIGGLE_FLOAT_SLOTS)\b/g)].map((m) => m[1]));
    expect(used.size).toBeGreaterThan(10);
    for (const name of used) expect(defined, name).toContain(name);
  });
});
