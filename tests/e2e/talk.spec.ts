// A talking picture in the built app: a refused microphone says so and changes nothing; a picked
// sound file plays, is recorded for its length and opens the export sheet; a held "Talk" records
// the (fake) microphone and plays it back; leaving while the voice plays stops the sound, the
// microphone and the recording, and no sheet opens later.
import { expect, type Page, test } from '@playwright/test';
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';
import { createProjectFromHome, paintProject, pickFile, readOpfs } from './helpers';
import { fingerTap, restingBox, transitionsSettled } from './touch';
import { addMouthLayers, wav } from './voice_fixtures';

// A fake microphone (a beeping tone) stands in for the phone's; access is granted or not per test.
test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [...chromiumArgs(), '--use-fake-device-for-media-stream'],
  },
});

const shots = 'test-results/talk';

interface Probe {
  contexts: AudioContext[];
  tracks: MediaStreamTrack[];
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    (window as unknown as { __toviraStats: object }).__toviraStats = {};
    // Every audio context and microphone track the app makes, to see that leaving ends them.
    const probe: Probe = { contexts: [], tracks: [] };
    (window as unknown as { __talkProbe: Probe }).__talkProbe = probe;
    const Ctx = window.AudioContext;
    window.AudioContext = class extends Ctx {
      constructor(o?: AudioContextOptions) {
        super(o);
        probe.contexts.push(this);
      }
    };
    const md = navigator.mediaDevices;
    if (md) {
      const get = md.getUserMedia.bind(md);
      md.getUserMedia = async (c) => {
        const s = await get(c);
        probe.tracks.push(...s.getTracks());
        return s;
      };
    }
  });
});

const lastRecording = (page: Page) =>
  page.evaluate(
    () =>
      (
        window as unknown as {
          __toviraStats: { preview?: { lastRecording?: { duration: number; samples: number } | null } };
        }
      ).__toviraStats.preview?.lastRecording ?? null,
  );
const probe = (page: Page) =>
  page.evaluate(() => {
    const p = (window as unknown as { __talkProbe: Probe }).__talkProbe;
    return {
      contexts: p.contexts.map((c) => c.state),
      tracks: p.tracks.map((t) => t.readyState),
    };
  });

/** The mouth of the recording handed to the export sheet, ten frames a second. */
const recordedMouths = (page: Page) =>
  page.evaluate(() => {
    const s = (
      window as unknown as {
        __toviraStats: {
          previewState?: { exportMotion: { mouthsAt(fps: number): (string | null)[] } | null };
        };
      }
    ).__toviraStats.previewState;
    return s?.exportMotion?.mouthsAt(10) ?? null;
  });

/**
 * Holds a finger on "Talk" until `held` is done, then lifts it. A touch that lands before the
 * screen takes touches (it is still coming in) is not taken: the finger lifts and lands again until
 * the button shows it is held.
 */
async function holdTalk(page: Page, held: () => Promise<void>): Promise<void> {
  const hold = page.getByTestId('talk_hold');
  await expect(hold).toBeEnabled();
  await transitionsSettled(page);
  const b = await restingBox(page, 'talk_hold');
  const at = { x: b.x + b.width / 2, y: b.y + b.height / 2, id: 1 };
  const cdp = await page.context().newCDPSession(page);
  let down = false;
  const touch = async (type: 'touchStart' | 'touchEnd') => {
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchStart' ? [at] : [] });
    down = type === 'touchStart';
  };
  try {
    await expect(async () => {
      await touch('touchStart');
      try {
        await expect(hold).toHaveText(/Opening…|Listening…/, { timeout: 3_000 });
      } catch (e) {
        await touch('touchEnd');
        throw e;
      }
    }).toPass({ timeout: 30_000 });
    await held();
  } finally {
    if (down) await touch('touchEnd');
    await cdp.detach();
  }
}

async function openPreview(page: Page, o: { mouth?: boolean } = {}): Promise<string> {
  await page.goto('/');
  const id = await createProjectFromHome(page, 640, 480);
  await paintProject(page, id);
  if (o.mouth) await addMouthLayers(page, id);
  await page.goto(`/#/preview/${id}`);
  await expect(page.getByTestId('preview_canvas')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('talk_hold')).toBeVisible();
  await transitionsSettled(page);
  return id;
}

test('a refused microphone gives the message and changes nothing', async ({ page, context }) => {
  await context.clearPermissions();
  await openPreview(page);
  await page.screenshot({ path: `${shots}/idle_390x844.png` });
  await fingerTap(page, 'talk_hold');
  const alert = page.locator('ion-alert:not(.overlay-hidden)');
  await expect(alert).toContainText('Microphone access is off');
  await page.screenshot({ path: `${shots}/refused.png` });
  await fingerTap(page, 'talk_alert_ok');
  await expect(alert).toHaveCount(0);
  // Nothing changed: the controls as before, no recording, no sheet, the microphone never opened.
  await expect(page.getByTestId('talk_hold')).toHaveText('Talk');
  await expect(page.getByTestId('record_export')).toBeEnabled();
  await expect(page.getByTestId('talk_replay')).toHaveCount(0);
  await expect(page.getByTestId('export_sheet')).toHaveCount(0);
  expect(await lastRecording(page)).toBeNull();
  const p = await probe(page);
  expect(p.tracks).toEqual([]);
  await expect.poll(async () => (await probe(page)).contexts.filter((c) => c !== 'closed')).toEqual([]);
});

test('a picked sound file plays, the mouth follows it, it is recorded for its length; kept, it plays on the next visit', async ({
  page,
}) => {
  const id = await openPreview(page, { mouth: true });
  const sound = wav(1.25, [
    [0.2, 0.5],
    [0.7, 1.1],
  ]);
  await pickFile(page, () => fingerTap(page, 'talk_pick_audio'), 'hello.wav', sound, 'audio/wav');
  await expect(page.getByTestId('talk_bar')).toBeVisible();
  await page.screenshot({ path: `${shots}/playing.png` });
  const sheet = page.getByTestId('export_sheet');
  await expect(sheet).toBeVisible({ timeout: 30_000 });
  const rec = (await lastRecording(page))!;
  expect(rec.duration).toBe(1.25);
  // Open in the bursts, closed in the silences (frames at 0.0, 0.1, … 1.2 s).
  const mouths = (await recordedMouths(page))!;
  expect(mouths).toHaveLength(13);
  expect([0, 3, 4, 6, 8, 9, 12].map((i) => mouths[i])).toEqual([
    'closed',
    'open',
    'open',
    'closed',
    'open',
    'open',
    'closed',
  ]);
  await page.screenshot({ path: `${shots}/sheet.png` });
  // The sound has been played to its end and its context released.
  expect((await probe(page)).contexts).toEqual(['closed']);
  // Closed: the voice can be played again or kept.
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId('talk_replay')).toContainText('1.3s');
  await page.screenshot({ path: `${shots}/after.png` });
  await fingerTap(page, 'keep_voice');
  await expect(page.getByTestId('voice_kept')).toBeVisible({ timeout: 20_000 });
  const stored = JSON.parse((await readOpfs(page, `documents/projects/${id}/project.json`))!.toString());
  expect(stored.voice).toMatchObject({ sampleRate: 16000, channels: 1 });

  // A second visit offers the kept voice, and it plays into a recording as long as it.
  await page.goto('/');
  await page.getByTestId(`project_${id}`).click();
  await expect(page.getByTestId('preview_canvas')).toBeVisible({ timeout: 30_000 });
  await fingerTap(page, 'preview_canvas'); // out of full screen
  await expect(page.getByTestId('talk_replay')).toHaveText(/Play the kept voice/);
  await fingerTap(page, 'talk_replay');
  await expect(sheet).toBeVisible({ timeout: 30_000 });
  expect((await lastRecording(page))!.duration).toBeCloseTo(1.25, 2);
});

test('a damaged file says so; leaving while the voice plays ends it and opens nothing', async ({ page }) => {
  const id = await openPreview(page);
  await pickFile(
    page,
    () => fingerTap(page, 'talk_pick_audio'),
    'broken.mp3',
    Buffer.from('ID3 not really a sound'),
    'audio/mpeg',
  );
  await expect(page.locator('ion-alert:not(.overlay-hidden)')).toContainText("This sound can't be played");
  await page.screenshot({ path: `${shots}/damaged.png` });
  await fingerTap(page, 'talk_alert_ok');
  await expect(page.locator('ion-alert:not(.overlay-hidden)')).toHaveCount(0);
  await expect(page.getByTestId('talk_replay')).toHaveCount(0);

  await pickFile(page, () => fingerTap(page, 'talk_pick_audio'), 'long.wav', wav(20, [[0, 20]]), 'audio/wav');
  await expect(page.getByTestId('talk_bar')).toBeVisible();
  const running = async () => (await probe(page)).contexts.filter((c) => c !== 'closed');
  await expect.poll(running).toEqual(['running']);
  await page.goBack();
  await expect(page).not.toHaveURL(new RegExp(`preview/${id}`));
  await expect.poll(running).toEqual([]);
  await expect(page.getByTestId('export_sheet')).toHaveCount(0);
  expect(await lastRecording(page)).toBeNull();
});

test('a held "Talk" records the microphone and plays it back into a recording', async ({ page, context }) => {
  await context.grantPermissions(['microphone']);
  await openPreview(page);
  // A tap is not a take: a hint, and the microphone is closed again.
  await fingerTap(page, 'talk_hold');
  await expect(page.getByTestId('talk_notice')).toContainText('Hold "Talk" while you speak');
  await page.screenshot({ path: `${shots}/hint.png` });
  await expect.poll(async () => (await probe(page)).tracks.every((t) => t === 'ended')).toBe(true);
  const takes = (await probe(page)).tracks.length;
  const hold = page.getByTestId('talk_hold');
  await holdTalk(page, async () => {
    await expect(hold).toContainText(/Listening… (1\.[5-9]|[2-9]\.\d)s/, { timeout: 30_000 });
    await page.screenshot({ path: `${shots}/listening.png` });
  });
  // Let go: the microphone is closed and what was said plays back while it is recorded.
  await expect.poll(async () => (await probe(page)).tracks.slice(takes)).toEqual(['ended']);
  await expect(page.getByTestId('export_sheet')).toBeVisible({ timeout: 30_000 });
  const rec = (await lastRecording(page))!;
  expect(rec.duration).toBeGreaterThan(1.2);
  expect(rec.duration).toBeLessThan(10);
});

for (const vp of [
  { width: 360, height: 640 },
  { width: 844, height: 390 },
]) {
  test(`${vp.width}×${vp.height}: the talk controls are in sight and take a finger`, async ({ page }) => {
    await page.setViewportSize(vp);
    await openPreview(page);
    await pickFile(
      page,
      () => fingerTap(page, 'talk_pick_audio'),
      'hi.wav',
      wav(0.6, [[0.1, 0.5]]),
      'audio/wav',
    );
    await expect(page.getByTestId('export_sheet')).toBeVisible({ timeout: 30_000 });
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('export_sheet')).toBeHidden();
    await transitionsSettled(page);
    const canvas = (await page.getByTestId('preview_canvas').boundingBox())!;
    const ids = [
      'play_preview',
      'record_export',
      'talk_hold',
      'talk_pick_audio',
      'talk_move',
      'talk_replay',
      'keep_voice',
    ];
    for (const id of ids) {
      // The toggle takes taps on its whole labelled row.
      const el = id === 'talk_move' ? page.locator('label.talk-move') : page.getByTestId(id);
      const b = (await el.boundingBox())!;
      expect(b, id).not.toBeNull();
      expect(b.height, `${id} height`).toBeGreaterThanOrEqual(44);
      expect(
        b.x >= 0 && b.y >= 0 && b.x + b.width <= vp.width && b.y + b.height <= vp.height,
        `${id} in sight`,
      ).toBe(true);
      const apart = b.y >= canvas.y + canvas.height || b.x >= canvas.x + canvas.width;
      expect(apart, `${id} beside or below the picture`).toBe(true);
    }
    expect(canvas.height).toBeGreaterThan(vp.height * 0.35);
    await page.screenshot({ path: `${shots}/after_${vp.width}x${vp.height}.png` });
  });
}

test('leaving while the microphone listens closes it, and nothing plays or opens later', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['microphone']);
  const id = await openPreview(page);
  await holdTalk(page, async () => {
    await expect(page.getByTestId('talk_hold')).toContainText(/Listening… [1-9]\.\ds/, { timeout: 30_000 });
    await page.goBack();
    await expect(page).not.toHaveURL(new RegExp(`preview/${id}`));
  });
  await expect
    .poll(async () => {
      const tracks = (await probe(page)).tracks;
      return tracks.length > 0 && tracks.every((t) => t === 'ended');
    })
    .toBe(true);
  await expect.poll(async () => (await probe(page)).contexts.filter((c) => c !== 'closed')).toEqual([]);
  await expect(page.getByTestId('export_sheet')).toHaveCount(0);
  expect(await lastRecording(page)).toBeNull();
});
