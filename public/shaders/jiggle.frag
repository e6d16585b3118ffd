#version 300 es
// Jiggle warp: draws the picture with the painted regions of the four motion modes moved,
// turned and stretched by their springs, and blends the closed-eye layer in for blinking.
//
// Float slots uF[i], by the names the host defines from its slot table (mode order in every group
// of four, SLOT_X + i for mode i: pudding, spring, follow, float):
//   SLOT_CANVAS_WIDTH, SLOT_CANVAS_HEIGHT   pixels of the render target
//   SLOT_WINDOW_LEFT, _TOP, _WIDTH, _HEIGHT  visible window of the picture (normalised picture coords)
//   SLOT_ASPECT                              picture aspect (width / height)
//   SLOT_DISPLACEMENT_X, SLOT_DISPLACEMENT_Y displacement per mode (normalised picture x, y)
//   SLOT_ROTATION                            rotation per mode (radians; positive turns counter-clockwise
//                                            as seen on screen)
//   SLOT_PIVOT_X, SLOT_PIVOT_Y               pivot per mode (normalised picture x, y)
//   SLOT_STRETCH_X, SLOT_STRETCH_Y           stretch per mode: s·cos 2φ, s·sin 2φ for a displacement
//                                            at angle φ
//   SLOT_BLINK_L, SLOT_BLINK_R               blink of the left and of the right eye (0 open .. 1 closed)
// Samplers, in order: 0 picture, 1 feathered maskA (r pudding, g spring, b follow),
// 2 feathered maskB (r float), 3 closed-eye layer, 4 eye mask (r left eye, g right eye).
// Every image covers the whole picture and is sampled in normalised picture coordinates.
//
// Model. The full motion of mode i maps a picture point q to F(q) = c + A(q − c) + d, where c is
// the pivot, A = rotation × stretch (both taken in aspect-corrected units, x × aspect, so that
// they do not distort the picture) and d the displacement. For an output point p, q1 = F⁻¹(p)
// is the point that the full motion brings to p, and the candidate sources of p lie on the
// segment q(t) = p + t·(q1 − p), t in [0, 1] (exact for a pure displacement). Each point follows
// its mode with the motion weight w of its feathered coverage: 1 over the painted area (coverage
// >= 0.5, its blurred edge included), falling linearly with the distance across the feather
// outside it, to 0 where the coverage is 0.012 (about 2 sigmas out). The source of p is
// the q(t) with W(q(t)) = t, a root of f(t) = W(q(t)) − t, which has f(0) = W(p) >= 0 and
// f(1) = W(q1) − 1 <= 0. It is taken from those two ends: the secant root W(p) / (W(p) + 1 −
// W(q1)), or the fixed-point step W(q1) from the top when that is larger. Inside a moved region it
// is exactly 1, far from every region exactly 0; it is continuous in p, and a pixel outside every
// region keeps q = p and shows the still picture exactly.
//
// Two things keep the edges smooth when a region moves further than its feather is wide:
// - The back edge. Behind a region the background is stretched over the gap the region leaves;
//   with the feather alone it would stretch by 1 + |d| × the weight's slope, about 5× at 8 sigmas.
//   So for a move longer than a sigma W also takes a wider feather in proportion to the move: the
//   mask's coverage read from its mip chain (a box blur of about 1.5 |d|) at a point 1.05 |d|
//   ahead of q in the direction of the move. Ahead of the region that wider reading is 0, so only
//   the back edge gets the longer ramp, and the stretch stays near 2× at any length of move. That
//   field is smooth and taken as linear along the segment; for these moves one secant step on the
//   half of the bracket that holds the root refines t.
// - The front edge. Where the move folds the picture over itself (a single source cannot be
//   right), the fully moved pixel, q1, is laid over the solved one by how far its own weight
//   h = w(q1) exceeds the solved weight t: alpha = (h − t) / (1 − t), of the mode where it is
//   largest. The moved region's front edge thus ramps out over the feather's width at every move
//   size, like a layer sliding over the picture, and the effective shift, t + alpha·(1 − t) of the
//   move, stays continuous.
// Both come in gradually with the length of the move (between 0.75 and 1.5 sigmas), so that a
// region swinging through those lengths changes smoothly from frame to frame, and a short move
// does not pay for them.
// The modes' shifts t·(q1 − p) are added and normalised where their weights overlap by more than
// one. Mask reads are skipped for pixels whose segment stays outside the box of the mode's
// non-zero weight.
//
// The per-draw constants (the canvas-to-picture map, the map p -> q1 of each mode, the weight
// boxes, the wider feather of each mode and the level of detail of the picture) are computed in
// the vertex stage, which is this same file compiled with JIGGLE_VERTEX_STAGE defined. Both the
// first and the last vertex compute all of them, so the flat values are the same under either
// provoking-vertex convention.
//
// A run of frames drawn for an encoder may take the warp in two passes. With JIGGLE_WARP_MAP
// defined the fragment stage writes, instead of a colour, the warp itself at the points of a
// coarser grid: src − p and a·(front − src) to its first target (as offsets, so that no warp is
// exactly 0) and a to its second. With JIGGLE_WARP_APPLY defined it reads that grid (filtered
// between the four grid points around the pixel), takes front back as src + (a·(front − src)) / a,
// and draws the picture and the blink through it; its vertex stage is compiled with
// JIGGLE_NO_BOXES, which leaves out the per-mode values it has no use for. JIGGLE_WARP_JUMPS marks
// the grid's cells across which the warp jumps, which the second pass reads unblended
// (JIGGLE_NO_JUMPS leaves that lookup out, for the tiles without such a cell); JIGGLE_WARP_FLAGS
// marks the tiles of the canvas whose grid points hold any warp, and JIGGLE_WARP_TILES (vertex
// stage) draws only the tiles marked. A whole frame drawn through the grid takes its tiles in four
// draws: JIGGLE_STILL for the tiles whose grid points hold no warp (the picture as it is, reading
// no grid), JIGGLE_NO_FRONT for those with a warp but no front edge (no a, no second picture read),
// the whole second pass for those with a front edge, and the one-pass program for those with a
// jump, where the blend of the grid cannot follow the warp (its vertex stage, compiled with
// JIGGLE_BOXES_GIVEN, reads the frame's weight boxes that a pass with JIGGLE_WARP_BOXES wrote,
// rather than finding them at each of its many vertices): a software GPU runs every line of a
// program whatever its branches, so a program that leaves out what its tiles do not need is what
// draws faster.
// The warp is continuous, so the pixels of the two passes
// follow those of the one pass closely (not exactly: the grid does not see the kinks between its
// points), and a pixel that no motion reaches is the still picture's exactly.
precision highp float;
precision highp int;

uniform float uF[JIGGLE_FLOAT_SLOTS];

// The back edge's ramp is this many times as long as the move, and the wider feather is read
// this fraction of the ramp ahead of the point.
const float backRampPerMove = 1.5;
const float backReadAhead = 0.7;

// The level of detail in a mask's mip chain at which the wider feather of a move is read: a box
// blur of 2^lod pixels spreads an edge over about 1.6 × 2^lod, and the ramp is 1.5 × the move.
float wideLod(vec2 movePx) {
  return log2(max(backRampPerMove * length(movePx) / 1.6, 1.0));
}

#ifdef JIGGLE_VERTEX_STAGE

uniform highp sampler2D uPicture;
uniform highp sampler2D uMaskA;
uniform highp sampler2D uMaskB;

#ifdef JIGGLE_BOXES_GIVEN
// The boxes of a frame (texel i: mode i's), which a pass with JIGGLE_WARP_BOXES wrote: a tiled pass
// of the whole warp reads them rather than finding them again at each of its many vertices.
uniform highp sampler2D uBoxes;
#endif

#ifdef JIGGLE_WARP_TILES
// Whether each tile of the canvas is drawn: this frame's and the last frame's tiles where the warp
// is not nothing (r > 0), from the grid, and of those only the ones with a jump in this frame (g >
// 0) when uTiles.w is 1, only the others when it is 0; when uTiles.w is -1, the tiles where neither
// frame's warp is anything; 2, 3 and 4: of the tiles with a warp, those without a jump or a front
// edge (b > 0), those without a jump and with a front edge, and those with a jump. uTiles.x: the
// tile's side in pixels, z: tiles across.
uniform highp sampler2D uTileFlags;
uniform highp sampler2D uTileFlagsBefore;
uniform vec4 uTiles;
#endif

// vMode[2i], vMode[2i + 1]: q1 = vec2(dot(vMode[2i].xy, p), dot(vMode[2i].zw, p)) + vMode[2i + 1].xy;
// vMode[2i + 1].zw: the offset (normalised) from q to the point where the wider feather of the back
// edge is read.
flat out vec4 vMode[8];
// Per mode, the box (left, top, right, bottom; normalised) outside which its weight is 0.
flat out vec4 vBox[4];
// x: level of detail of the picture (and the closed-eye layer) at this canvas size.
flat out vec4 vLod;
// Per mode, how much of the front-edge layer is used: 0 for moves up to 0.75 sigma, rising to 1 at
// 1.5 sigmas (a move folds the picture from about 1.8 sigmas on). How much of the wider feather is
// used follows from it (`wideUseOf`): 0 for moves up to a sigma, whose stretch stays small, rising
// to 1 at 1.5 sigmas.
flat out vec4 vFront;
// Normalised picture point of canvas pixel f: p = f.xy * vView.xy + vView.zw.
flat out vec4 vView;
// Fifteen flat vectors in all: the least every WebGL2 and GLES 3 host offers.

const float featherPerWidth = 0.014;

// The boxes of the channels of `mask` outside which the motion weight is 0. The mask is read on
// a grid of 1.4 feather sigmas (`sigmaPx`, in the mask's pixels): wherever the weight is above 0
// (coverage >= 0.012, up to about 1.9 sigmas outside the painted area) the feather still holds
// coverage of at least 1/255 about 0.4 sigma further out, and the outermost grid line that sees
// coverage lies within one grid step of that; so the box of the grid points that see coverage,
// grown by one grid step, holds every point of non-zero weight. An empty channel gives an empty box
// (left > right).
void weightBoxes(sampler2D mask, float sigmaPx, out vec4 boxR, out vec4 boxG, out vec4 boxB) {
  ivec2 size = textureSize(mask, 0);
  int stride = max(1, int(1.4 * sigmaPx));
  vec3 loX = vec3(1e9);
  vec3 loY = vec3(1e9);
  vec3 hiX = vec3(-1e9);
  vec3 hiY = vec3(-1e9);
  for (int y = 0; y < size.y + stride - 1; y += stride) {
    int yy = min(y, size.y - 1);
    for (int x = 0; x < size.x + stride - 1; x += stride) {
      int xx = min(x, size.x - 1);
      vec3 on = step(0.5 / 255.0, texelFetch(mask, ivec2(xx, yy), 0).rgb);
      loX = mix(loX, min(loX, vec3(float(xx))), on);
      loY = mix(loY, min(loY, vec3(float(yy))), on);
      hiX = mix(hiX, max(hiX, vec3(float(xx))), on);
      hiY = mix(hiY, max(hiY, vec3(float(yy))), on);
    }
  }
  // Grown by one grid step and one texel (the bilinear footprint), normalised.
  float grow = float(stride) + 1.0;
  vec2 texel = 1.0 / vec2(size);
  boxR = vec4((vec2(loX.r, loY.r) - grow) * texel, (vec2(hiX.r, hiY.r) + 1.0 + grow) * texel);
  boxG = vec4((vec2(loX.g, loY.g) - grow) * texel, (vec2(hiX.g, hiY.g) + 1.0 + grow) * texel);
  boxB = vec4((vec2(loX.b, loY.b) - grow) * texel, (vec2(hiX.b, hiY.b) + 1.0 + grow) * texel);
}

void main() {
  float aspect = uF[SLOT_ASPECT];
  // The masks were feathered with the sigma of maskA's width, in pixels of each mask.
  vec2 maskSize = vec2(textureSize(uMaskA, 0));
  float sigmaPx = featherPerWidth * clamp(maskSize.x, 64.0, 4096.0);
  vec4 unused1;
  vec4 unused2;
  // The flat outputs come from the first or the last vertex of the triangle, whichever the host's
  // convention says; both compute the boxes (the middle vertex is never the provoking one).
#if defined(JIGGLE_BOXES_GIVEN)
  // The boxes of this frame, as JIGGLE_WARP_BOXES wrote them.
  for (int i = 0; i < 4; i++) vBox[i] = texelFetch(uBoxes, ivec2(i, 0), 0);
#elif !defined(JIGGLE_NO_BOXES)
  if (gl_VertexID != 1) {
    weightBoxes(uMaskA, sigmaPx, vBox[0], vBox[1], vBox[2]);
    weightBoxes(uMaskB, sigmaPx, vBox[3], unused1, unused2);
  } else {
    vBox[0] = vBox[1] = vBox[2] = vBox[3] = vec4(0.0);
  }
#else
  // The second pass reads none of the per-mode values.
  vBox[0] = vBox[1] = vBox[2] = vBox[3] = vec4(0.0);
  vMode[0] = vMode[1] = vMode[2] = vMode[3] = vMode[4] = vMode[5] = vMode[6] = vMode[7] = vec4(0.0);
  vFront = vec4(0.0);
#endif

#ifndef JIGGLE_NO_BOXES
  for (int i = 0; i < 4; i++) {
    vec2 d = vec2(uF[SLOT_DISPLACEMENT_X + i] * aspect, uF[SLOT_DISPLACEMENT_Y + i]);
    float angle = uF[SLOT_ROTATION + i];
    vec2 c = vec2(uF[SLOT_PIVOT_X + i] * aspect, uF[SLOT_PIVOT_Y + i]);
    vec2 st = vec2(uF[SLOT_STRETCH_X + i], uF[SLOT_STRETCH_Y + i]);
    float cs = cos(angle);
    float sn = sin(angle);
    // Column-major: rotation [[cos, sin], [−sin, cos]] (y down) times stretch [[1+sx, sy], [sy, 1−sx]].
    mat2 ainv = inverse(mat2(cs, -sn, sn, cs) * mat2(1.0 + st.x, st.y, st.y, 1.0 - st.x));
    // q1 = c + A⁻¹(p − c − d) in aspect-corrected units, written on normalised p.
    mat2 m = mat2(1.0 / aspect, 0.0, 0.0, 1.0) * ainv * mat2(aspect, 0.0, 0.0, 1.0);
    vec2 k = c - ainv * (c + d);
    vMode[2 * i] = vec4(m[0][0], m[1][0], m[0][1], m[1][1]);

    // The wider feather, from the move in the mask's pixels.
    vec2 moveN = vec2(uF[SLOT_DISPLACEMENT_X + i], uF[SLOT_DISPLACEMENT_Y + i]);
    vec2 movePx = moveN * maskSize;
    float move = length(movePx);
    float lod = wideLod(movePx);
    bool painted = vBox[i].x <= vBox[i].z;
    float wideUse = painted ? clamp((move / sigmaPx - 1.0) * 2.0, 0.0, 1.0) : 0.0;
    vec2 wideAt = moveN * (backReadAhead * backRampPerMove);
    vMode[2 * i + 1] = vec4(k.x / aspect, k.y, wideAt);
    vFront[i] = painted ? clamp((move / sigmaPx - 0.75) * (4.0 / 3.0), 0.0, 1.0) : 0.0;
#ifndef JIGGLE_BOXES_GIVEN
    if (wideUse > 0.0) {
      // The wider reading is non-zero up to about 1.6 × 2^lod past the coverage box, taken back
      // by the read-ahead offset.
      vec2 reach = vec2(1.6 * exp2(lod) + 1.0) / maskSize + abs(wideAt);
      vBox[i] += vec4(-reach, reach);
    }
#endif
  }
#endif

  float cw = uF[SLOT_CANVAS_WIDTH];
  float ch = uF[SLOT_CANVAS_HEIGHT];
  // The canvas's y grows downwards, gl_FragCoord's upwards.
  float ww = uF[SLOT_WINDOW_WIDTH];
  float wh = uF[SLOT_WINDOW_HEIGHT];
  vView = vec4(ww / cw, -wh / ch, uF[SLOT_WINDOW_LEFT], uF[SLOT_WINDOW_TOP] + wh);
  float texelsPerPixel = ww * float(textureSize(uPicture, 0).x) / cw;
  vLod = vec4(max(0.0, log2(max(texelsPerPixel, 1e-6))), 0.0, 0.0, 0.0);
#ifdef JIGGLE_WARP_TILES
  // Two triangles per tile, in rows from the bottom; a tile that is not drawn collapses to a point
  // outside the canvas.
  int tile = gl_VertexID / 6;
  int corner = gl_VertexID - tile * 6;
  int across = int(uTiles.z);
  ivec2 t = ivec2(tile % across, tile / across);
  ivec2 c = ivec2(corner == 1 || corner == 3 || corner == 4 ? 1 : 0, corner == 2 || corner == 4 || corner == 5 ? 1 : 0);
  vec4 flags = texelFetch(uTileFlags, t, 0);
  bool moves = max(flags.r, texelFetch(uTileFlagsBefore, t, 0).r) > 0.0;
  bool jumps = flags.g > 0.0;
  bool front = flags.b > 0.0;
  bool on = uTiles.w < -0.5  ? !moves
          : uTiles.w < 1.5   ? moves && jumps == (uTiles.w > 0.5)
          : uTiles.w < 2.5   ? moves && !jumps && !front
          : uTiles.w < 3.5   ? moves && !jumps && front
          :                    moves && jumps;
  vec2 canvas = vec2(cw, ch);
  vec2 at = min(vec2(t + c) * uTiles.x, canvas) / canvas;
  gl_Position = on ? vec4(at * 2.0 - 1.0, 0.0, 1.0) : vec4(-2.0, -2.0, 0.0, 1.0);
#else
  vec2 v = vec2(float((gl_VertexID << 1) & 2), float(gl_VertexID & 2));
  gl_Position = vec4(v * 2.0 - 1.0, 0.0, 1.0);
#endif
}

#else

// With JIGGLE_SHORT_MOVES defined the fragment stage leaves out the wider back feather and the
// refining step, which only moves longer than a sigma use (their weight is 0 below): a host may
// draw the frames whose moves all stay within a sigma with that smaller program, and gets the
// same pixels. In the same way JIGGLE_NO_BLINK leaves out the blink (for frames whose blinks are
// both 0), and JIGGLE_MODES, a constant bvec4, the modes whose masks hold no coverage at all.
// A GPU that runs every branch (a software rasteriser) draws faster with less code.
precision highp sampler2D;

uniform sampler2D uPicture;
uniform sampler2D uMaskA;
uniform sampler2D uMaskB;
uniform sampler2D uClosedEye;
uniform sampler2D uEyeMask;

flat in vec4 vMode[8];
flat in vec4 vBox[4];
flat in vec4 vLod;
flat in vec4 vFront;
flat in vec4 vView;


#ifdef JIGGLE_WARP_MAP
layout(location = 0) out vec4 warpOut;
layout(location = 1) out vec4 alphaOut;
#else
out vec4 fragColor;
#endif

#ifdef JIGGLE_WARP_APPLY
// The warp's grid: src − p and a·(front − src) (rgba), a (r), linearly filtered. Grid point (i, j)
// lies at canvas pixel coordinates ((i − 0.5)·uWarpScale, (j − 0.5)·uWarpScale), gl_FragCoord's
// convention, so the grid reaches half a step past every edge of the canvas.
uniform highp sampler2D uWarp;
uniform highp sampler2D uWarpAlpha;
uniform float uWarpScale;
// Per cell of the grid (r at its lower left point), whether the warp jumps across it (see
// JIGGLE_WARP_JUMPS): such a cell takes its nearest grid point rather than a blend, which would
// show sources that lie between the two sides of the jump and neither.
uniform highp sampler2D uWarpJumps;

void readWarp(vec2 p, out vec2 src, out vec2 front, out float a) {
#ifdef JIGGLE_STILL
  // Drawn only where no grid point around holds any warp.
  src = p;
  front = p;
  a = 0.0;
#else
  vec2 u = gl_FragCoord.xy / uWarpScale + 0.5;
#ifdef JIGGLE_NO_JUMPS
  // Drawn only where no cell of the grid around has a jump.
  vec2 at = (u + 0.5) / vec2(textureSize(uWarp, 0));
#else
  bool jump = texelFetch(uWarpJumps, ivec2(u), 0).r > 0.0;
  vec2 at = ((jump ? floor(u + 0.5) : u) + 0.5) / vec2(textureSize(uWarp, 0));
#endif
  vec4 w = textureLod(uWarp, at, 0.0);
  src = p + w.xy;
#ifdef JIGGLE_NO_FRONT
  // Drawn only where no grid point around holds a front edge.
  front = src;
  a = 0.0;
#else
  a = textureLod(uWarpAlpha, at, 0.0).r;
  // The front of the grid points where it shows, weighted by how much it shows there.
  front = a > 0.0 ? src + w.zw / a : src;
#endif
#endif
}
#endif

#ifdef JIGGLE_WARP_JUMPS
// With JIGGLE_WARP_APPLY, at the grid's points: whether the cell from this point to the next
// ones up and right has a warp that changes by more than uTiles.x canvas pixels between two of its
// corners (uTiles.y: canvas pixels per normalised picture unit).
uniform vec4 uTiles;

float cellJumps() {
  ivec2 i = ivec2(gl_FragCoord.xy);
  ivec2 last = textureSize(uWarp, 0) - 1;
  vec4 w00 = texelFetch(uWarp, i, 0);
  vec4 w10 = texelFetch(uWarp, min(i + ivec2(1, 0), last), 0);
  vec4 w01 = texelFetch(uWarp, min(i + ivec2(0, 1), last), 0);
  vec4 w11 = texelFetch(uWarp, min(i + ivec2(1, 1), last), 0);
  vec4 d = max(max(abs(w10 - w00), abs(w01 - w00)), max(abs(w11 - w00), abs(w11 - w10)));
  d = max(d, abs(w01 - w10));
  return max(max(d.x, d.y), max(d.z, d.w)) * uTiles.y > uTiles.x ? 1.0 : 0.0;
}
#endif

#ifdef JIGGLE_WARP_FLAGS
// With JIGGLE_WARP_APPLY: per tile of uTiles.x pixels (uTiles.y: the grid's step), whether any
// grid point its pixels read (one more on every side) holds a warp other than nothing (r), whether
// any of those cells has a jump (g), and whether any of those points holds a front edge (b).
uniform vec4 uTiles;

vec3 tileMoves() {
  vec2 t = floor(gl_FragCoord.xy);
  ivec2 last = textureSize(uWarp, 0) - 1;
  ivec2 lo = clamp(ivec2(floor(t * uTiles.x / uTiles.y + 0.5)) - 1, ivec2(0), last);
  ivec2 hi = clamp(ivec2(floor((t + 1.0) * uTiles.x / uTiles.y + 0.5)) + 2, ivec2(0), last);
  bool moves = false;
  bool jumps = false;
  bool front = false;
  for (int y = lo.y; y <= hi.y; y++)
    for (int x = lo.x; x <= hi.x; x++) {
      ivec2 i = ivec2(x, y);
      float a = texelFetch(uWarpAlpha, i, 0).r;
      moves = moves || any(notEqual(texelFetch(uWarp, i, 0), vec4(0.0))) || a != 0.0;
      front = front || a > 0.0;
      jumps = jumps || texelFetch(uWarpJumps, i, 0).r > 0.0;
    }
  return vec3(moves ? 1.0 : 0.0, jumps ? 1.0 : 0.0, front ? 1.0 : 0.0);
}
#endif

// The motion weight of feathered coverage m, as a function of the distance outside the painted
// area: 1 over the painted area (m >= 0.5), then a straight ramp in the distance, rounded off
// where it meets the painted area and the still picture, to 0 at m = 0.012. The distance is that
// of the canvas blur the masks were feathered with (three box blurs, slightly shorter tails than a
// Gaussian); the ramp spans about 1.9 sigmas, and its steepest slope (0.56 per sigma) is about
// as gentle as the feather allows. A quartic in m follows that curve within 0.02.
vec4 motionWeight(vec4 m) {
  vec4 x = clamp((m - 0.012) * (1.0 / 0.488), 0.0, 1.0);
  vec4 w = x * (2.85934 + x * (-5.31166 + x * (6.19148 + x * -2.73920)));
  return mix(min(w, 1.0), vec4(1.0), step(vec4(0.5), m));
}

// Whether the segment from a to b may meet the box (its bounding box meets the box).
bool meets(vec4 box, vec2 a, vec2 b) {
  return all(lessThanEqual(max(box.xy, min(a, b)), min(box.zw, max(a, b))));
}

// A read of the mask's mip chain between whole levels (the masks take the nearest level, so that
// reads at level 0 stay single bilinear reads).
vec4 readLevels(sampler2D mask, vec2 at, float lod) {
  float lo = floor(lod);
  return mix(textureLod(mask, at, lo), textureLod(mask, at, lo + 1.0), lod - lo);
}

// The wider coverage of the back edge of each mode, read ahead of a0..a3 (one point per mode).
vec4 wideCoverage(bvec4 on, vec4 lods, vec2 a0, vec2 a1, vec2 a2, vec2 a3) {
  vec4 m = vec4(0.0);
  if (on.x) m.x = readLevels(uMaskA, a0 + vMode[1].zw, lods.x).r;
  if (on.y) m.y = readLevels(uMaskA, a1 + vMode[3].zw, lods.y).g;
  if (on.z) m.z = readLevels(uMaskA, a2 + vMode[5].zw, lods.z).b;
  if (on.w) m.w = readLevels(uMaskB, a3 + vMode[7].zw, lods.w).r;
  return m;
}

// How much of the wider feather a mode uses, from how much of its front-edge layer it uses: both
// ramp with the move, the front from 0.75 to 1.5 sigmas and the wider feather from 1 to 1.5.
vec4 wideUseOf(vec4 front) {
  return clamp(1.5 * front - 0.5, 0.0, 1.0);
}

void main() {
#ifdef JIGGLE_WARP_BOXES
  // Into a target of 4 × 1: mode i's box of this frame at texel i.
  int mode = int(gl_FragCoord.x);
  fragColor = mode == 0 ? vBox[0] : mode == 1 ? vBox[1] : mode == 2 ? vBox[2] : vBox[3];
  return;
#endif
#ifdef JIGGLE_WARP_FLAGS
  fragColor = vec4(tileMoves(), 0.0);
  return;
#endif
#ifdef JIGGLE_WARP_JUMPS
  fragColor = vec4(cellJumps());
  return;
#endif
#ifdef JIGGLE_WARP_APPLY
  float pictureLod = vLod.x;
  vec2 src;
  vec2 front;
  float a;
  readWarp(gl_FragCoord.xy * vView.xy + vView.zw, src, front, a);
#else
  vec2 p = gl_FragCoord.xy * vView.xy + vView.zw;
  float pictureLod = vLod.x;
  vec2 q0 = vec2(dot(vMode[0].xy, p), dot(vMode[0].zw, p)) + vMode[1].xy;
  vec2 q1 = vec2(dot(vMode[2].xy, p), dot(vMode[2].zw, p)) + vMode[3].xy;
  vec2 q2 = vec2(dot(vMode[4].xy, p), dot(vMode[4].zw, p)) + vMode[5].xy;
  vec2 q3 = vec2(dot(vMode[6].xy, p), dot(vMode[6].zw, p)) + vMode[7].xy;
#ifdef JIGGLE_MODES
  // The modes left out of JIGGLE_MODES (a constant bvec4) have no coverage: they never move a pixel.
  const bvec4 moving = JIGGLE_MODES;
  bvec4 near = bvec4(moving.x && meets(vBox[0], p, q0), moving.y && meets(vBox[1], p, q1),
                     moving.z && meets(vBox[2], p, q2), moving.w && meets(vBox[3], p, q3));
#else
  bvec4 near = bvec4(meets(vBox[0], p, q0), meets(vBox[1], p, q1), meets(vBox[2], p, q2), meets(vBox[3], p, q3));
#endif

  vec2 src = p;
  vec2 front = p;
  float a = 0.0;
  if (any(near)) {
    // Feather weights at p (g) and at the full-motion source (hs); 0 away from every region.
    vec4 g = vec4(0.0);
    vec4 hs = vec4(0.0);
    if (near.x || near.y || near.z) g.xyz = textureLod(uMaskA, p, 0.0).rgb;
    if (near.w) g.w = textureLod(uMaskB, p, 0.0).r;
    if (near.x) hs.x = textureLod(uMaskA, q0, 0.0).r;
    if (near.y) hs.y = textureLod(uMaskA, q1, 0.0).g;
    if (near.z) hs.z = textureLod(uMaskA, q2, 0.0).b;
    if (near.w) hs.w = textureLod(uMaskB, q3, 0.0).r;
    g = motionWeight(g);
    hs = motionWeight(hs);
    // With the wider feather of the back edge (a smooth field, taken as linear along the
    // segment between its two ends).
    vec4 wg = vec4(0.0);
    vec4 wh = vec4(0.0);
#ifndef JIGGLE_SHORT_MOVES
    vec4 wideUse = vec4(near) * wideUseOf(vFront);
    bvec4 wide = greaterThan(wideUse, vec4(0.0));
    if (any(wide)) {
      // The read-ahead offsets are the moves scaled by backReadAhead × backRampPerMove.
      vec2 toPx = vec2(textureSize(uMaskA, 0)) / (backReadAhead * backRampPerMove);
      vec4 lods = vec4(wideLod(vMode[1].zw * toPx), wideLod(vMode[3].zw * toPx), wideLod(vMode[5].zw * toPx),
                       wideLod(vMode[7].zw * toPx));
      wg = wideUse * wideCoverage(wide, lods, p, p, p, p);
      wh = wideUse * wideCoverage(wide, lods, q0, q1, q2, q3);
    }
    g = max(g, wg);
    vec4 h = max(hs, wh);
#else
    vec4 h = hs;
#endif

    // The root of f(t) = W(p + t·(q1 − p)) − t from f(0) = g >= 0 and f(1) = h − 1 <= 0: first
    // the secant root, or the fixed-point step from the top when larger (where a region slides
    // over the still picture, the region is shown).
    vec4 t = max(h, g / max(g + 1.0 - h, 1e-6));
    // Then, for the moves that need it (a short move keeps the weight about linear along its
    // segment), one secant step on the side of the bracket that holds the root.
#ifndef JIGGLE_SHORT_MOVES
    bvec4 band = bvec4(vec4(greaterThan(t, vec4(0.0))) * vec4(lessThan(t, vec4(1.0))) * vec4(wide));
    if (any(band)) {
      vec2 m0 = mix(p, q0, t.x);
      vec2 m1 = mix(p, q1, t.y);
      vec2 m2 = mix(p, q2, t.z);
      vec2 m3 = mix(p, q3, t.w);
      vec4 m = vec4(0.0);
      if (band.x) m.x = textureLod(uMaskA, m0, 0.0).r;
      if (band.y) m.y = textureLod(uMaskA, m1, 0.0).g;
      if (band.z) m.z = textureLod(uMaskA, m2, 0.0).b;
      if (band.w) m.w = textureLod(uMaskB, m3, 0.0).r;
      // The wider feather is smooth: linear between the ends.
      m = max(motionWeight(m), mix(wg, wh, t));
      vec4 ft = m - t;
      vec4 up = vec4(greaterThanEqual(ft, vec4(0.0)));
      vec4 lo = t * up;
      // (A tiny floor on f(0) keeps t continuous where p itself has no weight.)
      vec4 flo = mix(max(g, 1e-3), ft, up);
      vec4 hi = mix(t, vec4(1.0), up);
      vec4 fhi = mix(ft, h - 1.0, up);
      vec4 den = flo - fhi;
      vec4 refined = (hi * flo - lo * fhi) / max(den, 1e-6);
      t = mix(t, mix(lo, refined, vec4(greaterThan(den, vec4(0.0)))), vec4(band) * wideUse);
    }
#endif
    vec2 shift = t.x * (q0 - p) + t.y * (q1 - p) + t.z * (q2 - p) + t.w * (q3 - p);
    src = p + shift / max(1.0, t.x + t.y + t.z + t.w);

    // The front edge: the fully moved pixel over the solved one, by how far its weight exceeds t
    // (of the mode where it does most).
    vec4 alpha = clamp((hs - t) / max(1.0 - t, 1e-4), 0.0, 1.0) * vFront;
    a = alpha.x;
    front = q0;
    if (alpha.y > a) { a = alpha.y; front = q1; }
    if (alpha.z > a) { a = alpha.z; front = q2; }
    if (alpha.w > a) { a = alpha.w; front = q3; }
  }
#endif
#ifdef JIGGLE_WARP_MAP
  warpOut = vec4(src - p, a * (front - src));
  alphaOut = vec4(a, 0.0, 0.0, 0.0);
#else
  vec4 color = textureLod(uPicture, src, pictureLod);
#if !defined(JIGGLE_STILL) && !defined(JIGGLE_NO_FRONT)
  if (a > 0.0) color = mix(color, textureLod(uPicture, front, pictureLod), a);
#endif

#ifndef JIGGLE_NO_BLINK
  float blinkL = uF[SLOT_BLINK_L];
  float blinkR = uF[SLOT_BLINK_R];
  if (blinkL > 0.0 || blinkR > 0.0) {
    vec2 s = mix(src, front, a);
    vec4 closed = textureLod(uClosedEye, s, pictureLod);
    vec2 eyes = textureLod(uEyeMask, s, 0.0).rg;
    float k = clamp(blinkL * eyes.x + blinkR * eyes.y, 0.0, 1.0);
    // Premultiplied "over" of the closed-eye layer, scaled by k.
    color = closed * k + color * (1.0 - closed.a * k);
  }
#endif
  fragColor = color;
#endif
}

#endif
