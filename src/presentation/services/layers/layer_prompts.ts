// The texts sent to the image-edit service for the closed eyes and for each mouth kind, with the
// user's extra prompt and the mouth style.
import type { MouthKind, MouthStyle } from '../../../domain/entities/mouth_state';

export const closedEyeBasePrompt = 'close both eyes, gently closed eyelids, keep everything else identical';

/** The closed-eye prompt: the base, then ", " and the trimmed extra prompt when there is one. */
export function _closedEyePrompt(tuning: { readonly prompt: string }): string {
  const extra = tuning.prompt.trim();
  return extra === '' ? closedEyeBasePrompt : `${closedEyeBasePrompt}, ${extra}`;
}

export const mouthBasePrompts: Readonly<Record<MouthKind, string>> = {
  open: 'mouth wide open saying "ah", lips apart, keep everything else identical',
  closed: 'mouth gently closed, lips together, natural relaxed smile, keep everything else identical',
};

export const mouthStyleSuffixes: Readonly<Record<MouthStyle, string>> = {
  auto: 'in the same art style as the original image, matching its drawing style',
  anime: 'in 2D anime illustration style, matching the original artwork',
  realistic: 'in a realistic photographic style, matching the original photo',
};

export interface MouthPromptInput {
  /** The editor's per-kind prompts. */
  readonly prompts: ReadonlyMap<MouthKind, string>;
  readonly style: MouthStyle;
  /** The project `MouthState`'s own prompt, used when the kind has none. */
  readonly projectPrompt: string;
}

/**
 * A mouth kind's prompt: base, the extra (the kind's trimmed prompt, else the project's trimmed
 * prompt) when there is one, and the style suffix, joined by ", ".
 */
export function _buildMouthPrompt(kind: MouthKind, input: MouthPromptInput): string {
  let extra = (input.prompts.get(kind) ?? '').trim();
  if (extra === '') extra = input.projectPrompt.trim();
  const base = mouthBasePrompts[kind];
  const suffix = mouthStyleSuffixes[input.style];
  return extra === '' ? `${base}, ${suffix}` : `${base}, ${extra}, ${suffix}`;
}

/** A copy of the per-kind prompts with the kind's entry set to the trimmed text, or removed when empty. */
export function _withMouthPrompt(
  prompts: ReadonlyMap<MouthKind, string>,
  kind: MouthKind,
  text: string,
): Map<MouthKind, string> {
  const out = new Map(prompts);
  const t = text.trim();
  if (t === '') out.delete(kind);
  else out.set(kind, t);
  return out;
}
