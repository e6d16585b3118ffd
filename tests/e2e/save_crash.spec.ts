// The page is killed (its tab closed at once) at a random step of an editor save, again and again:
// each time the app opened again finds the creation wholly as it was before that save or wholly as
// the save made it, with no staged, set-aside, swap or journal file left.
import { expect, type Page, test } from '@playwright/test';
import { createProjectFromHome, readOpfs, screenSettled } from './helpers';

declare global {
  interface Window {
    __crashAt?: number;
    __crashReached?: boolean;
    __fileOps?: number;
    __recordWrite?: (name: string, b64: string) => Promise<void>;
  }
}

/**
 * Counts the file system's changing operations once `__crashAt` is set; from that one on nothing
 * more happens (the test then crashes the renderer). What each write puts into a file is reported
 * to the test first.
 */
function instrumentFiles() {
  const never = new Promise<never>(() => undefined);
  const step = (): boolean => {
    if (window.__crashAt === undefined) return true;
    window.__fileOps = (window.__fileOps ?? 0) + 1;
    if (window.__fileOps < window.__crashAt) return true;
    window.__crashReached = true;
    return false;
  };
  const b64 = (bytes: Uint8Array) => {
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const file = FileSystemFileHandle.prototype as FileSystemFileHandle & {
    move: (...a: unknown[]) => Promise<void>;
  };
  const createWritable = file.createWritable;
  file.createWritable = async function (this: FileSystemFileHandle, ...a) {
    if (!step()) return never;
    const w = await createWritable.apply(this, a);
    const name = this.name;
    const write = w.write.bind(w);
    const close = w.close.bind(w);
    w.write = async (data: FileSystemWriteChunkType) => {
      if (!step()) return never;
      const bytes =
        data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : new Uint8Array(data as ArrayBuffer);
      if (window.__crashAt !== undefined) await window.__recordWrite?.(name, b64(bytes));
      return write(data);
    };
    w.close = async () => (step() ? close() : never);
    return w;
  };
  const move = file.move;
  file.move = async function (this: FileSystemFileHandle, ...a: unknown[]) {
    return step() ? move.apply(this, a) : never;
  };
  const dir = FileSystemDirectoryHandle.prototype;
  const removeEntry = dir.removeEntry;
  dir.removeEntry = async function (this: FileSystemDirectoryHandle, ...a) {
    return step() ? removeEntry.apply(this, a) : never;
  };
}

/** Every file name in a directory of the documents, or [] when it is missing. */
async function names(page: Page, path: string): Promise<string[]> {
  return page.evaluate(async (path) => {
    let d = await navigator.storage.getDirectory();
    try {
      for (const p of path.split('/')) d = await d.getDirectoryHandle(p);
    } catch {
      return [];
    }
    const out: string[] = [];
    for await (const [n] of (d as unknown as { entries(): AsyncIterable<[string]> }).entries()) out.push(n);
    return out.sort();
  }, path);
}

/** Paints a pudding stroke across the editor's picture at the given height (0 … 1). */
async function paintStroke(page: Page, at: number) {
  await page.getByTestId('pen_pudding').click();
  await screenSettled(page);
  const box = (await page.getByTestId('editor_canvas').boundingBox())!;
  const y = box.y + box.height * at;
  await page.mouse.move(box.x + box.width * 0.3, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.7, y, { steps: 8 });
  await page.mouse.up();
  await expect(page.getByTestId('undo')).not.toHaveAttribute('disabled');
}

test('a page killed at a random step of a save leaves the creation wholly old or wholly new', async ({
  context,
}) => {
  test.setTimeout(240_000);
  const written = new Map<string, Buffer>();
  await context.exposeBinding('__recordWrite', (_source, name: string, b64: string) => {
    written.set(name, Buffer.from(b64, 'base64'));
  });
  await context.addInitScript(instrumentFiles);

  let page = await context.newPage();
  await page.goto('/');
  const id = await createProjectFromHome(page, 800, 600);
  const dir = `documents/projects/${id}`;

  // One whole save first: how many steps a save takes.
  await paintStroke(page, 0.5);
  await page.evaluate(() => {
    window.__crashAt = Number.POSITIVE_INFINITY;
  });
  await page.getByTestId('save_project').click();
  await expect(page).toHaveURL(new RegExp(`#/preview/${id}$`));
  await expect.poll(() => names(page, 'documents/journal')).toEqual(['unjournaled-settled']);
  const steps = await page.evaluate(() => window.__fileOps ?? 0);
  expect(steps).toBeGreaterThan(6);

  const picked: number[] = [];
  const outcomes = new Set<string>();
  for (let round = 0; round < 6; round++) {
    // Early, middle and late steps, each somewhere random within its third.
    const third = Math.floor(round % 3);
    const k = 1 + Math.floor(((third + Math.random()) * steps) / 3);
    picked.push(k);
    await page.close();
    page = await context.newPage();
    await page.goto(`/#/editor/${id}`);
    await expect(page.getByTestId('editor_canvas')).toBeVisible();
    const before = new Map<string, Buffer | null>();
    for (const n of await names(page, dir)) before.set(n, await readOpfs(page, `${dir}/${n}`));
    await paintStroke(page, 0.38 + round * 0.045);
    written.clear();
    await page.evaluate((k) => {
      window.__crashAt = k;
    }, k);
    await page.getByTestId('save_project').click();
    await page.waitForFunction(() => window.__crashReached === true);
    // The tab goes at that instant, as when the user closes it or the phone kills the app.
    await page.close({ runBeforeUnload: false });
    page = await context.newPage();
    await page.goto('/');
    await expect(page.getByTestId(`project_${id}`)).toBeVisible();
    // The card may come from the list kept last time: the list read from disk follows the recovery.
    await expect(page.locator('ion-content[data-list="read"]')).toBeVisible();
    const why = `crash at step ${k} of ${steps}`;
    const now = await names(page, dir);
    expect(
      now.filter((n) => /\.(new|old|crswap)$/.test(n)),
      why,
    ).toEqual([]);
    expect(await names(page, 'documents/journal'), why).toEqual(['unjournaled-settled']);
    // Wholly one state: the record and every file the save wrote as before it, or as it made them.
    // (A stroke leaves the record's text as it was, so the files tell which state stands.)
    const record = (await readOpfs(page, `${dir}/project.json`))!;
    const state = async (which: 'old' | 'new') => {
      for (const [staged, bytes] of written) {
        const m = /^(.+)\.[0-9a-f]{8}\.new$/.exec(staged);
        if (!m) continue;
        const expected = which === 'new' ? bytes : (before.get(m[1]!) ?? null);
        const onDisk = m[1] === 'project.json' ? record : await readOpfs(page, `${dir}/${m[1]}`);
        if (expected === null ? onDisk !== null : !onDisk?.equals(expected)) return false;
      }
      return true;
    };
    const outcome = (await state('old')) ? 'old' : (await state('new')) ? 'new' : 'mixed';
    expect(outcome, `${why}: ${[...written.keys()].join(', ')}`).not.toBe('mixed');
    outcomes.add(outcome);
    // Files the record names are all there.
    const json = JSON.parse(record.toString());
    for (const path of [json.imagePath, json.maskAPath, json.maskBPath].filter(Boolean)) {
      expect(now, `${why}: ${path}`).toContain(path.split('/').pop());
    }
  }
  test.info().annotations.push({ type: 'crash steps', description: `${picked.join(', ')} of ${steps}` });
  expect(outcomes.has('old'), `steps ${picked.join(', ')}`).toBe(true);
});
