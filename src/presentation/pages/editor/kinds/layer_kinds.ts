// The editor's layer kinds, in mode bar order.
import type { LayerKind } from '../layer_kind';
import { eyesKind } from './eyes_kind';
import { mouthKind } from './mouth_kind';

export const editorLayerKinds = (): readonly LayerKind[] => [eyesKind(), mouthKind()];
