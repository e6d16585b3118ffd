/*
 * Pins the exact wording sent for closed-eye and mouth pictures, and how the user's extra words
 * get into it. A prompt is a fixed base sentence, then the trimmed extra, then for mouths a style
 * phrase, joined by a comma and a space. The extra for a mouth comes from a map keyed by mouth
 * kind, with the project prompt as fallback. That map is edited by a separate function that
 * returns a new map, tested last.
 */
import { describe, expect, test } from 'vitest';
import type { MouthKind, MouthStyle } from '../../src/domain/entities/mouth_state';
import {
  _buildMouthPrompt,
  _closedEyePrompt,
  _withMouthPrompt,
} from '../../src/presentation/services/layers/layer_prompts';

/**
 * The expected texts are written out here and not imported, so a change of wording in the source
 * shows up as a failure.
 */
const eyeBase = 'close both eyes, gently closed eyelids, keep everything else identical';
const openBase = 'mouth wide open saying "ah", lips apart, keep everything else identical';
const closedBase =
  'mouth gently closed, lips together, natural relaxed smile, keep everything else identical';
const auto = 'in the same art style as the original image, matching its drawing style';
const anime = 'in 2D anime illustration style, matching the original artwork';
const realistic = 'in a realistic photographic style, matching the original photo';

describe('closed-eye prompt', () => {
  // An extra of nothing but white space must leave the base alone, with no trailing comma.
  test.each([
    ['', eyeBase],
    ['   ', eyeBase],
    ['  no smile  ', `${eyeBase}, no smile`],
    ['\tkeep the lashes\n', `${eyeBase}, keep the lashes`],
  ])('extra %j', (prompt, want) => {
    expect(_closedEyePrompt({ prompt })).toBe(want);
  });
});

describe('mouth prompt', () => {
  // Columns are name, kind, style, prompts by kind, project prompt and result. Blank counts as
  // absent at both levels: { open: '   ' } gives way to ' smaller ', and with '  ' as project
  // prompt too, no extra is added.
  test.each<[string, MouthKind, MouthStyle, Record<string, string>, string, string]>([
    [
      'closed, own prompt, anime',
      'closed',
      'anime',
      { closed: ' less teeth ' },
      '',
      `${closedBase}, less teeth, ${anime}`,
    ],
    ['open, nothing extra, auto', 'open', 'auto', {}, '', `${openBase}, ${auto}`],
    ['open, realistic', 'open', 'realistic', {}, '', `${openBase}, ${realistic}`],
    [
      'a prompt of spaces falls back to the project prompt',
      'open',
      'auto',
      { open: '   ' },
      ' smaller ',
      `${openBase}, smaller, ${auto}`,
    ],
    ['the other kind’s prompt is not used', 'open', 'anime', { closed: 'x' }, '  ', `${openBase}, ${anime}`],
    [
      'the own prompt wins over the project prompt',
      'closed',
      'realistic',
      { closed: 'wider' },
      'smaller',
      `${closedBase}, wider, ${realistic}`,
    ],
  ])('%s', (_name, kind, style, prompts, projectPrompt, want) => {
    const map = new Map(Object.entries(prompts) as [MouthKind, string][]);
    expect(_buildMouthPrompt(kind, { prompts: map, style, projectPrompt })).toBe(want);
  });

  test('per-kind prompts are stored trimmed, removed when empty, and the input map is kept', () => {
    const start = new Map<MouthKind, string>([['closed', 'keep']]);
    // The new kind is appended after the existing one, and the spread compares order as well as
    // content.
    const a = _withMouthPrompt(start, 'open', '  wider ');
    expect([...a]).toEqual([
      ['closed', 'keep'],
      ['open', 'wider'],
    ]);
    // A blank prompt deletes its key instead of storing '', so the map holds no empty entries.
    expect([..._withMouthPrompt(a, 'closed', '  ')]).toEqual([['open', 'wider']]);
    expect([...start]).toEqual([['closed', 'keep']]);
  });
});
