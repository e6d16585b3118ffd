// What the editor's controls show: one immutable snapshot (`EditorScreen`) that the front state
// (`_EditorPageState`) keeps in its `ScreenStore`, with the pen controls of each paint model and
// the controls of each layer kind. Pieces that did not change stay the same objects, so a change
// that the controls do not show notifies nobody.
import type { Vec2 } from '../../../domain/entities/geometry';
import type { FollowDirection, JiggleMode, RegionParams } from '../../../domain/entities/jiggle_config';
import type { EditorLayers } from './editor_layers';
import type { EditorMode, LayerMode } from './editor_modes';
import type { LayerTool } from './layer_kind';

/** The pen controls of one paint model, as the controls show them. */
export interface PenSnapshot<P extends string = string> {
  readonly pen: P;
  readonly erasing: boolean;
  readonly brushWidth: number;
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  readonly hasAny: boolean;
}

/** What the controls show of one layer kind. */
export interface LayerScreen {
  readonly pen: PenSnapshot | undefined;
  /** The sub-state of the kind's tool (the calibration), if any. */
  readonly subState: string | undefined;
  /** A layer of the kind is stored (its preview control shows). */
  readonly present: boolean;
}

/** What the editor's controls show. */
export interface EditorScreen {
  /** The source picture and the paint models are there. */
  readonly loaded: boolean;
  /** The load failed with this text. */
  readonly loadError: string | undefined;
  /** The store has no readable creation of this id. */
  readonly projectMissing: boolean;
  readonly mode: EditorMode;
  readonly saving: boolean;
  /** Text of the last failed save, shown in an alert until dismissed. */
  readonly saveError: string | undefined;
  readonly params: ReadonlyMap<JiggleMode, RegionParams>;
  readonly swayDirection: FollowDirection | undefined;
  readonly swayAnchor: Vec2 | undefined;
  readonly swayUserSet: boolean;
  readonly motion: PenSnapshot<JiggleMode> | undefined;
  /** Each layer kind's controls, by its mode. */
  readonly kinds: Readonly<Partial<Record<LayerMode, LayerScreen>>>;
  /** Something the save would store changed since the load or the last save. */
  readonly unsaved: boolean;
}

export const initialScreen: EditorScreen = {
  loaded: false,
  loadError: undefined,
  projectMissing: false,
  mode: 'paint',
  saving: false,
  saveError: undefined,
  params: new Map(),
  swayDirection: undefined,
  swayAnchor: undefined,
  swayUserSet: false,
  motion: undefined,
  kinds: {},
  unsaved: false,
};

type AnyPenModel = {
  readonly erasing: boolean;
  readonly brushWidth: number;
  canUndo(): boolean;
  canRedo(): boolean;
};

/** The previous object when nothing changed, so that the snapshot stays the same. */
function same<T extends object>(prev: T | undefined, next: T): T {
  if (prev && (Object.keys(next) as (keyof T)[]).every((k) => Object.is(prev[k], next[k]))) return prev;
  return next;
}

export function penSnapshot<P extends string>(
  prev: PenSnapshot<P> | undefined,
  m: AnyPenModel | undefined,
  pen: P,
  hasAny: boolean,
): PenSnapshot<P> | undefined {
  if (!m) return undefined;
  return same(prev, {
    pen,
    erasing: m.erasing,
    brushWidth: m.brushWidth,
    canUndo: m.canUndo(),
    canRedo: m.canRedo(),
    hasAny,
  });
}

/** The layer kinds' controls, from their tools and models; the previous object when nothing changed. */
export function kindScreens(
  prev: EditorScreen['kinds'],
  tools: ReadonlyMap<LayerMode, LayerTool>,
  layers: EditorLayers,
): EditorScreen['kinds'] {
  let changed = false;
  const next: Partial<Record<LayerMode, LayerScreen>> = {};
  for (const [mode, tool] of tools) {
    const m = layers.features.get(mode);
    const p = prev[mode];
    const k = same(p, {
      pen: penSnapshot(p?.pen, m, m?.pen ?? '', m?.hasAny() ?? false),
      subState: tool.subStateKind,
      present: p?.present ?? false,
    });
    next[mode] = k;
    if (k !== p) changed = true;
  }
  return changed ? next : prev;
}
