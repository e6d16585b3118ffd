#version 300 es
// Jiggle warp: draws the picture with the painted regions of the four motion modes moved,
// turned and stretched by their springs, and blends the closed-eye layer in for blinking.
//
// Float slots uF[i] (mode order in every group of four: pudding, spring, follow, float):
//   0, 1    canvas width, height (pixels of the render target)
//   2..5    visible window of the picture: left, top, width, height (normalised picture coords)
//   6       picture aspect (width / height)
//   7..10   displacement x per mode (normalised picture x)
//   11..14  displacement y per mode (normalised picture y)
//   15..18  rotation per mode (radians; positive turns counter-clockwise as seen on screen)
//   19..22  pivot x per mode (normalised picture x)
//   23..26  pivot y per mode (normalised picture y)
//   27..30  stretch x per mode: s·cos 2φ for a displacement at angle φ
//   31..34  stretch y per mode: s·sin 2φ
//   35, 36  blink of the left and of the right eye (0 open .. 1 closed)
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
// >= 0.5, its blurred edge included), easing to 0 across the feather outside it. The source of p
// is the q(t) with w(q(t)) = t, a root of f(t) = w(q(t)) − t, which has f(0) = w(p) >= 0 and
// f(1) = w(q1) − 1 <= 0. A first estimate comes from those two ends: the secant root w(p) / (w(p)
// + 1 − w(q1)), or the fixed-point step w(q1) from the top when that is larger (where a region
// slides over the still picture, the region is shown). Inside a moved region it is exactly 1, far
// from every region exactly 0; in between, one secant step on the half of the bracket that holds
// the root refines it. Both steps are continuous in p (where the bracket side flips, both sides
// give the same t), so there are no seams or tears, and a pixel outside every region keeps q = p
// and shows the still picture exactly. The modes' shifts t·(q1 − p) are added and normalised
// where their weights overlap by more than one. Mask reads are skipped for pixels whose segment
// stays outside the box of the mode's non-zero weight.
//
// The per-draw constants (the canvas-to-picture map, the map p -> q1 of each mode, the weight
// boxes and the level of detail of the picture) are computed in the vertex stage, which is this same file compiled
// with JIGGLE_VERTEX_STAGE defined.
precision highp float;
precision highp int;

uniform float uF[37];

#ifdef JIGGLE_VERTEX_STAGE

uniform highp sampler2D uPicture;
uniform highp sampler2D uMaskA;
uniform highp sampler2D uMaskB;

// vMode[2i], vMode[2i + 1]: q1 = vec2(dot(vMode[2i].xy, p), dot(vMode[2i].zw, p)) + vMode[2i + 1].xy.
flat out vec4 vMode[8];
// Per mode, the box (left, top, right, bottom; normalised) outside which its weight is 0.
flat out vec4 vBox[4];
// Normalised picture point of canvas pixel f: p = f.xy * vView.xy + vView.zw.
flat out vec4 vView;
// x: level of detail of the picture (and the closed-eye layer) at this canvas size.
flat out vec4 vLod;

const float featherPerWidth = 0.014;

// The boxes of the channels of `mask` outside which the motion weight is 0. The mask is read on
// a grid of 1.4 feather sigmas (`sigmaPx`, in the mask's pixels): wherever the weight is above 0
// (coverage >= 0.035), the smooth feather still holds coverage of at least 1/255 about a sigma
// further out, which includes the nearest grid point (at most 1 sigma away); so the box of the
// grid points that see coverage, grown by one grid step, holds every point of non-zero weight. An empty channel gives an empty box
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
  // Grown by one grid step and one texel (the bilinear footprint), in normalised coordinates.
  float grow = float(stride) + 1.0;
  vec2 texel = 1.0 / vec2(size);
  boxR = vec4((vec2(loX.r, loY.r) - grow) * texel, (vec2(hiX.r, hiY.r) + 1.0 + grow) * texel);
  boxG = vec4((vec2(loX.g, loY.g) - grow) * texel, (vec2(hiX.g, hiY.g) + 1.0 + grow) * texel);
  boxB = vec4((vec2(loX.b, loY.b) - grow) * texel, (vec2(hiX.b, hiY.b) + 1.0 + grow) * texel);
}

void main() {
  float aspect = uF[6];
  for (int i = 0; i < 4; i++) {
    vec2 d = vec2(uF[7 + i] * aspect, uF[11 + i]);
    float angle = uF[15 + i];
    vec2 c = vec2(uF[19 + i] * aspect, uF[23 + i]);
    vec2 st = vec2(uF[27 + i], uF[31 + i]);
    float cs = cos(angle);
    float sn = sin(angle);
    // Column-major: rotation [[cos, sin], [−sin, cos]] (y down) times stretch [[1+sx, sy], [sy, 1−sx]].
    mat2 ainv = inverse(mat2(cs, -sn, sn, cs) * mat2(1.0 + st.x, st.y, st.y, 1.0 - st.x));
    // q1 = c + A⁻¹(p − c − d) in aspect-corrected units, written on normalised p.
    mat2 m = mat2(1.0 / aspect, 0.0, 0.0, 1.0) * ainv * mat2(aspect, 0.0, 0.0, 1.0);
    vec2 k = c - ainv * (c + d);
    vMode[2 * i] = vec4(m[0][0], m[1][0], m[0][1], m[1][1]);
    vMode[2 * i + 1] = vec4(k.x / aspect, k.y, 0.0, 0.0);
  }
  // The masks were feathered with the sigma of maskA's width, in pixels of each mask.
  float sigmaPx = featherPerWidth * clamp(float(textureSize(uMaskA, 0).x), 64.0, 4096.0);
  vec4 unused1;
  vec4 unused2;
  // Flat outputs come from the last vertex of the triangle; the others skip the scan.
  if (gl_VertexID == 2) {
    weightBoxes(uMaskA, sigmaPx, vBox[0], vBox[1], vBox[2]);
    weightBoxes(uMaskB, sigmaPx, vBox[3], unused1, unused2);
  } else {
    vBox[0] = vBox[1] = vBox[2] = vBox[3] = vec4(0.0);
  }

  float cw = uF[0];
  float ch = uF[1];
  // The canvas's y grows downwards, gl_FragCoord's upwards.
  vView = vec4(uF[4] / cw, -uF[5] / ch, uF[2], uF[3] + uF[5]);
  float texelsPerPixel = uF[4] * float(textureSize(uPicture, 0).x) / cw;
  vLod = vec4(max(0.0, log2(max(texelsPerPixel, 1e-6))), 0.0, 0.0, 0.0);
  vec2 v = vec2(float((gl_VertexID << 1) & 2), float(gl_VertexID & 2));
  gl_Position = vec4(v * 2.0 - 1.0, 0.0, 1.0);
}

#else

precision highp sampler2D;

uniform sampler2D uPicture;
uniform sampler2D uMaskA;
uniform sampler2D uMaskB;
uniform sampler2D uClosedEye;
uniform sampler2D uEyeMask;

flat in vec4 vMode[8];
flat in vec4 vBox[4];
flat in vec4 vView;
flat in vec4 vLod;

out vec4 fragColor;

// The motion weight of feathered coverage m: 0 up to 0.035 (the faint tail of the feather),
// rising smoothly to 1 at 0.5 and staying 1 above (the painted area).
vec4 motionWeight(vec4 m) {
  vec4 x = clamp((m - 0.035) * (1.0 / 0.465), 0.0, 1.0);
  return x * (2.0 - x);
}

// Whether the segment from a to b may meet the box (its bounding box meets the box).
bool meets(vec4 box, vec2 a, vec2 b) {
  return all(lessThanEqual(max(box.xy, min(a, b)), min(box.zw, max(a, b))));
}

void main() {
  vec2 p = gl_FragCoord.xy * vView.xy + vView.zw;
  vec2 q0 = vec2(dot(vMode[0].xy, p), dot(vMode[0].zw, p)) + vMode[1].xy;
  vec2 q1 = vec2(dot(vMode[2].xy, p), dot(vMode[2].zw, p)) + vMode[3].xy;
  vec2 q2 = vec2(dot(vMode[4].xy, p), dot(vMode[4].zw, p)) + vMode[5].xy;
  vec2 q3 = vec2(dot(vMode[6].xy, p), dot(vMode[6].zw, p)) + vMode[7].xy;
  bvec4 near = bvec4(meets(vBox[0], p, q0), meets(vBox[1], p, q1), meets(vBox[2], p, q2), meets(vBox[3], p, q3));

  // Coverage at p (g) and at the full-motion source (h); 0 away from every region.
  vec4 g = vec4(0.0);
  vec4 h = vec4(0.0);
  if (near.x || near.y || near.z) g.xyz = textureLod(uMaskA, p, 0.0).rgb;
  if (near.w) g.w = textureLod(uMaskB, p, 0.0).r;
  if (near.x) h.x = textureLod(uMaskA, q0, 0.0).r;
  if (near.y) h.y = textureLod(uMaskA, q1, 0.0).g;
  if (near.z) h.z = textureLod(uMaskA, q2, 0.0).b;
  if (near.w) h.w = textureLod(uMaskB, q3, 0.0).r;
  g = motionWeight(g);
  h = motionWeight(h);

  // f(t) = w(p + t·(q1 − p)) − t: f(0) = g >= 0, f(1) = h − 1 <= 0. First estimate: the secant
  // root, or the fixed-point step from the top when larger.
  vec4 t = max(h, g / max(g + 1.0 - h, 1e-6));
  // Then one secant step on the side of the bracket that holds the root.
  bvec4 band = bvec4(vec4(greaterThan(t, vec4(0.0))) * vec4(lessThan(t, vec4(1.0))));
  if (any(band)) {
    vec4 m = vec4(0.0);
    if (band.x) m.x = textureLod(uMaskA, mix(p, q0, t.x), 0.0).r;
    if (band.y) m.y = textureLod(uMaskA, mix(p, q1, t.y), 0.0).g;
    if (band.z) m.z = textureLod(uMaskA, mix(p, q2, t.z), 0.0).b;
    if (band.w) m.w = textureLod(uMaskB, mix(p, q3, t.w), 0.0).r;
    vec4 ft = motionWeight(m) - t;
    vec4 up = vec4(greaterThanEqual(ft, vec4(0.0)));
    vec4 a = t * up;
    // (A tiny floor on f(0) keeps t continuous where p itself has no weight.)
    vec4 fa = mix(max(g, 1e-3), ft, up);
    vec4 b = mix(t, vec4(1.0), up);
    vec4 fb = mix(ft, h - 1.0, up);
    vec4 den = fa - fb;
    vec4 refined = (b * fa - a * fb) / max(den, 1e-6);
    t = mix(t, mix(a, refined, vec4(greaterThan(den, vec4(0.0)))), vec4(band));
  }
  vec2 shift = t.x * (q0 - p) + t.y * (q1 - p) + t.z * (q2 - p) + t.w * (q3 - p);
  vec2 src = p + shift / max(1.0, t.x + t.y + t.z + t.w);

  vec4 color = textureLod(uPicture, src, vLod.x);
  float blinkL = uF[35];
  float blinkR = uF[36];
  if (blinkL > 0.0 || blinkR > 0.0) {
    vec4 closed = textureLod(uClosedEye, src, vLod.x);
    vec2 eyes = textureLod(uEyeMask, src, 0.0).rg;
    float k = clamp(blinkL * eyes.x + blinkR * eyes.y, 0.0, 1.0);
    // Premultiplied "over" of the closed-eye layer, scaled by k.
    color = closed * k + color * (1.0 - closed.a * k);
  }
  fragColor = color;
}

#endif
