import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import react from '@vitejs/plugin-react';
import { type BuildEnvironmentOptions, defineConfig, type Plugin, type PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import type { ManifestTransform } from 'workbox-build';
import { ionicScreenChunks } from './vite.ionic_chunks.ts';

// What the built app may load and talk to. Everything is its own origin except the two image-edit
// services and SiliconFlow's result download: SiliconFlow answers with a signed address on its
// object storage (Aliyun OSS buckets such as sc-maas.oss-cn-shanghai.aliyuncs.com, in several
// regions), whose bucket is not fixed in advance, so that one storage domain is allowed. Ionic
// writes its component styles into <style> elements, hence 'unsafe-inline' for styles only.
const cspDirectives = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "worker-src 'self'",
  "connect-src 'self' https://api.openai.com https://api.siliconflow.cn https://*.aliyuncs.com",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
];
/** What the app does, in the manifest and the page's description. */
export const appDescription = 'Turn one picture into a living picture.';

/** Sent as a header by `npm start`; a static host should send the same (see the README). */
export const contentSecurityPolicy = [...cspDirectives, "frame-ancestors 'none'"].join('; ');

/** The built page carries the policy too (without frame-ancestors, which a <meta> cannot set); the dev server has none. */
function cspMeta(): Plugin {
  return {
    name: 'tovira-csp-meta',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: cspDirectives.join('; ') },
        injectTo: 'head-prepend',
      },
    ],
  };
}

// The face finder's model files ship with the app (tiny face detector and 68-point landmarks),
// served from its own origin under models/face/ and fetched only when the finder is first used.
const faceModelFiles = [
  'tiny_face_detector_model-weights_manifest.json',
  'tiny_face_detector_model.bin',
  'face_landmark_68_model-weights_manifest.json',
  'face_landmark_68_model.bin',
];
// Its WebAssembly kernels (SIMD, and plain for older engines) are served beside the model.
const faceWasmFiles = ['tfjs-backend-wasm-simd.wasm', 'tfjs-backend-wasm.wasm'];

function faceModels(): Plugin {
  const require = createRequire(import.meta.url);
  const modelDir = join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
  const wasmDir = join(dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json')), 'dist');
  const fileOf = (name: string): string | null =>
    faceModelFiles.includes(name)
      ? join(modelDir, name)
      : faceWasmFiles.includes(name)
        ? join(wasmDir, name)
        : null;
  const typeOf = (name: string): string =>
    name.endsWith('.json')
      ? 'application/json'
      : name.endsWith('.wasm')
        ? 'application/wasm'
        : 'application/octet-stream';
  return {
    name: 'tovira-face-models',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = /\/models\/face\/([^/?#]+)/.exec(req.url ?? '')?.[1];
        const file = name ? fileOf(name) : null;
        if (!name || !file) return next();
        res.setHeader('Content-Type', typeOf(name));
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const f of [...faceModelFiles, ...faceWasmFiles]) {
        this.emitFile({
          type: 'asset',
          fileName: `models/face/${f}`,
          source: readFileSync(fileOf(f) as string),
        });
      }
    },
  };
}

// The big files of features that load on demand: the face finder (its worker, model and
// kernels), the WebP encoder (its worker and WebAssembly) and the media library the voice and MP4
// code run on. They are not part of the first visit: the service worker keeps each one as it is
// first used, and fetches the rest once the app has started and the page is idle
// (src/platform/offline_files.ts asks for that), so that they work offline from then on.
export const onFirstUseFiles = [
  /^models\/face\//,
  /^assets\/face_find_worker-[\w-]+\.js$/,
  /^assets\/webp_(enc|enc_simd|worker)-[\w-]+\.(js|wasm)$/,
];
/** Chunks made only of these packages' code are kept on first use too. */
const onFirstUsePackages = /[\\/]node_modules[\\/]mediabunny[\\/]/;
/** The list the service worker keeps those files by (public/offline-files-sw.js reads it). */
export const offlineFilesList = 'offline-files-list.js';

/**
 * Finds the files kept on first use in the build and writes their list for the service worker;
 * `leaveOut` takes them out of the worker's install.
 */
function offlineFiles(): { plugin: Plugin; leaveOut: ManifestTransform } {
  const found = new Set<string>();
  const plugin: Plugin = {
    name: 'tovira-offline-files',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      found.clear();
      const all = Object.values(bundle);
      for (const f of all) {
        const byName = onFirstUseFiles.some((re) => re.test(f.fileName));
        // (Vite's stand-ins for Node's modules, which such a package names but the browser never runs, count as its own.)
        const library =
          f.type === 'chunk' &&
          !f.isEntry &&
          f.moduleIds.some((id) => onFirstUsePackages.test(id)) &&
          f.moduleIds.every((id) => onFirstUsePackages.test(id) || id.startsWith('__vite-browser-external'));
        if (byName || library) found.add(f.fileName);
      }
      // What the app's own start needs can never wait for a first use.
      for (const f of all) {
        if (f.type === 'chunk' && f.isEntry) {
          const early = f.imports.filter((i) => found.has(i));
          if (early.length > 0) this.error(`the first screen imports ${early.join(', ')}`);
        }
      }
      if (found.size === 0) this.error('no files for offline use were found in the build');
      const files = all
        .filter((f) => found.has(f.fileName))
        .map((f) => {
          const bytes = f.type === 'asset' ? f.source : f.code;
          // Model and kernel files keep their names from one version to the next: the content decides.
          const revision = createHash('sha256').update(bytes).digest('hex').slice(0, 20);
          return { url: f.fileName, revision };
        })
        .sort((a, b) => a.url.localeCompare(b.url));
      this.emitFile({
        type: 'asset',
        fileName: offlineFilesList,
        source: `self.toviraOfflineFiles = ${JSON.stringify(files)};\n`,
      });
    },
  };
  const leaveOut: ManifestTransform = (entries) => ({
    manifest: entries.filter((e) => !found.has(e.url)),
    warnings: [],
  });
  return { plugin, leaveOut };
}
const keptOnFirstUse = offlineFiles();

/** How the app's code is built and cut into chunks (the first-load bench builds its reference the same way). */
export const appBuildOptions = {
  target: 'es2022',
  chunkSizeWarningLimit: 2000,
  rolldownOptions: {
    treeshake: {
      // Ionic's component modules only define classes until their wrapper is used: dropping the
      // unused ones keeps the first screen's chunk small.
      moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id),
    },
  },
} satisfies BuildEnvironmentOptions;

/** The plugins that shape the script itself (the rest add the app's assets, policy and service worker). */
export const appCodePlugins = (): PluginOption[] => [react(), ionicScreenChunks()];

export default defineConfig({
  base: './',
  plugins: [
    ...appCodePlugins(),
    cspMeta(),
    faceModels(),
    keptOnFirstUse.plugin,
    VitePWA({
      // A new build waits until the user accepts it; src/platform/app_update.ts registers the worker.
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icon.svg', 'apple-touch-icon.png', 'shaders/jiggle.frag'],
      manifest: {
        id: './',
        name: 'Tovira',
        short_name: 'Tovira',
        description: appDescription,
        theme_color: '#E50914',
        background_color: '#F2F2F7',
        display: 'standalone',
        // Phones are held either way: the screens lay out for both.
        orientation: 'any',
        start_url: '.',
        categories: ['photo', 'entertainment'],
        // The system share sheet posts shared pictures here; the service worker takes them in.
        share_target: {
          action: './share-target',
          method: 'POST',
          enctype: 'multipart/form-data',
          params: { files: [{ name: 'media', accept: ['image/*', '.png', '.jpg', '.jpeg', '.webp'] }] },
        },
        icons: [
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          // Full-bleed, the figure inside the safe circle, for launchers that cut their own shape.
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        // Taken from the app on a phone-sized screen (390×844 at 2×); not precached.
        screenshots: [
          {
            src: 'screenshots/home-portrait.jpg',
            sizes: '780x1688',
            type: 'image/jpeg',
            form_factor: 'narrow',
            label: 'Your creations on Home',
          },
          {
            src: 'screenshots/home-landscape.jpg',
            sizes: '1688x780',
            type: 'image/jpeg',
            form_factor: 'narrow',
            label: 'Home held sideways',
          },
        ],
      },
      workbox: {
        // The first worker serves the page that installed it; a later one only once accepted.
        clientsClaim: true,
        // The app's shell: every screen's code, styles, shader and icons; the files kept on first
        // use are left out (see onFirstUseFiles).
        globPatterns: ['**/*.{js,css,html,svg,png,frag,woff2}'],
        manifestTransforms: [keptOnFirstUse.leaveOut],
        // The share target's POST handler and the files kept for offline use, both run before the
        // precache's routes.
        importScripts: ['share-target-sw.js', offlineFilesList, 'offline-files-sw.js'],
      },
    }),
  ],
  worker: { format: 'es' },
  build: appBuildOptions,
  preview: {
    host: '127.0.0.1',
    port: 4173,
    headers: { 'Content-Security-Policy': contentSecurityPolicy, 'X-Content-Type-Options': 'nosniff' },
  },
});
