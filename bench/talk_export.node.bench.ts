// The video export of a 10 s talking recording (1080×810 at 30 fps with its voice, from a 1440×1080
// creation with a mouth) against the same export of the same recording without the voice, side by
// side in one Chromium page on a Vite server of this tree. Sizes, durations (ffprobe) and the
// sound's fidelity beside the times.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'vitest';
import { openBenchPage, startBenchServer } from './bench_browser';
import { run } from './commands';
import { median, reportFigure } from './report';

const figure =
  'talking video export (10 s MP4 with its voice, 1080×810 at 30 fps) vs the same export without sound';

test('talking video export against the same export without sound', async () => {
  // The page's uploads land in this directory through the server, and ffprobe later reads them
  // from here.
  const workDir = mkdtempSync(join(tmpdir(), 'tovira-talk-bench-'));
  const server = await startBenchServer('bench/talk_export_page.ts', workDir);
  const { browser, page } = await openBenchPage(server.url, 'benchTalk');
  try {
    type Out = { bytes: number; sound: string | null; frames: number };
    type Api = {
      exportVideo(withVoice: boolean): Promise<Out>;
      soundQuality(): Promise<{ r: number; snrDb: number; shiftMs: number; soundBytes: number }>;
      uploadBoth(): Promise<void>;
      encodeSoundOnly(): Promise<number>;
    };
    // Times one export from the Node side, so the figure includes the round trip to the page and,
    // for both variants alike, the page's reading back and deletion of the saved file. `withVoice`
    // travels as an argument because the callback runs in the browser and cannot see Node's
    // variables.
    const exportOnce = async (withVoice: boolean) => {
      const t = performance.now();
      const out = await page.evaluate(
        (v) => (globalThis as unknown as { benchTalk: Api }).benchTalk.exportVideo(v),
        withVoice,
      );
      return { ms: performance.now() - t, ...out };
    };
    // One round of each loads the code and the encoders; then 5 alternating rounds.
    await exportOnce(true);
    // The talking run before this one built the scene bundle and mouth layers, which the page
    // keeps, so no timed round pays for them.
    await exportOnce(false);
    const ratios: number[] = [];
    const withMs: number[] = [];
    const withoutMs: number[] = [];
    let last: { talking: Out; silent: Out } | null = null;
    for (let i = 0; i < 5; i++) {
      const a = await exportOnce(true);
      const b = await exportOnce(false);
      // Each ratio pairs two neighbouring runs, so a slow drift of the machine touches both sides;
      // 1200 ms against 1000 ms gives 1.2, just within the reported bound.
      ratios.push(a.ms / b.ms);
      withMs.push(a.ms);
      withoutMs.push(b.ms);
      last = { talking: a, silent: b };
    }
    // Timed inside the page around the encoder call alone, without the round trip that
    // `exportOnce` includes.
    const soundMs: number[] = [];
    for (let i = 0; i < 3; i++)
      soundMs.push(
        await page.evaluate(() => (globalThis as unknown as { benchTalk: Api }).benchTalk.encodeSoundOnly()),
      );
    // Decodes the MP4 kept from the latest talking export, so it needs at least one export with
    // the voice before it.
    const q = await page.evaluate(() =>
      (globalThis as unknown as { benchTalk: Api }).benchTalk.soundQuality(),
    );
    await page.evaluate(() => (globalThis as unknown as { benchTalk: Api }).benchTalk.uploadBoth());
    // ffprobe prints one line per stream, and these are joined into one, such as `h264,10.0 +
    // aac,10.0`.
    const probe = async (file: string) =>
      (
        await run('ffprobe', [
          ...['-v', 'error', '-of', 'csv=p=0'],
          ...['-show_entries', 'stream=codec_name,duration', join(workDir, file)],
        ])
      )
        .toString()
        .trim()
        .split('\n')
        .join(' + ');
    // A failed probe becomes text in the report instead of discarding the timings. Results keep
    // the order of the names, so `probes[0]` belongs to the talking file.
    const probes = await Promise.all(
      ['talking.mp4', 'silent.mp4'].map((f) => probe(f).catch((e) => `ffprobe: ${e}`)),
    );
    const t = last!.talking;
    const s = last!.silent;
    reportFigure(
      figure,
      `${median(ratios).toFixed(2)}×`,
      '≤ 1.2×',
      `(timed from the call to the saved file, median of 5 alternating runs after one of each that loads the code; with sound ${median(withMs).toFixed(0)} ms (the sound's encoding alone ${median(soundMs).toFixed(0)} ms, run beside the frames), ${t.frames} frames, ${t.bytes} bytes, sound ${t.sound ?? 'none'} of about ${q.soundBytes} bytes, decoded again: correlation ${q.r.toFixed(4)}, SNR ${q.snrDb.toFixed(1)} dB, at ${q.shiftMs.toFixed(1)} ms; without ${median(withoutMs).toFixed(0)} ms, ${s.frames} frames, ${s.bytes} bytes; ffprobe codec,seconds: with ${probes[0]}; without ${probes[1]})`,
    );
  } finally {
    // The directory goes last, once the browser and the server that use it are closed.
    await browser.close();
    await server.close();
    rmSync(workDir, { recursive: true, force: true });
  }
});
