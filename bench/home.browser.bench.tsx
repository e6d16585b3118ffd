// Creating a project from a photo, and showing Home with 50 creations. Home is drawn with the app's
// style sheets, as the app shows it: without them the grid, the cards and their canvases have no
// layout, and the pictures are decoded for the wrong size.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../src/theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Provider } from 'jotai';
import { createRoot } from 'react-dom/client';
import { test } from 'vitest';
import { _decodeAndScale, ProjectRepository, scaledSize } from '../src/data/repositories/project_repository';
import { deleteRecursive } from '../src/platform/files';
import { decodeImageToFit } from '../src/platform/image_codec';
import { withoutThumbnail } from '../src/platform/png_thumbnail';
import { randomUuidV4 } from '../src/platform/uuid';
import HomePage from '../src/presentation/pages/home/home_page';
import {
  createAppStore,
  installAppStore,
  invalidateProjectList,
} from '../src/presentation/providers/app_providers';
import { noisePhotoJpeg } from './noise_photo';
import { reportFigure, sideBySide } from './report';

const photo = (w: number, h: number) => noisePhotoJpeg(w, h, 12345);

test('create a project from a 4000×3000 JPEG vs the decode it does', async () => {
  const jpeg = await photo(4000, 3000);
  const root = `/tmp/bench-create-${randomUuidV4()}`;
  const repo = new ProjectRepository(root);
  const r = await sideBySide(
    async () => {
      const s = await _decodeAndScale(jpeg);
      await repo.create(s.bytes, s.width, s.height);
    },
    // The decode that the creation does: straight to the stored size.
    async () => {
      await decodeImageToFit(jpeg, scaledSize);
    },
    7,
  );
  await deleteRecursive(root);
  reportFigure(
    'create project from 4000x3000 JPEG / its decode to the stored size alone',
    `${r.ratio.toFixed(2)}×`,
    '≤ 2.5×',
    `(${r.aMs.toFixed(0)} ms vs ${r.bMs.toFixed(0)} ms)`,
  );
});

/** Shows Home over `repo`'s projects and resolves once all 50 cards show their decoded picture. */
async function showHome(host: HTMLElement, store: ReturnType<typeof createAppStore>): Promise<void> {
  installAppStore(store);
  // The same store comes back on every round, so its project list is invalidated before the page
  // is mounted.
  invalidateProjectList(store);
  const reactRoot = createRoot(host);
  reactRoot.render(
    <Provider store={store}>
      <IonApp>
        <IonReactMemoryRouter>
          <HomePage />
        </IonReactMemoryRouter>
      </IonApp>
    </Provider>,
  );
  // Checks about every few milliseconds and has no limit of its own. The 50 must match the number
  // of projects that the test creates, or the loop never ends.
  for (;;) {
    const cards = [...host.querySelectorAll<HTMLElement>('.project-card')];
    if (cards.length === 50 && cards.every((c) => c.dataset.thumbnail === 'drawn')) break;
    await new Promise((r) => setTimeout(r, 2));
  }
  // Unmounting empties the host, so the next round can create a new root on it and can't count old
  // cards.
  reactRoot.unmount();
}

test('Home with 50 projects, every thumbnail drawn, vs reading their 50 source files', async () => {
  setupIonicReact({ mode: 'ios' });
  const first = await _decodeAndScale(await photo(1440, 1080));
  // Projects as this app makes them (their sources carry the thumbnail copy), and as earlier
  // versions made them (without it).
  const made = async (bytes: Uint8Array) => {
    const repo = new ProjectRepository(`/tmp/bench-home-${randomUuidV4()}`);
    for (let i = 0; i < 50; i++) await repo.create(bytes, first.width, first.height);
    return repo;
  };
  const withCopy = await made(first.bytes);
  const plain = await made(withoutThumbnail(first.bytes));
  const host = document.createElement('div');
  // Tall enough for all 50 cards to be on screen: Home draws only the cards near the screen.
  host.style.cssText = 'position:absolute;left:0;top:0;width:390px;height:6400px;overflow:auto';
  document.body.appendChild(host);
  const readAll = (repo: ProjectRepository) => async () => {
    const list = await repo.list();
    await Promise.all(list.map((p) => repo.readBytes(p.imagePath)));
  };
  const withCopyStore = createAppStore({ projectRepository: withCopy });
  const plainStore = createAppStore({ projectRepository: plain });
  const r = await sideBySide(() => showHome(host, withCopyStore), readAll(withCopy), 5);
  const p = await sideBySide(() => showHome(host, plainStore), readAll(plain), 5);
  host.remove();
  await deleteRecursive(withCopy.documentsDir);
  await deleteRecursive(plain.documentsDir);
  reportFigure(
    'Home with 50 projects drawn / reading their 50 sources',
    `${r.ratio.toFixed(2)}×`,
    '≤ 2×',
    `(${r.aMs.toFixed(0)} ms vs ${r.bMs.toFixed(0)} ms; new projects, whose sources carry a thumbnail copy)`,
  );
  reportFigure(
    'Home with 50 projects drawn / reading their 50 sources, sources without the thumbnail copy',
    `${p.ratio.toFixed(2)}×`,
    'none',
    `(${p.aMs.toFixed(0)} ms vs ${p.bMs.toFixed(0)} ms; projects made by earlier versions)`,
  );
});
