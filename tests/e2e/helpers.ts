import { expect, type Page } from '@playwright/test';

/** A JPEG of w × h made in the page (gradient with a few shapes, so scaling is visible). */
export async function makeJpeg(page: Page, w: number, h: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([w, h]) => {
      const c = new OffscreenCanvas(w, h);
      const ctx = c.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, '#3a7bd5');
      g.addColorStop(1, '#f4d03f');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#c0392b';
      ctx.beginPath();
      ctx.arc(w / 2, h / 2, Math.min(w, h) / 4, 0, Math.PI * 2);
      ctx.fill();
      const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [w, h] as const,
  );
  return Buffer.from(b64, 'base64');
}

/**
 * Waits until no alert, action sheet or modal is animating in or out (a busy machine can take far
 * longer than the animation's nominal time).
 */
export async function overlaysSettled(page: Page) {
  // Two frames first, so that an overlay just asked for has started its animation.
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))),
  );
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => {
      const target = (a.effect as KeyframeEffect | null)?.target;
      if (!target || (a.playState !== 'running' && !a.pending)) return true;
      const root = target.getRootNode();
      const host = root instanceof ShadowRoot ? root.host : target;
      return !host.matches('ion-action-sheet, ion-alert, ion-modal');
    }),
  );
}

/** Picks `bytes` as the file of the next file chooser that `trigger` opens. */
export async function pickFile(
  page: Page,
  trigger: () => Promise<void>,
  name: string,
  bytes: Buffer,
  mimeType: string,
) {
  await overlaysSettled(page);
  const chooser = page.waitForEvent('filechooser');
  await trigger();
  await (await chooser).setFiles({ name, mimeType, buffer: bytes });
}

/** Reads a file of the app's documents directory (OPFS) as base64, or null when it is missing. */
export async function readOpfs(page: Page, path: string): Promise<Buffer | null> {
  const b64 = await page.evaluate(async (path) => {
    const parts = path.split('/').filter(Boolean);
    const name = parts.pop()!;
    // A file the app replaces while it is read fails with NotReadableError: read it again.
    for (let attempt = 0; ; attempt++) {
      let dir = await navigator.storage.getDirectory();
      try {
        for (const p of parts) dir = await dir.getDirectoryHandle(p);
        const f = await (await dir.getFileHandle(name)).getFile();
        const bytes = new Uint8Array(await f.arrayBuffer());
        let s = '';
        for (let i = 0; i < bytes.length; i += 0x8000)
          s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(s);
      } catch (e) {
        // Until the write that holds it lands (seconds on a busy machine).
        if ((e as DOMException).name === 'NotFoundError' || attempt >= 400) return null;
        await new Promise((r) => setTimeout(r, 25));
      }
    }
  }, path);
  return b64 === null ? null : Buffer.from(b64, 'base64');
}

/** Creates a project through Home → "+" → album, returning its id (the editor route opens). */
export async function createProjectFromHome(page: Page, w = 4000, h = 3000): Promise<string> {
  const jpeg = await makeJpeg(page, w, h);
  await page.getByTestId('new_project').click();
  await pickFile(page, () => page.getByTestId('new_from_album').click(), 'photo.jpg', jpeg, 'image/jpeg');
  await page.waitForURL(/#\/editor\/[0-9a-f-]{36}/, { timeout: 30_000 });
  const m = /#\/editor\/([0-9a-f-]{36})/.exec(page.url());
  return m![1]!;
}

/** Writes maskA.png (a pudding disc in the middle) and a black maskB.png and records them in project.json. */
export async function paintProject(page: Page, id: string): Promise<void> {
  await page.evaluate(async (id) => {
    const root = await navigator.storage.getDirectory();
    const dir = await (
      await (await root.getDirectoryHandle('documents')).getDirectoryHandle('projects')
    ).getDirectoryHandle(id);
    const write = async (name: string, data: Blob | string) => {
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(data);
      await w.close();
    };
    const json = JSON.parse(await (await (await dir.getFileHandle('project.json')).getFile()).text());
    const scale = Math.min(1, 512 / Math.max(json.imageWidth, json.imageHeight));
    const w = Math.round(json.imageWidth * scale);
    const h = Math.round(json.imageHeight * scale);
    const mask = async (paint: boolean) => {
      const c = new OffscreenCanvas(w, h);
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, w, h);
      if (paint) {
        ctx.fillStyle = '#f00';
        ctx.beginPath();
        ctx.arc(w / 2, h / 2, h / 3, 0, Math.PI * 2);
        ctx.fill();
      }
      return c.convertToBlob({ type: 'image/png' });
    };
    await write('maskA.png', await mask(true));
    await write('maskB.png', await mask(false));
    json.maskAPath = `projects/${id}/maskA.png`;
    json.maskBPath = `projects/${id}/maskB.png`;
    await write('project.json', JSON.stringify(json));
  }, id);
}

/** RGBA pixels of a PNG, decoded in the page. */
export async function pngPixels(
  page: Page,
  png: Buffer,
): Promise<{ width: number; height: number; data: number[] }> {
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bmp = await createImageBitmap(new Blob([bytes]), {
      premultiplyAlpha: 'none',
      colorSpaceConversion: 'none',
    });
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const ctx = c.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(bmp, 0, 0);
    return {
      width: bmp.width,
      height: bmp.height,
      data: Array.from(ctx.getImageData(0, 0, bmp.width, bmp.height).data),
    };
  }, png.toString('base64'));
}

/** Waits until one screen is on top of the stack and no screen transition is running. */
export async function screenSettled(page: Page) {
  await page.waitForFunction(() => {
    const shown = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    return (
      shown.length === 1 &&
      document.getAnimations().every((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target as Element | null;
        const finite = Number.isFinite(a.effect?.getComputedTiming().endTime ?? 0);
        return !finite || a.playState !== 'running' || !target?.closest('ion-router-outlet');
      })
    );
  });
}

/**
 * The box of an element once it has stopped moving: no finite animation or transition runs on it or
 * on what holds it (page pushes, sheets rising), and the box is the same over two frames.
 */
export async function settledBox(page: Page, testId: string) {
  await page.waitForFunction(
    (id) =>
      new Promise<boolean>((resolve) => {
        const el = document.querySelector(`[data-testid="${id}"]`);
        if (!el) return resolve(false);
        // A screen being pushed or popped: until one screen alone is shown (a transition may take a
        // moment to begin while the screen's code loads).
        const screen = el.closest('.ion-page');
        const outlet = screen?.parentElement;
        if (
          outlet?.matches('ion-router-outlet') &&
          (outlet.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)').length !== 1 ||
            screen!.classList.contains('ion-page-invisible') ||
            screen!.classList.contains('ion-page-hidden'))
        )
          return resolve(false);
        const animated = new Set(
          document
            .getAnimations()
            .filter(
              (a) => a.playState !== 'idle' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? 0),
            )
            .map((a) => (a.effect as KeyframeEffect | null)?.target),
        );
        let moving = false;
        for (let n: Element | null = el; n && !moving; ) {
          moving = animated.has(n);
          const root = n.getRootNode();
          n = n.assignedSlot ?? n.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
        }
        if (moving) return resolve(false);
        const before = JSON.stringify(el.getBoundingClientRect());
        requestAnimationFrame(() =>
          requestAnimationFrame(() => resolve(before === JSON.stringify(el.getBoundingClientRect()))),
        );
      }),
    testId,
  );
  return (await page.getByTestId(testId).boundingBox())!;
}

/**
 * Holds a finger or the mouse on the element until `held` shows (a long press is taken however
 * busy the page is), then lifts it.
 */
export async function longPressUntil(
  page: Page,
  testId: string,
  held: () => Promise<void>,
  input: 'mouse' | 'touch' = 'mouse',
) {
  const box = await settledBox(page, testId);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  if (input === 'mouse') {
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await held();
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await held();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Mean absolute RGB difference of two PNG screenshots, in the page. */
export async function pixelDiff(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([a, b]) => {
      const read = async (s: string) => {
        const bmp = await createImageBitmap(new Blob([Uint8Array.from(atob(s), (c) => c.charCodeAt(0))]));
        const c = new OffscreenCanvas(bmp.width, bmp.height);
        const ctx = c.getContext('2d')!;
        ctx.drawImage(bmp, 0, 0);
        return ctx.getImageData(0, 0, bmp.width, bmp.height).data;
      };
      const x = await read(a);
      const y = await read(b);
      let sum = 0;
      for (let i = 0; i < x.length; i += 4)
        sum += Math.abs(x[i]! - y[i]!) + Math.abs(x[i + 1]! - y[i + 1]!) + Math.abs(x[i + 2]! - y[i + 2]!);
      return sum / (x.length / 4) / 3;
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

/** A screenshot of a square of the Preview's picture around a picture point (a `side` × `side` picture). */
export async function previewPatch(page: Page, x: number, y: number, r: number, side = 512): Promise<Buffer> {
  const b = (await page.getByTestId('preview_canvas').boundingBox())!;
  const s = Math.min(b.width / side, b.height / side);
  const left = b.x + (b.width - side * s) / 2;
  const top = b.y + (b.height - side * s) / 2;
  return page.screenshot({
    clip: { x: left + (x - r) * s, y: top + (y - r) * s, width: 2 * r * s, height: 2 * r * s },
  });
}

/**
 * The Preview's patch once the picture is on screen: the canvas at rest and two shots in a row the
 * same and not the empty black canvas (compiling the shader takes long on a busy machine).
 */
export async function restingPatch(page: Page, x: number, y: number, r: number, side = 512): Promise<Buffer> {
  await settledBox(page, 'preview_canvas');
  const level = (png: Buffer) =>
    page.evaluate(async (b64) => {
      const bmp = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))]));
      const ctx = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!;
      ctx.drawImage(bmp, 0, 0);
      const d = ctx.getImageData(0, 0, bmp.width, bmp.height).data;
      let sum = 0;
      for (let i = 0; i < d.length; i += 4) sum += d[i]! + d[i + 1]! + d[i + 2]!;
      return sum / (d.length / 4) / 3;
    }, png.toString('base64'));
  let last = await previewPatch(page, x, y, r, side);
  await expect
    .poll(async () => {
      const now = await previewPatch(page, x, y, r, side);
      const same = now.equals(last);
      last = now;
      return same && (await level(now)) > 20;
    })
    .toBe(true);
  return last;
}

/**
 * Arms the recorder in the Preview and drags the picture until the recording runs, then waits for
 * the export sheet. A drag made before the screen's controller is up moves nothing and starts no
 * recording, so the drag is made again until the bar says it is recording (or the sheet is up).
 */
export async function recordClip(page: Page, dx = -10, dy = 5): Promise<void> {
  const canvas = page.getByTestId('preview_canvas');
  await expect(canvas).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('record_export').click();
  const bar = page.getByTestId('recording_bar');
  await expect(bar).toBeVisible();
  const sheet = page.getByTestId('export_sheet');
  const started = bar.getByText(/^(Recording… |录制中… )/).or(sheet);
  await expect(async () => {
    if (!(await started.first().isVisible())) {
      const box = (await canvas.boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 1; i <= 8; i++) await page.mouse.move(x + dx * i, y + dy * i);
      await page.mouse.up();
    }
    await expect(started.first()).toBeVisible({ timeout: 3_000 });
  }).toPass({ timeout: 60_000 });
  await expect(sheet).toBeVisible({ timeout: 30_000 });
}
