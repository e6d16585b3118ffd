// Home with many creations. An exchange file imported while Home shows 1000 creations against the
// same import while it shows none, each until the new card shows its picture; and Home's first
// screen of cards, every one on screen drawn, with 1000 creations against 50. Home is drawn with
// the app's style sheets in a 390 × 844 box, as on a phone.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../src/theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Provider } from 'jotai';
import { createRoot, type Root } from 'react-dom/client';
import { expect, test } from 'vitest';
import { _decodeAndScale, ProjectRepository } from '../src/data/repositories/project_repository';
import { exportProjectFile } from '../src/data/services/tovira_repo';
import { deleteRecursive } from '../src/platform/files';
import { randomUuidV4 } from '../src/platform/uuid';
import { shownListKept } from '../src/presentation/pages/home/home_list_cache';
import HomePage, { importExchangeFile } from '../src/presentation/pages/home/home_page';
import {
  createAppStore,
  installAppStore,
  invalidateProjectList,
  ProjectListNotifier,
} from '../src/presentation/providers/app_providers';
import { median, reportFigure } from './report';

/** A noisy photo-like JPEG, so that the codecs do real work. */
async function photo(w: number, h: number): Promise<Uint8Array> {
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext('2d')!;
  const img = ctx.createImageData(w, h);
  let s = 4242;
  for (let i = 0; i < img.data.length; i += 4) {
    s = (s * 1103515245 + 12345) >>> 0;
    const x = (i / 4) % w;
    const y = Math.floor(i / 4 / w);
    img.data[i] = (x * 255) / w + ((s >>> 24) & 15);
    img.data[i + 1] = (y * 255) / h + ((s >>> 16) & 15);
    img.data[i + 2] = 128 + ((s >>> 8) & 31);
    img.data[i + 3] = 255;
  }
  ctx.putImageData(img, 0, 0);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
}

/** A repository holding `n` creations of the picture, made as the app makes them. */
async function withCreations(n: number, source: { bytes: Uint8Array; width: number; height: number }) {
  const repo = new ProjectRepository(`/tmp/bench-many-${randomUuidV4()}`);
  for (let i = 0; i < n; i += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, n - i) }, () =>
        repo.create(source.bytes, source.width, source.height),
      ),
    );
  }
  return repo;
}

const until = async (ok: () => boolean) => {
  while (!ok()) await new Promise((r) => setTimeout(r, 1));
};

/** The cards Home has drawn into the page (the rest of a long list is empty space). */
const cardsIn = (host: HTMLElement) => [...host.querySelectorAll<HTMLElement>('.project-card')];

/** Home over `repo`, mounted into `host`; resolves once every card it draws shows its picture. */
async function mountHome(
  host: HTMLElement,
  repo: ProjectRepository,
  expected: number,
): Promise<{ root: Root; listed: Promise<unknown> }> {
  const store = createAppStore({ projectRepository: repo });
  installAppStore(store);
  invalidateProjectList(store);
  const root = createRoot(host);
  root.render(
    <Provider store={store}>
      <IonApp>
        <IonReactMemoryRouter>
          <HomePage />
        </IonReactMemoryRouter>
      </IonApp>
    </Provider>,
  );
  await until(() => {
    const cards = cardsIn(host);
    return (
      (expected === 0 ? host.querySelector('.empty-state') !== null : cards.length > 0) &&
      cards.every((c) => c.dataset.thumbnail === 'drawn')
    );
  });
  // Every record read, and the list kept for the next start (so no work of this Home runs on).
  const listed = (async () => {
    await until(() => host.querySelector('ion-content[data-list="read"]') !== null);
    await shownListKept();
  })();
  return { root, listed };
}

function phoneBox(): HTMLElement {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:844px;overflow:hidden';
  document.body.appendChild(host);
  return host;
}

test('Home with 1000 creations: an import, and the first screen', async () => {
  setupIonicReact({ mode: 'ios' });
  const source = await _decodeAndScale(await photo(480, 360));
  const many = await withCreations(1000, source);
  const some = await withCreations(50, source);
  const none = new ProjectRepository(`/tmp/bench-many-${randomUuidV4()}`);
  // The file to import: a creation of a 1440 × 1080 photo, exported.
  const big = await _decodeAndScale(await photo(1440, 1080));
  const scratch = new ProjectRepository(`/tmp/bench-many-${randomUuidV4()}`);
  const file = await exportProjectFile(scratch, await scratch.create(big.bytes, big.width, big.height));
  await deleteRecursive(scratch.documentsDir);

  // ---- an import while Home shows the list: from the file's bytes to the new card drawn ----
  const host = phoneBox();
  const importOn = async (repo: ProjectRepository, shown: number) => {
    const { root, listed } = await mountHome(host, repo, shown);
    await listed;
    const times: number[] = [];
    for (let round = 0; round < 6; round++) {
      const t = performance.now();
      // As Home imports a file picked by the user.
      const q = await importExchangeFile(file);
      await until(
        () =>
          host.querySelector<HTMLElement>(`[data-testid="project_${q.id}"]`)?.dataset.thumbnail === 'drawn',
      );
      times.push(performance.now() - t);
      // Back to the same list for the next round (not timed).
      await new ProjectListNotifier().remove(q.id);
      await until(() => host.querySelector(`[data-testid="project_${q.id}"]`) === null);
    }
    expect(cardsIn(host).length).toBeLessThan(40);
    root.unmount();
    return median(times.slice(1));
  };
  const withNone = await importOn(none, 0);
  const withMany = await importOn(many, 1000);
  const withNone2 = await importOn(none, 0);
  const base = (withNone + withNone2) / 2;
  reportFigure(
    'import with 1000 creations on Home / import with none',
    `${(withMany / base).toFixed(2)}×`,
    '≤ 1.2×',
    `(${withMany.toFixed(0)} ms vs ${base.toFixed(0)} ms, a 1440x1080 exchange file of ${(file.length / 1e6).toFixed(1)} MB, until its card is drawn)`,
  );

  // ---- Home's first screen: mounted until every card on it shows its picture ----
  const firstScreen = async (repo: ProjectRepository, n: number) => {
    const t = performance.now();
    const { root, listed } = await mountHome(host, repo, n);
    const ms = performance.now() - t;
    const drawn = cardsIn(host).length;
    await listed;
    const all = performance.now() - t;
    root.unmount();
    return { ms, drawn, all };
  };
  const rounds: {
    many: number;
    some: number;
    drawnMany: number;
    drawnSome: number;
    allMany: number;
    allSome: number;
  }[] = [];
  await firstScreen(some, 50);
  await firstScreen(many, 1000);
  for (let i = 0; i < 5; i++) {
    const a = await firstScreen(many, 1000);
    const b = await firstScreen(some, 50);
    rounds.push({
      many: a.ms,
      some: b.ms,
      drawnMany: a.drawn,
      drawnSome: b.drawn,
      allMany: a.all,
      allSome: b.all,
    });
  }
  host.remove();
  const ratio = median(rounds.map((r) => r.many / r.some));
  reportFigure(
    "Home's first screen with 1000 creations / with 50",
    `${ratio.toFixed(2)}×`,
    '≤ 1.5×',
    `(${median(rounds.map((r) => r.many)).toFixed(0)} ms vs ${median(rounds.map((r) => r.some)).toFixed(0)} ms; ${rounds[0]!.drawnMany} and ${rounds[0]!.drawnSome} cards drawn, 480x360 pictures; from the list kept since the last visit, every record read again after ${median(rounds.map((r) => r.allMany)).toFixed(0)} ms vs ${median(rounds.map((r) => r.allSome)).toFixed(0)} ms)`,
  );
  for (const r of [many, some, none]) await deleteRecursive(r.documentsDir);
});
