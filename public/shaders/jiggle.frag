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
// Model: a picture point q of mode i moves to q + m_i(q)·D_i(q), where m_i is the motion weight
// of the feathered coverage (1 over the painted area, easing to 0 across the feather outside it) and D_i(q) = (A_i − I)(q − c_i) + d_i the full motion of the mode (A_i = rotation ×
// stretch about the pivot c_i, in aspect-corrected units, d_i the displacement). Output pixel p
// shows the picture at the q that lands on p. For one mode, q(t) = c + (I + t(A − I))⁻¹(p − c − t·d)
// is the point that lands on p when it moves by the fraction t of the motion, and the wanted t
// solves t = m(q(t)); a root always lies in [0, 1]. It is bracketed starting from the top (one
// fixed-point step from t = 1, so that where a region slides over the still picture the region
// wins), refined by a fixed number of regula falsi steps, and the modes' shifts are added,
// normalised where their weights overlap by more than one. Each step is continuous in p (where a
// bracket choice flips, both choices give the same point), so no seams or tears appear even where
// a large motion folds the picture over itself; a pixel outside every region keeps q = p exactly.
precision highp float;
precision highp sampler2D;

uniform float uF[37];
uniform sampler2D uPicture;
uniform sampler2D uMaskA;
uniform sampler2D uMaskB;
uniform sampler2D uClosedEye;
uniform sampler2D uEyeMask;

out vec4 fragColor;

// How strongly a point with feathered coverage m follows its mode. The painted area itself
// (m >= 0.5, the blurred edge included) moves fully; outside it the weight eases to 0 with the
// feather, smoothly (the derivative is 0 where it reaches 1).
float motionWeight(float m) {
  return m >= 0.5 ? 1.0 : 4.0 * m * (1.0 - m);
}

float coverage(int mode, vec2 q) {
  float m;
  if (mode == 3) {
    m = textureLod(uMaskB, q, 0.0).r;
  } else {
    vec4 a = textureLod(uMaskA, q, 0.0);
    m = mode == 0 ? a.r : (mode == 1 ? a.g : a.b);
  }
  return motionWeight(m);
}

// The picture point (normalised) that lands on p when mode `mode` moves by the fraction t.
// c and d are in aspect-corrected units (x × aspect, y); m = A − I.
vec2 sourceAt(vec2 pIso, vec2 c, vec2 d, mat2 m, float t, float aspect) {
  mat2 b = mat2(1.0) + t * m;
  float det = b[0][0] * b[1][1] - b[1][0] * b[0][1];
  mat2 inv = mat2(b[1][1], -b[0][1], -b[1][0], b[0][0]) / det;
  vec2 qIso = c + inv * (pIso - c - t * d);
  return vec2(qIso.x / aspect, qIso.y);
}

void main() {
  float cw = uF[0];
  float ch = uF[1];
  float aspect = uF[6];
  // Canvas pixel (top-left origin) to normalised picture coordinates through the window.
  vec2 canvasPx = vec2(gl_FragCoord.x, ch - gl_FragCoord.y);
  vec2 p = vec2(uF[2], uF[3]) + canvasPx / vec2(cw, ch) * vec2(uF[4], uF[5]);
  vec2 pIso = vec2(p.x * aspect, p.y);

  vec4 covA = textureLod(uMaskA, p, 0.0);
  float covB = textureLod(uMaskB, p, 0.0).r;

  vec2 shift = vec2(0.0);
  float weight = 0.0;
  for (int i = 0; i < 4; i++) {
    vec2 d = vec2(uF[7 + i] * aspect, uF[11 + i]);
    float angle = uF[15 + i];
    vec2 st = vec2(uF[27 + i], uF[31 + i]);
    if (d == vec2(0.0) && angle == 0.0 && st == vec2(0.0)) continue;
    vec2 c = vec2(uF[19 + i] * aspect, uF[23 + i]);
    float cs = cos(angle);
    float sn = sin(angle);
    // Column-major: rotation [[cos, sin], [−sin, cos]] (y down) times stretch [[1+sx, sy], [sy, 1−sx]].
    mat2 rot = mat2(cs, -sn, sn, cs);
    mat2 stretch = mat2(1.0 + st.x, st.y, st.y, 1.0 - st.x);
    mat2 m = rot * stretch - mat2(1.0);

    float g0 = motionWeight(i == 0 ? covA.r : (i == 1 ? covA.g : (i == 2 ? covA.b : covB)));
    vec2 q1 = sourceAt(pIso, c, d, m, 1.0, aspect);
    float h1 = coverage(i, q1);
    float t;
    vec2 q;
    if (h1 >= 1.0) {
      t = 1.0;
      q = q1;
    } else if (h1 <= 0.0 && g0 <= 0.0) {
      continue;
    } else {
      // Bracket [a, b] with f(a) >= 0 >= f(b), f(t) = m(q(t)) − t.
      float a = 0.0;
      float fa = g0;
      float b = 1.0;
      float fb = h1 - 1.0;
      float tm = h1;
      float fm = coverage(i, sourceAt(pIso, c, d, m, tm, aspect)) - tm;
      if (fm >= 0.0) {
        a = tm;
        fa = fm;
      } else {
        b = tm;
        fb = fm;
      }
      // Regula falsi with the Illinois correction.
      int side = 0;
      for (int k = 0; k < 2; k++) {
        float den = fa - fb;
        if (den <= 0.0) break;
        float tc = (a * (-fb) + b * fa) / den;
        float fc = coverage(i, sourceAt(pIso, c, d, m, tc, aspect)) - tc;
        if (fc < 0.0) {
          b = tc;
          fb = fc;
          if (side == -1) fa *= 0.5;
          side = -1;
        } else {
          a = tc;
          fa = fc;
          if (side == 1) fb *= 0.5;
          side = 1;
        }
      }
      float den = fa - fb;
      t = den > 0.0 ? (a * (-fb) + b * fa) / den : a;
      q = sourceAt(pIso, c, d, m, t, aspect);
    }
    shift += q - p;
    weight += t;
  }
  vec2 src = p + shift / max(1.0, weight);

  vec4 color = texture(uPicture, src);
  float blinkL = uF[35];
  float blinkR = uF[36];
  if (blinkL > 0.0 || blinkR > 0.0) {
    vec4 closed = texture(uClosedEye, src);
    vec4 eyes = textureLod(uEyeMask, src, 0.0);
    float k = clamp(blinkL * eyes.r + blinkR * eyes.g, 0.0, 1.0);
    // Premultiplied "over" of the closed-eye layer, scaled by k.
    color = closed * k + color * (1.0 - closed.a * k);
  }
  fragColor = color;
}
