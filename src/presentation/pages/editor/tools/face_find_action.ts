// "Find face" in the layer kinds' modes: finds the largest face on the picture on the device and
// paints each kind's regions from its landmarks (the kind's record says which), each model's
// regions as one step that one undo takes back. The finder (its model and worker) is loaded when
// a mode with the button opens.
import { describeError } from '../../../../domain/errors';
import type { AppLocalizations } from '../../../../l10n/app_localizations';
import { ScreenStore } from '../../../screen_store';
import type * as faceFind from '../../../services/face/face_find';
import type { FaceLandmarks } from '../../../services/face/face_find';
import type { FeatureModel } from '../editor_layers';
import type { LayerMode } from '../editor_modes';
import type { LayerKind } from '../layer_kind';
import type { MaskSize } from '../mask_paint_model';

/** What the action needs of the editor. */
export interface FaceFindHost {
  readonly mounted: boolean;
  readonly sourceImage: ImageBitmap | undefined;
  readonly maskSize: MaskSize;
  readonly kinds: readonly LayerKind[];
  /** The paint model of a layer kind, once made. */
  layerModel(mode: LayerMode): FeatureModel | undefined;
  edited(): void;
  changed(): void;
  _rebuildLayerOverlay(mode: LayerMode): Promise<void>;
}

/** What the action uses of the finder's module. */
export type FaceFinder = Pick<typeof faceFind, 'findFace' | 'faceRegionShapes' | 'prepareFaceFinder'>;

export type FaceFindOutcome = 'found' | 'several' | 'none' | 'offline' | 'failed';

export interface FaceFindStatus {
  readonly busy: boolean;
  readonly outcome: FaceFindOutcome | undefined;
  /** The failure's text when the finder failed. */
  readonly detail: string | undefined;
}

export const idleFaceFind: FaceFindStatus = { busy: false, outcome: undefined, detail: undefined };

/** The line shown under the button for an outcome. */
export function faceFindMessage(s: FaceFindStatus, l: AppLocalizations): string | undefined {
  switch (s.outcome) {
    case undefined:
      return undefined;
    case 'found':
      return l.tr('Face found: eyes and mouth painted', '已识别面部：已涂好眼睛和嘴巴');
    case 'several':
      return l.tr('Several faces found: the largest one was painted', '识别到多张面孔：已涂抹最大的一张');
    case 'none':
      return l.tr('No face found — paint the regions yourself', '未识别到面部，请手动涂抹');
    case 'offline':
      return l.tr(
        'Finding the face needs one online visit to download its model',
        '识别面部需要联网一次以下载模型',
      );
    case 'failed':
      return l.tr('Finding the face failed: ', '识别面部失败：') + (s.detail ?? '');
  }
}

/** Runs the finder for one editor; one run at a time. Its status is a store the button reads. */
export class FaceFindAction {
  readonly ui = new ScreenStore<FaceFindStatus>(idleFaceFind);

  /** The face the last run found on this visit's picture (the picture does not change meanwhile). */
  private _face: FaceLandmarks | undefined;

  constructor(
    private readonly host: FaceFindHost,
    /** Loads the finder (its module is fetched on first use). */
    private readonly loadFinder: () => Promise<FaceFinder> = () => import('../../../services/face/face_find'),
  ) {}

  /** The face found on the picture: the last run's, or found now (without painting). */
  async landmarks(): Promise<FaceLandmarks | undefined> {
    if (this._face) return this._face;
    const source = this.host.sourceImage;
    if (!source) return undefined;
    const finder = await this.loadFinder();
    const r = await finder.findFace(source);
    if (r.kind === 'found') this._face = r.face;
    return this._face;
  }

  /** A face was found on this visit. */
  get found(): boolean {
    return this._face !== undefined;
  }

  get status(): FaceFindStatus {
    return this.ui.getSnapshot();
  }

  private set(s: FaceFindStatus): void {
    if (this.host.mounted) this.ui.set(s);
  }

  /** Loads the finder ahead of a first tap (a mode with the button has opened). */
  prepare(): void {
    const load = () =>
      this.loadFinder()
        .then((finder) => finder.prepareFaceFinder())
        .catch(() => undefined); // the tap loads it again and reports a failure
    // Once the mode has shown.
    if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 200 });
    else setTimeout(load, 0);
  }

  /** Clears the last outcome's line. */
  dismiss(): void {
    if (!this.status.busy && this.status.outcome !== undefined) this.set(idleFaceFind);
  }

  dispose(): void {
    this.ui.dispose();
  }

  async run(): Promise<void> {
    const host = this.host;
    const source = host.sourceImage;
    // Every kind the face paints has its model, or nothing is painted.
    const painted = () =>
      host.kinds.filter((k) => k.faceRegions).map((k) => ({ k, model: host.layerModel(k.mode) }));
    if (this.status.busy || !source || painted().some((t) => !t.model)) return;
    this.set({ busy: true, outcome: undefined, detail: undefined });
    let outcome: FaceFindOutcome;
    let detail: string | undefined;
    try {
      const finder = await this.loadFinder();
      const r = await finder.findFace(source);
      const targets = painted();
      if (!host.mounted) return;
      if (r.kind === 'none' || targets.some((t) => !t.model)) {
        outcome = 'none';
      } else {
        this._face = r.face;
        const scale = host.maskSize.width / source.width;
        const shapes = finder.faceRegionShapes(r.face, scale);
        for (const { k, model } of targets) model!.paintRegions(k.faceRegions!(r.face, shapes, scale));
        host.edited();
        await Promise.all(targets.map((t) => host._rebuildLayerOverlay(t.k.mode)));
        outcome = r.faceCount > 1 ? 'several' : 'found';
      }
    } catch (e) {
      if (!host.mounted) return;
      const unavailable = e instanceof Error && e.name === 'FaceModelUnavailableError';
      outcome = unavailable ? 'offline' : 'failed';
      detail = unavailable ? undefined : describeError(e);
    }
    this.set({ busy: false, outcome, detail });
    host.changed();
  }
}
