// The layer kinds the preview plays, in the editor's order (the blink before the mouth).
import type { PreviewLayerKind } from '../preview_layer_kind';
import { eyesPreview } from './eyes_preview';
import { mouthPreview } from './mouth_preview';

export const previewLayerKinds: readonly PreviewLayerKind[] = [eyesPreview, mouthPreview];
