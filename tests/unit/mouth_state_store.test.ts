/*
 * Checks how edits to the mouth layers are laid over a stored state before saving. Fields follow
 * different rules: adjusts are merged by kind, colours and prompts are replaced as a whole, and
 * paths, project prompt and rectangle carry over.
 */
import { expect, test } from 'vitest';
import { Rect } from '../../src/domain/entities/geometry';
import { MouthAdjust, type MouthKind, MouthState } from '../../src/domain/entities/mouth_state';
import { _mouthSkinsJson, mouthStateToStore } from '../../src/presentation/services/layers/mouth_workflow';

test('a mouth store merges adjusts, sets both colours, replaces the prompts and keeps the rest', () => {
  // Both kinds start with a colour and a prompt, while only closed has an adjust, so merging and
  // replacing give different results below.
  const stored = new MouthState(
    'p/mouthmask.png',
    new Map([['open', 'p/mouth_open.png']]),
    new Map([['open', 'p/mouthraw_open.png']]),
    new Map([['closed', new MouthAdjust(0.1)]]),
    new Map<MouthKind, string>([
      ['open', 'old open'],
      ['closed', 'old closed'],
    ]),
    new Map<MouthKind, number>([
      ['open', 0xff112233],
      ['closed', 0xff445566],
    ]),
    'anime',
    'project prompt',
    new Rect(0.1, 0.2, 0.3, 0.4),
  );
  // The edit names only the open mouth; what becomes of the closed one shows which rule a field
  // follows.
  const next = mouthStateToStore(stored, {
    adjusts: new Map([['open', new MouthAdjust(0, 0.2)]]),
    userColors: new Map([['open', 0xffabcdef]]),
    prompts: new Map([['open', 'wider']]),
    style: 'realistic',
  });
  expect([...next.adjusts.keys()].sort()).toEqual(['closed', 'open']);
  expect(next.adjusts.get('open')?.dy).toBe(0.2);
  // The stored closed colour is gone: a kind missing from the edit loses its colour, whereas its
  // adjust survives.
  expect([...next.skinColors]).toEqual([['open', 0xffabcdef]]);
  expect([...next.prompts]).toEqual([['open', 'wider']]);
  expect(next.style).toBe('realistic');
  expect([next.maskPath, next.imagePaths.get('open'), next.rawPaths.get('open'), next.prompt]).toEqual([
    'p/mouthmask.png',
    'p/mouth_open.png',
    'p/mouthraw_open.png',
    'project prompt',
  ]);
  expect(next.rect).toEqual(stored.rect);
  // Both kinds are listed even without a colour, so a cleared one appears as an explicit undefined
  // entry.
  expect([..._mouthSkinsJson(new Map([['open', 0xffabcdef]]))]).toEqual([
    ['open', 0xffabcdef],
    ['closed', undefined],
  ]);
});
