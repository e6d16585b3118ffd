// The floor of drawing a picture: one plain textured draw over a canvas, nothing else per pixel.
import { fullScreenVertexShader, type GpuContext } from '../src/platform/gpu';

const plainFragment = `#version 300 es
precision highp float;
uniform sampler2D uPicture;
uniform vec2 uSize;
out vec4 fragColor;
void main() {
  fragColor = texture(uPicture, vec2(gl_FragCoord.x, uSize.y - gl_FragCoord.y) / uSize);
}
`;

/** Draws `picture` stretched over a canvas of w × h on `gpu`, one draw each time. */
export function plainDrawer(gpu: GpuContext, picture: ImageBitmap) {
  const gl = gpu.gl;
  const program = gpu.compile(fullScreenVertexShader, plainFragment, 'plain');
  const texture = gpu.uploadTexture(picture);
  const sizeLoc = program.uniform('uSize');
  return {
    draw(w: number, h: number): void {
      gpu.setSize(w, h);
      program.activate();
      gl.uniform2f(sizeLoc, w, h);
      texture.bind(0);
      gpu.drawFullScreen(w, h);
    },
    dispose(): void {
      texture.dispose();
      program.dispose();
    },
  };
}

/** Waits until the GPU has drawn everything issued so far into `gl`. */
export function syncGpu(gl: WebGL2RenderingContext): void {
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
}
