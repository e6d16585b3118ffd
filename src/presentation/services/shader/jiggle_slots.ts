// The interface of the jiggle shader, written once: its float slots and its samplers. The shader
// source reads its slots by the names that `jiggleSlotDefines` gives it (SLOT_CANVAS_WIDTH,
// SLOT_DISPLACEMENT_X + i, …), so the table below is the only place that says which slot is which.

/** Number of float slots of the jiggle shader. */
export const jiggleFloatSlotCount = 37;

/**
 * The float slots of the jiggle shader. The groups of four (displacement, rotation, pivot,
 * stretch) start at the given slot and hold one value per mode in mode order: slot + mode index.
 */
export const JiggleSlot = {
  canvasWidth: 0,
  canvasHeight: 1,
  windowLeft: 2,
  windowTop: 3,
  windowWidth: 4,
  windowHeight: 5,
  aspect: 6,
  displacementX: 7,
  displacementY: 11,
  rotation: 15,
  pivotX: 19,
  pivotY: 23,
  stretchX: 27,
  stretchY: 31,
  blinkL: 35,
  blinkR: 36,
} as const;

export type JiggleSlotName = keyof typeof JiggleSlot;

/** Sampler uniforms of the jiggle shader, by sampler index. */
export const jiggleSamplerNames = ['uPicture', 'uMaskA', 'uMaskB', 'uClosedEye', 'uEyeMask'] as const;
export const jiggleSamplerCount = jiggleSamplerNames.length;

/**
 * The texture units of the warp's grid in the second of two passes (`drawWarpApply`): src − p and
 * a·(front − src), then a, then the cells where it jumps (`drawWarpJumps`).
 */
export const jiggleWarpUnits = [5, 6, 9] as const;
/** The texture units of the tile flags of this frame and of the frame before (`drawWarpApply`). */
export const jiggleTileUnits = [7, 8] as const;
/** The texture unit of a frame's weight boxes, for a `frame` drawn in tiles (`warpBoxes`). */
export const jiggleBoxesUnit = 10;

/** The GLSL name of a slot: canvasWidth → SLOT_CANVAS_WIDTH. */
export function jiggleSlotMacro(name: JiggleSlotName): string {
  return `SLOT_${name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

/** The `#define` lines of the slot table (and of the slot count, JIGGLE_FLOAT_SLOTS). */
export function jiggleSlotDefines(): string[] {
  const lines = [`JIGGLE_FLOAT_SLOTS ${jiggleFloatSlotCount}`];
  for (const [name, slot] of Object.entries(JiggleSlot))
    lines.push(`${jiggleSlotMacro(name as JiggleSlotName)} ${slot}`);
  return lines;
}
