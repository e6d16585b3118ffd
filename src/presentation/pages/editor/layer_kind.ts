// A layer kind of the editor (the eyes, the mouth): a painted two-channel mask, a tool that paints
// it and runs the kind's layer workflow, and what of the project the kind loads and saves. The
// front state (`_EditorPageState`) and the layers (`EditorLayers`) receive the kinds as a list of
// these records and build the tools, the overlays, the per-kind screen state, the load and the
// save from it; everything else about a kind stays in its own files.
import type { ProjectSaveArgs } from '../../../data/repositories/project_store';
import type { ToviraProject } from '../../../domain/entities/project';
import type { FaceLandmarks, FaceRegionShapes } from '../../services/face/face_find';
import type { EditorOverlayOptions, FeatureModel, FeatureRegion } from './editor_layers';
import type { LayerMode } from './editor_modes';
import type { BaseImage, MaskSize } from './mask_paint_model';
import type { EditorTool, StrokeHistory } from './tools/editor_tool';
import type { LayerHost } from './tools/layer_workflow';

/** The arguments of a project save that carry one PNG (a kind's exported mask is one of them). */
export type MaskSaveArg = {
  [K in keyof ProjectSaveArgs]-?: NonNullable<ProjectSaveArgs[K]> extends Uint8Array ? K : never;
}[keyof ProjectSaveArgs];

/** A layer kind's paint model: two channels over its stored mask. */
export type LayerPaintModel = FeatureModel;

/** What the front asks of a layer kind's tool besides painting. */
export interface LayerTool extends EditorTool {
  readonly mode: LayerMode;
  readonly history: StrokeHistory | undefined;
  /** The kind of the sub-state on (the calibration), if any. */
  readonly subStateKind: string | undefined;
  /** Whether a key is stored decides whether the AI controls show. */
  refreshApiKey(): Promise<void>;
  /** The load's screen update: the kind's fields of the project, its model just made. */
  loadFields(project: ToviraProject): void;
  /**
   * The kind's stored pictures (raw pictures, baked layers), after the overlays; unreadable ones
   * are skipped. Stops at the first wait after the screen closed.
   */
  loadFiles(project: ToviraProject, signal: AbortSignal): Promise<void>;
  /** The editor's save: the project with the kind's fields as the editor holds them. */
  toStore(project: ToviraProject): ToviraProject;
  /** The kind's model changed (a stroke, undo, redo, a pen). */
  modelChanged(): void;
  leaveSubState(): void;
  dispose(): void;
}

export interface LayerKind<T extends LayerTool = LayerTool> extends EditorOverlayOptions {
  readonly mode: LayerMode;
  /** The stored mask of a project, when it has one. */
  maskPath(project: ToviraProject): string | undefined;
  /** The save's argument that carries the exported mask. */
  readonly maskArg: MaskSaveArg;
  /** The paint model over the decoded stored mask (or none). */
  createModel(base: BaseImage | undefined, size: MaskSize): LayerPaintModel;
  /** The kind's tool for one editor visit (its calibration factory is given here). */
  createTool(host: LayerHost): T;
  /**
   * What "Find face" paints on the kind's model from a face found on the picture (`shapes` are
   * its regions at the mask's `scale`); a kind without it is not painted.
   */
  faceRegions?(face: FaceLandmarks, shapes: FaceRegionShapes, scale: number): readonly FeatureRegion[];
}
