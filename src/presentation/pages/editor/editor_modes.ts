// The editor's modes: Paint and Direction, then one per layer kind (layer_kind.ts).

/** The modes of the layer kinds, in mode bar order. */
export type LayerMode = 'eyes' | 'mouth';

export type EditorMode = 'paint' | 'direction' | LayerMode;

/** The paint models: the motion regions' and one per layer kind. */
export type LayerModel = 'motion' | LayerMode;
