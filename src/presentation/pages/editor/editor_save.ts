// The editor's save: the masks of the paint models that hold paint, and the loaded project with
// what the editor changed, handed to the project store in one call.
import type { ProjectStore } from '../../../data/repositories/project_store';
import type { FollowDirection, JiggleMode, RegionParams } from '../../../domain/entities/jiggle_config';
import {
  type MouthAdjust,
  type MouthKind,
  MouthState,
  type MouthStyle,
  mouthKinds,
} from '../../../domain/entities/mouth_state';
import { type EyeTuning, ToviraProject } from '../../../domain/entities/project';
import type { EditorLayers } from './editor_layers';

/** What the editor holds besides the masks. */
export interface EditorSaveInput {
  readonly project: ToviraProject;
  readonly params: ReadonlyMap<JiggleMode, RegionParams>;
  readonly follow: FollowDirection | undefined;
  readonly blinkIntervalSec: number;
  readonly blinkHoldSec: number;
  readonly eyeTuning: EyeTuning;
  readonly mouthAdjusts: ReadonlyMap<MouthKind, MouthAdjust>;
  readonly mouthPrompts: ReadonlyMap<MouthKind, string>;
  readonly mouthSkinColors: ReadonlyMap<MouthKind, number>;
  readonly mouthStyle: MouthStyle;
}

/** Stores the project and the painted masks; returns the project as stored. */
export async function saveEditor(
  store: ProjectStore,
  layers: EditorLayers,
  input: EditorSaveInput,
): Promise<ToviraProject> {
  const motion = layers.motion;
  let maskAPng: Uint8Array | undefined;
  let maskBPng: Uint8Array | undefined;
  if (motion?.hasAnyPaint()) ({ maskAPng, maskBPng } = await motion.export());
  const eyeMaskPng = layers.eyes?.hasAny() ? await layers.eyes.export() : undefined;
  const mouthMaskPng = layers.mouth?.hasAny() ? await layers.mouth.export() : undefined;

  const { project } = input;
  const skins = new Map<MouthKind, number | undefined>(
    mouthKinds.map((k) => [k, input.mouthSkinColors.get(k)]),
  );
  const m1 = project.mouth.copyWith({
    adjusts: new Map(input.mouthAdjusts),
    skinColors: skins,
    style: input.mouthStyle,
  });
  // The prompts are replaced whole: a kind whose prompt was cleared has none afterwards.
  const mouth = new MouthState(
    m1.maskPath,
    m1.imagePaths,
    m1.rawPaths,
    m1.adjusts,
    new Map(input.mouthPrompts),
    m1.skinColors,
    m1.style,
    m1.prompt,
    m1.rect,
  );
  const toStore = new ToviraProject({
    ...project.fields,
    params: new Map(input.params),
    follow: input.follow,
    blinkIntervalSec: input.blinkIntervalSec,
    blinkHoldSec: input.blinkHoldSec,
    eyeTuning: input.eyeTuning,
    mouth,
  });
  return store.save(toStore, { maskAPng, maskBPng, eyeMaskPng, mouthMaskPng });
}
