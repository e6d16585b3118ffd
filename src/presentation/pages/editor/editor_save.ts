// The editor's save: the masks of the paint models that hold paint, and the project with what the
// editor changed, handed to the project store in one call.
import type { ProjectSaveArgs, ProjectStore } from '../../../data/repositories/project_store';
import type { ToviraProject } from '../../../domain/entities/project';
import type { EditorLayers } from './editor_layers';
import type { LayerKind } from './layer_kind';

/** Stores `toStore` and the painted masks (the motion pair, each kind's); returns the project as stored. */
export async function saveEditor(
  store: ProjectStore,
  layers: EditorLayers,
  kinds: readonly Pick<LayerKind, 'mode' | 'maskArg'>[],
  toStore: ToviraProject,
): Promise<ToviraProject> {
  const motion = layers.motion;
  const args: ProjectSaveArgs = { maskAPng: undefined, maskBPng: undefined };
  if (motion?.hasAnyPaint()) ({ maskAPng: args.maskAPng, maskBPng: args.maskBPng } = await motion.export());
  for (const k of kinds) {
    const m = layers.features.get(k.mode);
    args[k.maskArg] = m?.hasAny() ? await m.export() : undefined;
  }
  return store.save(toStore, args);
}
