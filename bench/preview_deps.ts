// What the Preview screen is given in a bench: the project and its files from memory, silent
// sensors, the app's own bundle builder, decoder and ticker.
import type { ToviraProject } from '../src/domain/entities/project';
import { Ticker } from '../src/platform/system_ui';
import type { PreviewPageDeps } from '../src/presentation/pages/preview/preview_state';
import type { JiggleSampleStream } from '../src/presentation/providers/jiggle_providers';
import { buildJiggleRenderBundle } from '../src/presentation/providers/jiggle_render_bundle';

const silent: JiggleSampleStream = { listen: () => () => undefined };

/** The screen's dependencies over `project`, whose paths name entries of `files`. */
export function memoryPreviewDeps(
  project: ToviraProject,
  files: Record<string, Uint8Array>,
): PreviewPageDeps {
  return {
    store: { load: async () => project, readBytes: async (p) => files[p]!, absolutePath: (p) => p },
    readFile: async (p) => files[p]!,
    accelStream: silent,
    gravityStream: silent,
    buildBundle: buildJiggleRenderBundle,
    decodeImage: (b) => createImageBitmap(new Blob([b as Uint8Array<ArrayBuffer>])),
    createTicker: (onTick) => new Ticker(onTick),
    afterFrame: (fn) => requestAnimationFrame(() => setTimeout(fn, 0)),
    systemUi: {
      enterImmersive: () => undefined,
      exitImmersive: () => undefined,
      hapticTick: () => undefined,
    },
  };
}
