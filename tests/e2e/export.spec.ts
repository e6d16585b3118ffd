// Export in the built app: record in the preview, export a GIF and a Motion Photo from the sheet,
// catch both downloads and read them, then "Export another"; close the sheet in every way from
// every state and come back to the preview with nothing saved after.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { createProjectFromHome, paintProject, pickFile, recordClip } from './helpers';

// The default Motion Photo choice is checked first, then a GIF is made, then a Motion Photo from
// the same open sheet, so the second export also proves that "Export another" really resets the
// sheet. Both files are checked at byte level, without a decoder.
test('record, export a GIF and a Motion Photo, catch both downloads, export another', async ({ page }) => {
  test.setTimeout(180_000);
  await page.goto('/');
  const id = await createProjectFromHome(page, 800, 600);
  await paintProject(page, id);
  // Loading '/' has no fragment, so the browser fetches the document again and the app starts
  // without the state it held before painting. The hash change on the next line then stays inside
  // that fresh document.
  await page.goto('/');
  await page.goto(`/#/preview/${id}`);
  await recordClip(page);

  const sheet = page.getByTestId('export_sheet');
  await expect(sheet.getByTestId('format_live')).toHaveAttribute('aria-pressed', 'true');
  await expect(sheet.getByTestId('export_run')).toHaveText('Export Motion Photo');

  // ---- GIF ----
  await sheet.getByTestId('format_gif').click();
  await expect(sheet.getByTestId('export_run')).toHaveText('Export GIF');
  // Taken before the export starts. The 13 digits in the file name are milliseconds, so they have
  // to lie between this moment and the time of the check.
  const before = Date.now();
  // The wait is set up before the click, because a download event that fires with nobody listening
  // is lost. It is awaited only after the progress checks, since the progress text is there only
  // while the export runs.
  const gifDownload = page.waitForEvent('download', { timeout: 90_000 });
  await sheet.getByTestId('export_run').click();
  await expect(sheet.getByTestId('export_progress')).toBeVisible();
  await expect(sheet.getByText(/Exporting… \d+%/)).toBeVisible();
  const gif = await gifDownload;
  const gifName = gif.suggestedFilename();
  expect(gifName).toMatch(/^tovira_\d{13}\.gif$/);
  const gifMs = Number(/^tovira_(\d+)\.gif$/.exec(gifName)![1]);
  expect(gifMs).toBeGreaterThanOrEqual(before);
  expect(gifMs).toBeLessThanOrEqual(Date.now());
  await expect(sheet.getByTestId('export_success')).toBeVisible();
  await expect(sheet.getByText('Downloaded')).toBeVisible();
  await expect(sheet.getByTestId('export_share')).toBeVisible();
  const gifBytes = readFileSync((await gif.path())!);
  expect(gifBytes.subarray(0, 6).toString('latin1')).toBe('GIF89a');
  // The GIF header stores width and height as little-endian 16-bit numbers at bytes 6 and 8. The
  // 800×600 picture comes out scaled by 0.6: 480×360.
  expect(gifBytes.readUInt16LE(6)).toBe(480);
  expect(gifBytes.readUInt16LE(8)).toBe(360);
  expect(gifBytes.includes(Buffer.from('NETSCAPE2.0', 'latin1'))).toBe(true);
  // 72 graphic control blocks with disposal 1 and delay 4: the first opaque, the later ones
  // drawn over it with a transparent index (or opaque where a frame has colours of its own).
  let frames = 0;
  // In the packed byte disposal 1 sits at bit 2, giving 0x04, and the transparency flag is bit 0,
  // giving 0x05. The delay counts hundredths of a second, so 4 means 40 ms and 72 frames last 2.88
  // s.
  for (const packed of [0x04, 0x05]) {
    const gce = Buffer.from([0x21, 0xf9, 0x04, packed, 0x04, 0x00]);
    for (let o = gifBytes.indexOf(gce); o >= 0; o = gifBytes.indexOf(gce, o + 1)) frames++;
  }
  expect(frames).toBe(72);
  // 0x3b is the GIF trailer; finding it as the very last byte shows that the file was written to
  // its end with nothing after it.
  expect(gifBytes[gifBytes.length - 1]).toBe(0x3b);
  // Without the Web Share API, Share saves the same file again.
  const again = page.waitForEvent('download', { timeout: 10_000 });
  // The name carries the export's time, so the same name together with equal bytes shows that
  // Share hands out the finished file and does not encode a second one.
  await sheet.getByTestId('export_share').click();
  const resaved = await again;
  expect(resaved.suggestedFilename()).toBe(gifName);
  expect(readFileSync((await resaved.path())!).equals(gifBytes)).toBe(true);
  await expect(sheet.getByText('Downloaded')).toBeVisible();

  // ---- Export another: the Motion Photo ----
  await sheet.getByText('Export another').click();
  // The chosen format survives "Export another": the button still says GIF until the other chip is
  // clicked.
  await expect(sheet.getByTestId('export_run')).toHaveText('Export GIF');
  await sheet.getByTestId('format_live').click();
  await expect(sheet.getByTestId('export_run')).toHaveText('Export Motion Photo');
  const mpDownload = page.waitForEvent('download', { timeout: 150_000 });
  await sheet.getByTestId('export_run').click();
  await expect(sheet.getByText(/Exporting… \d+%/)).toBeVisible();
  const mp = await mpDownload;
  expect(mp.suggestedFilename()).toMatch(/^tovira_\d{13}_MP\.jpg$/);
  await expect(sheet.getByTestId('export_success')).toBeVisible();
  await expect(sheet.getByText('Downloaded')).toBeVisible();
  const file = readFileSync((await mp.path())!);
  // JPEG start marker (ff d8) followed at once by an APP1 segment (ff e1): the XMP packet has to
  // be the first segment, because the offsets below are counted from here.
  expect([...file.subarray(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xe1]);
  // The segment length counts its own two bytes but not the marker, so the segment ends at 4 + L.
  // The XML starts at 35: two bytes each for start marker, APP1 marker and length, then the
  // 29-byte XMP identifier with its closing zero.
  const L = file.readUInt16BE(4);
  const packet = file.subarray(35, 4 + L).toString('utf8');
  expect(packet).toContain('GCamera:MotionPhoto="1"');
  // n is the video's length, counted back from the end of the file, and both metadata entries must
  // agree on it. With n = 1000 in a 5000-byte file the video starts at 4000, its "ftyp" stands at
  // 4004 after a four-byte box size, and the JPEG's end marker fills 3998 and 3999, so there is no
  // gap between picture and video.
  const n = Number(/GCamera:MicroVideoOffset="(\d+)"/.exec(packet)![1]);
  expect(packet).toContain(`Item:Semantic="MotionPhoto" Item:Length="${n}"`);
  expect(file.subarray(file.length - n + 4, file.length - n + 8).toString('latin1')).toBe('ftyp');
  expect([...file.subarray(file.length - n - 2, file.length - n)]).toEqual([0xff, 0xd9]);

  await sheet.getByText('Export another').click();
  await expect(sheet.getByTestId('export_run')).toBeVisible();
  await expect(sheet.getByTestId('export_success')).toHaveCount(0);
});

// ---- closing the sheet ----

/** A creation from the cat photo, painted, open in the preview (framed, with its controls). */
async function openPaintedPhoto(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('new_project').click();
  const photo = readFileSync('tests/fixtures/chelsea.png');
  await pickFile(page, () => page.getByTestId('new_from_album').click(), 'chelsea.png', photo, 'image/png');
  // The app makes the creation's id itself, so it is read from the editor's address. Without this
  // wait the match below could run on the old address and return null.
  await page.waitForURL(/#\/editor\/[0-9a-f-]{36}/, { timeout: 30_000 });
  const id = /#\/editor\/([0-9a-f-]{36})/.exec(page.url())![1]!;
  await paintProject(page, id);
  await page.goto('/');
  await page.goto(`/#/preview/${id}`);
}

/** The names in the app's temporary directory. */
const temporaryNames = (page: Page) =>
  page.evaluate(async () => {
    const names: string[] = [];
    // A missing directory and an empty one both give an empty list, so a baseline taken before the
    // first recording can be compared with a later state in which the directory exists.
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    } catch {
      // no temporary directory yet
    }
    return names;
  });

/** A finger drags the sheet's top edge down to the bottom of the screen. */
async function swipeDown(page: Page): Promise<void> {
  // Needs the sheet at rest: the box is measured once, and a sheet still rising would have moved
  // away from the point where the finger lands.
  const box = (await page.locator('ion-modal.export-sheet-modal .modal-wrapper').boundingBox())!;
  const x = box.x + box.width / 2;
  const y0 = box.y + 8;
  // Playwright's touchscreen can only tap, so the drag is sent as raw touch events through the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants the list of touches still on the screen, hence an empty list for touchEnd.
  // The constant id makes the moves one finger's path.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
    });
  await touch('touchStart', y0);
  // Twelve equal steps about one frame apart, so the sheet sees a moving finger and not a jump.
  // From y0 = 400 each step is 37 px: 437, 474 and so on to 844.
  for (let i = 1; i <= 12; i++) {
    await touch('touchMove', y0 + (i * (844 - y0)) / 12);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', 844);
  await cdp.detach();
}

/**
 * Each key goes into a test title and into screenshot names, and the video tests reuse the same
 * table. The backdrop tap at y = 120 works only while the sheet leaves that part of the screen
 * free.
 */
const ways = {
  Escape: (page: Page) => page.keyboard.press('Escape'),
  backdrop: (page: Page) => page.touchscreen.tap(195, 120),
  'swipe down': swipeDown,
} as const;

/** Waits until the sheet has risen to its resting height (a tap during the rise is not taken). */
async function sheetAtRest(page: Page): Promise<void> {
  const wrapper = page.locator('ion-modal.export-sheet-modal .modal-wrapper');
  // No real position equals -1, so at least two readings are needed. Readings of 844, 610, 420 and
  // 420 pass at the fourth.
  let last = -1;
  await expect
    .poll(
      async () => {
        const y = Math.round((await wrapper.boundingBox())?.y ?? -1);
        const still = y === last;
        last = y;
        // A sheet that is missing reads -1 every time and would count as still; y > 0 keeps the
        // poll going until it exists.
        return still && y > 0;
      },
      { intervals: [150] },
    )
    .toBe(true);
}

// One test per way of closing. Each goes through the four states in a single page, so what one
// state leaves behind would show up in the next.
for (const [way, closeNow] of Object.entries(ways)) {
  const close = async (page: Page) => {
    await sheetAtRest(page);
    await closeNow(page);
  };
  test(`closing the sheet by ${way} when idle, busy, finished and failed: back in the preview, nothing saved after`, async ({
    page,
  }) => {
    test.setTimeout(240_000);
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    // A running record for the whole test: it must be empty after the idle and busy rounds, and
    // hold exactly the one GIF from the finished round on, through the failed round to the end.
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await openPaintedPhoto(page);
    const sheet = page.getByTestId('export_sheet');
    // The baseline is taken before the first recording, so files left by a recording as well as by
    // an export count as leftovers.
    const tmpBefore = await temporaryNames(page);

    // The temporary names are polled, not read once, because files may still be on their way out
    // when the sheet has left the page. The state's name labels a failing check, as the same
    // checks run four times.
    const backInPreview = async (state: string) => {
      await expect(sheet, state).toHaveCount(0);
      await expect(page.getByTestId('record_export'), state).toBeVisible();
      await expect(page.getByTestId('preview_canvas'), state).toBeVisible();
      await expect(page.getByTestId('preview_done'), state).toBeVisible();
      await expect.poll(() => temporaryNames(page), { message: state }).toEqual(tmpBefore);
    };

    // Idle.
    await recordClip(page);
    await expect(sheet.getByTestId('export_run')).toBeVisible();
    await close(page);
    await backInPreview('idle');

    // Busy: a Motion Photo half rendered; nothing may be saved once the sheet is gone. A small
    // picture's export can end within the time a close gesture takes, so the page's read of the
    // encoded video is held until the sheet is gone: the export is still running when it closes.
    await page.evaluate(() => {
      // The resolver and the original method are kept on window because the release happens in a
      // later evaluate call, which shares no variables with this one.
      const proto = FileSystemFileHandle.prototype;
      const w = window as unknown as { __getFile?: typeof proto.getFile; __releaseVideo?: () => void };
      const release = new Promise<void>((resolve) => {
        w.__releaseVideo = resolve;
      });
      const getFile = proto.getFile;
      w.__getFile = getFile;
      proto.getFile = async function (this: FileSystemFileHandle) {
        // Reads of files with other names pass straight through, so the rest of the app keeps
        // working. A plain function is used because the file handle arrives as "this", and the
        // original needs it as its receiver.
        if (this.name.endsWith('.mp4')) await release;
        return getFile.call(this);
      };
    });
    await recordClip(page);
    await sheet.getByTestId('export_run').click();
    // Matches 1% to 59% only: at 0% rendering may not have begun, and from 60% on the export would
    // be too near its end to count as interrupted.
    await expect(sheet.getByText(/Exporting… ([1-9]|[1-5]\d)%/)).toBeVisible({ timeout: 30_000 });
    await page.screenshot({ path: `test-results/export-close-busy-${way}.png` });
    await close(page);
    // The held read may be released only once the sheet is gone; released earlier, the export
    // could finish and save while the sheet is still open.
    await expect(sheet).toHaveCount(0);
    await page.evaluate(() => {
      const w = window as unknown as {
        __getFile: typeof FileSystemFileHandle.prototype.getFile;
        __releaseVideo: () => void;
      };
      w.__releaseVideo();
      // Reads already waiting go on through the original they captured; putting it back lets the
      // later rounds read videos without the hold.
      FileSystemFileHandle.prototype.getFile = w.__getFile;
    });
    await backInPreview('busy');
    await page.waitForTimeout(10_000); // longer than the rest of the export would have taken
    expect(downloads).toEqual([]);
    await expect.poll(() => temporaryNames(page)).toEqual(tmpBefore);

    // Finished: a GIF saved; its file goes with the sheet.
    await recordClip(page);
    await sheet.getByTestId('format_gif').click();
    await sheet.getByTestId('export_run').click();
    await expect(sheet.getByTestId('export_success')).toBeVisible({ timeout: 90_000 });
    expect(downloads).toHaveLength(1);
    // While the sheet is open the finished file stays in the temporary directory. This check gives
    // the next one its meaning: the names return to the baseline because closing removed
    // something.
    expect((await temporaryNames(page)).length).toBeGreaterThan(tmpBefore.length);
    await close(page);
    await backInPreview('finished');
    await page.screenshot({ path: `test-results/export-closed-${way}.png` });

    // Failed: a browser without the video encoder cannot make the Motion Photo.
    await page.evaluate(() => {
      // The constructor is set aside and put back after this round, so that only this one export
      // lacks it.
      const w = window as unknown as Record<string, unknown>;
      w.__videoEncoder = w.VideoEncoder;
      delete w.VideoEncoder;
    });
    await recordClip(page);
    // A new recording opens the sheet on Motion Photo again although GIF was chosen last, so this
    // round reaches the missing encoder without touching a chip.
    await expect(sheet.getByTestId('export_run')).toHaveText('Export Motion Photo');
    await sheet.getByTestId('export_run').click();
    await expect(sheet.getByTestId('export_failed')).toBeVisible({ timeout: 60_000 });
    await close(page);
    await backInPreview('failed');
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      w.VideoEncoder = w.__videoEncoder;
    });

    // The recording went with the sheet; a new one opens a fresh sheet.
    await recordClip(page);
    await expect(sheet.getByTestId('export_run')).toHaveText('Export Motion Photo');
    await page.waitForTimeout(1000);
    expect(downloads).toHaveLength(1);
    expect(pageErrors).toEqual([]);
  });
}

// Here the page itself is left during the export, so the end is checked on Home and not in the
// preview. The sheet only has to be hidden, which holds whether it was removed or merely went out
// of sight with its page.
test('the system back while an export runs leaves the preview with the sheet closed and nothing saved', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const downloads: string[] = [];
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  await openPaintedPhoto(page);
  const tmpBefore = await temporaryNames(page);
  await recordClip(page);
  const sheet = page.getByTestId('export_sheet');
  await sheet.getByTestId('export_run').click();
  await expect(sheet.getByText(/Exporting… ([1-9]|[1-5]\d)%/)).toBeVisible({ timeout: 30_000 });
  await page.goBack();
  await expect(page).not.toHaveURL(/preview/);
  await expect(page.getByTestId('new_project')).toBeVisible();
  await expect(sheet).toBeHidden();
  // Gives an export that had survived the navigation time to finish and show itself as a download.
  await page.waitForTimeout(10_000);
  expect(downloads).toEqual([]);
  await expect.poll(() => temporaryNames(page)).toEqual(tmpBefore);
});

// ---- the video ----

/** A creation from a real photo, painted, recorded in its preview: the sheet is open. */
async function recordRealPhoto(page: Page): Promise<void> {
  await page.goto('/');
  // Resolved against this module, so the fixture is found whatever directory the tests are started
  // from.
  const photo = readFileSync(new URL('../fixtures/astronaut.png', import.meta.url));
  await page.getByTestId('new_project').click();
  await pickFile(page, () => page.getByTestId('new_from_album').click(), 'astronaut.png', photo, 'image/png');
  await page.waitForURL(/#\/editor\/[0-9a-f-]{36}/, { timeout: 30_000 });
  const id = /#\/editor\/([0-9a-f-]{36})/.exec(page.url())![1]!;
  await paintProject(page, id);
  await page.goto('/');
  await page.goto(`/#/preview/${id}`);
  await recordClip(page);
}

test('a real photo as a seamless video: an H.264 MP4 of 6 s at 30 fps, saved and offered to share', async ({
  page,
}) => {
  test.setTimeout(240_000);
  await recordRealPhoto(page);

  const sheet = page.getByTestId('export_sheet');
  const toggle = sheet.getByTestId('export_seamless');
  // The switch keeps its state in a property of the element. Its default depends on the format:
  // off for Motion Photo, on as soon as Video is chosen.
  await expect(toggle).toHaveJSProperty('checked', false); // Motion Photo: off at first
  await sheet.getByTestId('format_video').click();
  await expect(sheet.getByTestId('export_run')).toHaveText('Export Video');
  await expect(toggle).toHaveJSProperty('checked', true);
  await page.screenshot({ path: 'test-results/export_video_idle.png' });

  const before = Date.now();
  const download = page.waitForEvent('download', { timeout: 150_000 });
  await sheet.getByTestId('export_run').click();
  await expect(sheet.getByText(/Exporting… \d+%/)).toBeVisible();
  await page.screenshot({ path: 'test-results/export_video_busy.png' });
  const video = await download;
  const name = video.suggestedFilename();
  expect(name).toMatch(/^tovira_\d{13}\.mp4$/);
  expect(Number(/^tovira_(\d+)\.mp4$/.exec(name)![1])).toBeGreaterThanOrEqual(before);
  await expect(sheet.getByText('Downloaded')).toBeVisible();
  await expect(sheet.getByTestId('export_share')).toBeVisible();
  await page.screenshot({ path: 'test-results/export_video_done.png' });
  // Needs ffprobe on the machine. With -count_frames it decodes the stream and counts real frames
  // instead of trusting the container's header; the count comes back as a string, '180' for 6 s at
  // 30 fps.
  const probe = JSON.parse(
    execFileSync('ffprobe', [
      ...['-v', 'error', '-select_streams', 'v:0', '-count_frames', '-of', 'json'],
      ...['-show_entries', 'stream=codec_name,width,height,r_frame_rate,nb_read_frames'],
      (await video.path())!,
    ]).toString(),
  ).streams[0];
  expect(probe).toEqual({
    codec_name: 'h264',
    width: 512,
    height: 512,
    r_frame_rate: '30/1',
    nb_read_frames: '180',
  });

  // Switched off: the recording as it is, repeated to 6 s all the same.
  await sheet.getByText('Export another').click();
  // The sheet stays on Video after "Export another", so the switch is the only thing that differs
  // from the first export.
  await toggle.click();
  await expect(toggle).toHaveJSProperty('checked', false);
  const once = page.waitForEvent('download', { timeout: 150_000 });
  await sheet.getByTestId('export_run').click();
  // The download is awaited inside the argument list, so ffprobe starts only when the file is
  // there. The csv form prints the bare number and a line break, which trim removes.
  const frames = execFileSync('ffprobe', [
    ...['-v', 'error', '-select_streams', 'v:0', '-count_frames', '-of', 'csv=p=0'],
    ...['-show_entries', 'stream=nb_read_frames'],
    (await (await once).path())!,
  ]);
  expect(frames.toString().trim()).toBe('180');
});

test('closing the sheet during a video export saves nothing and leaves the preview usable', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await recordRealPhoto(page);
  const sheet = page.getByTestId('export_sheet');
  await sheet.getByTestId('format_video').click();
  // Set by a listener added before the export starts, so a download at any moment is noticed, even
  // one during the closing gesture.
  let late = false;
  page.on('download', () => {
    late = true;
  });
  await sheet.getByTestId('export_run').click();
  await expect(sheet.getByText(/Exporting… \d+%/)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('export_sheet')).toBeHidden();
  await page.waitForTimeout(8000);
  expect(late).toBe(false);
  await page.screenshot({ path: 'test-results/export_video_closed.png' });
  await expect(page.getByTestId('preview_canvas')).toBeVisible();
  await expect(page.getByTestId('record_export')).toBeEnabled();
});

test('on the Video chip the export warms up: chips switched and the sheet closed every way meanwhile, then a video made', async ({
  page,
}) => {
  test.setTimeout(300_000);
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  // Of the console output only messages about lost or too many WebGL contexts count as problems;
  // other messages are let through.
  page.on('console', (m) => {
    if (/too many active webgl contexts|context lost|CONTEXT_LOST/i.test(m.text())) problems.push(m.text());
  });
  await recordRealPhoto(page);
  // Kept because the system back leaves the preview, and the loop has to return to the same
  // creation.
  const previewUrl = page.url();
  const sheet = page.getByTestId('export_sheet');
  const closers: Array<[string, (page: Page) => Promise<void>]> = [
    ...Object.entries(ways),
    [
      'the system back',
      async (p: Page) => {
        // Awaited in a block so that goBack's response is dropped and the function fits the
        // Promise<void> of the other closers.
        await p.goBack();
      },
    ],
  ];
  // Sixteen sheets warmed up for a moment or to the end, and closed every way (that each gives its
  // context back is checked in the browser suite, where the contexts can be counted).
  for (let k = 0; k < 16; k++) {
    // Four closers against three waiting times: they pair up differently for twelve rounds, so
    // every combination occurs at least once in sixteen. For example k = 7 closes by the system
    // back after 900 ms.
    const [way, close] = closers[k % closers.length]!;
    await sheetAtRest(page);
    await sheet.getByTestId('format_video').click();
    await expect(sheet.getByTestId('export_run')).toHaveText('Export Video');
    await page.waitForTimeout([300, 900, 2000][k % 3]!);
    // True for k = 2, 7 and 12: these rounds leave the Video chip and come back, so a warm-up is
    // interrupted and started again before the sheet closes.
    if (k % 5 === 2) {
      await sheet.getByTestId('format_gif').click();
      await expect(sheet.getByTestId('export_run')).toHaveText('Export GIF');
      await sheet.getByTestId('format_video').click();
    }
    if (k === 1) await page.screenshot({ path: 'test-results/export_video_warming.png' });
    await sheetAtRest(page);
    await close(page);
    await expect(sheet, way).toHaveCount(0);
    if (way === 'the system back') {
      await expect(page.getByTestId('new_project')).toBeVisible();
      await page.goto(previewUrl);
    }
    await expect(page.getByTestId('preview_canvas'), way).toBeVisible();
    // Each round ends with a new recording, which opens the sheet that the next round, or the
    // final export after the loop, starts with.
    await recordClip(page);
  }
  await sheetAtRest(page);
  await sheet.getByTestId('format_video').click();
  await page.waitForTimeout(1500);
  const download = page.waitForEvent('download', { timeout: 150_000 });
  await sheet.getByTestId('export_run').click();
  expect((await download).suggestedFilename()).toMatch(/^tovira_\d{13}\.mp4$/);
  await expect(sheet.getByText('Downloaded')).toBeVisible();
  await page.screenshot({ path: 'test-results/export_video_warm_done.png' });
  expect(problems).toEqual([]);
});

test('a sticker offline: the WebP chip beside GIF, an animated WebP under 500 kB saved and shared again', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  await page.goto('/');
  // The app is kept by its service worker, the WebP encoder once the background fetch is done;
  // from here on nothing comes from the network.
  await expect(page.locator('html')).toHaveAttribute('data-offline', 'ready', { timeout: 60_000 });
  // A page loaded before its service worker took over may not be controlled by it. The reload
  // gives the worker the page, and the check below confirms this before the network is cut.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await context.setOffline(true);
  const id = await createProjectFromHome(page, 800, 600);
  await paintProject(page, id);
  await page.goto(`/#/preview/${id}`);
  await recordClip(page);

  const sheet = page.getByTestId('export_sheet');
  const chips = await sheet
    .locator('.format-chip')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  // Only the first three chips are fixed in order; further formats may follow them.
  expect(chips.slice(0, 3)).toEqual(['format_live', 'format_gif', 'format_webp']);
  await sheet.getByTestId('format_webp').click();
  await expect(sheet.getByTestId('export_run')).toHaveText('Export Sticker (WebP)');
  await expect(sheet.getByTestId('export_seamless')).toHaveAttribute('aria-checked', 'true');
  const download = page.waitForEvent('download', { timeout: 120_000 });
  await sheet.getByTestId('export_run').click();
  await expect(sheet.getByText(/Exporting… \d+%/)).toBeVisible();
  const sticker = await download;
  expect(sticker.suggestedFilename()).toMatch(/^tovira_\d{13}\.webp$/);
  await expect(sheet.getByText('Downloaded')).toBeVisible();
  const bytes = readFileSync((await sticker.path())!);
  // A WebP file starts with "RIFF", a four-byte size that is skipped here, then "WEBP" and the
  // first chunk's name. VP8X is the extended header an animation needs; it stores the canvas sides
  // less one in three bytes each, at 24 and 27, so 512×384 is written as 511 and 383.
  expect([bytes.subarray(0, 4).toString('latin1'), bytes.subarray(8, 16).toString('latin1')]).toEqual([
    'RIFF',
    'WEBPVP8X',
  ]);
  expect(bytes.length).toBeLessThan(500_000);
  let frames = 0;
  // Each frame of an animated WebP has its own ANMF chunk, so counting the names counts the
  // frames.
  for (let o = bytes.indexOf('ANMF'); o >= 0; o = bytes.indexOf('ANMF', o + 1)) frames++;
  expect(frames).toBe(72);
  // 800×600 at most 512 px on the longer side.
  expect([bytes.readUIntLE(24, 3) + 1, bytes.readUIntLE(27, 3) + 1]).toEqual([512, 384]);
  const again = page.waitForEvent('download', { timeout: 10_000 });
  // Still offline at this point, so the second save too has to come from what the page already
  // holds.
  await sheet.getByTestId('export_share').click();
  expect(readFileSync((await (await again).path())!).equals(bytes)).toBe(true);
  await context.setOffline(false);
});
