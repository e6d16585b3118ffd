// A kept voice on OPFS: it comes back as kept, replacing or dropping it leaves no old file, and a
// damaged or missing file reads as no voice without keeping the creation from opening.
import { afterEach, describe, expect, test } from 'vitest';
import { ProjectRepository } from '../../src/data/repositories/project_repository';
import { dropProjectVoice, keepProjectVoice, loadProjectVoice } from '../../src/data/services/project_voice';
import { packTovira, readTovira } from '../../src/data/services/tovira_file';
import { exportProjectFile, importToviraToStore } from '../../src/data/services/tovira_repo';
import { ToviraProject } from '../../src/domain/entities/project';
import { VoiceClip } from '../../src/domain/entities/voice_clip';
import { deleteRecursive, listDirectory, readFile, writeFile } from '../../src/platform/files';
import { encodePng } from '../../src/platform/png';
import { randomUuidV4 } from '../../src/platform/uuid';

/**
 * Roots made by the running test, deleted and forgotten after it.
 */
const roots: string[] = [];
function freshRepo(): ProjectRepository {
  const root = `/tmp/voice-test-${randomUuidV4()}`;
  roots.push(root);
  return new ProjectRepository(root);
}
afterEach(async () => {
  for (const r of roots.splice(0)) await deleteRecursive(r);
});

/** Bursts of a 200 Hz tone (with an overtone) between silences; the second channel a fifth up. */
function speechLike(seconds: number, rate: number, channels: 1 | 2): VoiceClip {
  // Rounded because seconds times rate may miss a whole number by a tiny amount; 2.3 s at 44100 Hz
  // is 101430 samples.
  const n = Math.round(seconds * rate);
  return new VoiceClip(
    Array.from({ length: channels }, (_, c) => {
      const out = new Float32Array(n);
      // The channels differ in pitch, so swapping or mixing them would pull the correlation down.
      const f = c === 0 ? 200 : 300;
      for (let i = 0; i < n; i++) {
        const t = i / rate;
        // Even quarter seconds sound and odd ones are silent: t = 0.1 gives 0 and plays, t = 0.3
        // gives 1 and does not.
        const on = Math.floor(t / 0.25) % 2 === 0 ? 1 : 0;
        // The two parts add up to 0.7 at most, so nothing is clipped when the voice is stored as
        // 16-bit samples.
        out[i] = on * (0.5 * Math.sin(2 * Math.PI * f * t) + 0.2 * Math.sin(2 * Math.PI * 3 * f * t));
      }
      return out;
    }),
    rate,
  );
}

/**
 * Gives 1 for the same waveform whatever its loudness. A shift in time lowers it: a quarter period
 * of the 200 Hz tone, 1.25 ms, already brings it near 0. If one side is all silence the result is
 * NaN, which fails the comparisons made with it.
 */
function correlation(a: Float32Array, b: Float32Array): number {
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    ab += a[i]! * b[i]!;
    aa += a[i]! * a[i]!;
    bb += b[i]! * b[i]!;
  }
  return ab / Math.sqrt(aa * bb);
}

const folderNames = async (repo: ProjectRepository, p: ToviraProject) =>
  (await listDirectory(`${repo.documentsDir}/projects/${p.id}`)).map((e) => e.name).sort();

describe('keep and load', () => {
  // The last number is the least correlation accepted: Opus is lossy and gets 0.9, while 16-bit
  // WAV has to come back almost unchanged.
  test.each([
    ['mono 48 kHz, as Opus', 48000, 1, true, 'voice.ogg', 0.9],
    ['stereo 44.1 kHz, as Opus', 44100, 2, true, 'voice.ogg', 0.9],
    ['mono 16 kHz, as Opus', 16000, 1, true, 'voice.ogg', 0.9],
    ['stereo 22.05 kHz, as WAV', 22050, 2, false, 'voice.wav', 0.999],
  ] as const)(
    '%s comes back at its rate, channels and length',
    async (_, rate, channels, opus, file, least) => {
      const repo = freshRepo();
      // One byte will do as a picture, because create stores it without decoding it.
      const p = await repo.create(new Uint8Array([1]), 4, 4);
      const voice = speechLike(2.3, rate, channels);
      const kept = await keepProjectVoice(p, voice, repo, { opus });
      expect(kept.voice?.path).toBe(`projects/${p.id}/${file}`);
      expect(await folderNames(repo, kept)).toEqual([file, 'project.json', 'source.png'].sort());

      // Read as the app opens a creation: from its record on disk.
      const reopened = (await repo.load(p.id))!;
      expect(reopened.voice).toEqual(kept.voice);
      const back = (await loadProjectVoice(reopened, repo))!;
      // Opus does not code at 44.1 kHz, so the rate and the exact number of samples have to be
      // restored on loading.
      expect([back.sampleRate, back.channels.length, back.length]).toEqual([rate, channels, voice.length]);
      for (let c = 0; c < channels; c++) {
        expect(correlation(back.channels[c]!, voice.channels[c]!)).toBeGreaterThanOrEqual(least);
      }
      const stored = await readFile(`${repo.documentsDir}/${kept.voice!.path}`);
      // Opus keeps speech at about 32 kbit/s a channel (16-bit PCM at 48 kHz takes 768).
      if (opus) expect(stored.length).toBeLessThan(voice.duration * channels * 5000 + 2048);
      else expect(stored.length).toBe(44 + voice.length * channels * 2);
    },
  );

  test('replacing a voice in another format, then dropping it, leaves no voice file', async () => {
    const repo = freshRepo();
    const p = await repo.create(new Uint8Array([1]), 4, 4);
    const first = await keepProjectVoice(p, speechLike(1, 16000, 1), repo, { opus: false });
    expect(await folderNames(repo, first)).toContain('voice.wav');

    // The file names differ, so writing voice.ogg does not overwrite voice.wav; the old file has
    // to be removed on purpose.
    const second = await keepProjectVoice(first, speechLike(0.5, 48000, 2), repo);
    expect(await folderNames(repo, second)).toEqual(['project.json', 'source.png', 'voice.ogg']);
    expect([second.voice?.sampleRate, second.voice?.channels]).toEqual([48000, 2]);
    // Half a second at 48000 Hz.
    expect((await loadProjectVoice(second, repo))?.length).toBe(24000);

    const dropped = await dropProjectVoice(second, repo);
    expect(dropped.voice).toBeUndefined();
    expect((await repo.load(p.id))?.voice).toBeUndefined();
    expect(await folderNames(repo, dropped)).toEqual(['project.json', 'source.png']);
    expect(await loadProjectVoice(dropped, repo)).toBeNull();
  });

  test('a save made from a record read before the voice was kept keeps the voice', async () => {
    const repo = freshRepo();
    const stale = await repo.create(new Uint8Array([1]), 4, 4);
    await keepProjectVoice(stale, speechLike(0.5, 16000, 1), repo, { opus: false });
    // The stale record has no voice. Taking that as a wish to remove it would lose the voice kept
    // in between, so save has to go by the record on disk.
    const saved = await repo.save(stale.copyWith({ blinkHoldSec: 3 }), { eyeMaskPng: new Uint8Array([2]) });
    expect(saved.voice?.path).toBe(`projects/${stale.id}/voice.wav`);
    expect((await repo.load(stale.id))?.voice).toEqual(saved.voice);
    expect((await loadProjectVoice(saved, repo))?.length).toBe(8000);
  });
});

describe('the exchange file', () => {
  test('carries an Opus voice to the creation it is imported as; deleting that takes its voice too', async () => {
    // Two separate roots, so the imported creation cannot find its files in the store it came
    // from.
    const from = freshRepo();
    const to = freshRepo();
    // A real PNG is needed here, since the exchange file is built around the picture.
    const picture = await encodePng(new Uint8Array(16 * 16 * 4).fill(200), 16, 16);
    const voice = speechLike(1.2, 44100, 1);
    const p = await keepProjectVoice(await from.create(picture, 16, 16), voice, from);
    const file = await exportProjectFile(from, p);
    const carried = readTovira(file)!.asset('voice')!;
    // The stored Opus bytes travel as they are; encoding them again would lose quality with every
    // exchange.
    expect([carried.mime, carried.bytes]).toEqual([
      'audio/ogg',
      await readFile(`${from.documentsDir}/${p.voice!.path}`),
    ]);

    const q = await importToviraToStore(to, file);
    expect(q.voice?.path).toBe(`projects/${q.id}/voice.ogg`);
    const back = (await loadProjectVoice((await to.load(q.id))!, to))!;
    expect([back.sampleRate, back.channels.length, back.length]).toEqual([44100, 1, voice.length]);
    expect(correlation(back.channels[0]!, voice.channels[0]!)).toBeGreaterThanOrEqual(0.9);

    await to.delete(q.id);
    expect(await to.list()).toEqual([]);
    // q still names its voice although the file is gone, so this also covers a record older than
    // the deletion.
    expect(await loadProjectVoice(q, to)).toBeNull();
  });
});

describe('an exchange file whose Opus voice is damaged imports without it', () => {
  test.each([
    ['cut in half', (b: Uint8Array) => b.subarray(0, b.length >> 1)],
    [
      'scrambled after its first page',
      (b: Uint8Array) => b.map((v, i) => (i < 200 ? v : (v * 31 + i) & 0xff)),
    ],
  ])('%s', async (_, damage) => {
    const from = freshRepo();
    const to = freshRepo();
    const picture = await encodePng(new Uint8Array(16 * 16 * 4).fill(200), 16, 16);
    const p = await keepProjectVoice(await from.create(picture, 16, 16), speechLike(2, 48000, 1), from);
    const good = readTovira(await exportProjectFile(from, p))!;
    // The manifest's own assets entry is left out because the assets, one of them now changed, are
    // passed separately.
    const { assets: _table, ...manifest } = good.manifest;
    // Packing again gives a well-formed exchange file in which nothing but the voice is damaged.
    const file = packTovira({
      basePng: good.basePng,
      manifest,
      assets: good.assets.map((a) => (a.k === 'voice' ? { ...a, bytes: damage(a.bytes) } : a)),
    });
    const q = await importToviraToStore(to, file);
    expect(q.voice).toBeUndefined();
    // The voice is dropped before it is stored: neither the record nor the directory shows any
    // trace of it.
    expect(await folderNames(to, q)).toEqual(['project.json', 'source.png']);
  });
});

describe('a damaged voice reads as none, and the creation still opens', () => {
  // Each entry has a name, a change to the file's bytes (null deletes the file) and, for some,
  // fields to overwrite in the record. With one bit flipped in the middle, a WAV still parses as
  // sound, so loading has to notice more than a broken format.
  const damage: Array<[string, (bytes: Uint8Array) => Uint8Array | null, Record<string, unknown>?]> = [
    ['the file is missing', () => null],
    ['the file is cut to its first bytes', (b) => b.subarray(0, 60)],
    ['the file is other bytes', (b) => b.map((_, i) => (i * 37) & 0xff)],
    [
      'one byte in the middle of the file is changed',
      (b) => b.map((v, i) => (i === b.length >> 1 ? v ^ 1 : v)),
    ],
    ['the file is much shorter than its record says', (b) => b, { duration: 40.0 }],
    ['the record claims an hour', (b) => b, { duration: 3600.0 }],
    ['the record claims five channels', (b) => b, { channels: 5 }],
  ];
  test.each(damage)('%s', async (_, change, record) => {
    // Both formats go through every kind of damage, since a changed byte shows itself differently
    // in Opus and in plain samples.
    for (const opus of [true, false]) {
      const repo = freshRepo();
      const p = await repo.create(new Uint8Array([1]), 4, 4);
      const kept = await keepProjectVoice(p, speechLike(1.5, 48000, 1), repo, { opus });
      const dir = `${repo.documentsDir}/projects/${p.id}`;
      const path = `${repo.documentsDir}/${kept.voice!.path}`;
      const changed = change(await readFile(path));
      if (changed) await writeFile(path, changed);
      else await deleteRecursive(path);
      if (record) {
        // The record is edited on disk, past the repository, so the false claims are first met on
        // loading.
        const json = JSON.parse(new TextDecoder().decode(await readFile(`${dir}/project.json`)));
        json.voice = { ...json.voice, ...record };
        await writeFile(`${dir}/project.json`, new TextEncoder().encode(JSON.stringify(json)));
      }
      const opened = await repo.load(p.id);
      // Even a record with impossible voice values must open with its picture; just the voice is
      // given up.
      expect(opened?.imagePath, `opus: ${opus}`).toBe(p.imagePath);
      expect(await loadProjectVoice(opened!, repo), `opus: ${opus}`).toBeNull();
    }
  });

  test('a voice record naming a file outside its folder is left out', async () => {
    const repo = freshRepo();
    const p = await repo.create(new Uint8Array([1]), 4, 4);
    const json = JSON.parse(p.toJsonString());
    json.voice = { path: '../../secret.wav', sampleRate: 16000, channels: 1, duration: 1.0 };
    await writeFile(
      `${repo.documentsDir}/projects/${p.id}/project.json`,
      new TextEncoder().encode(JSON.stringify(json)),
    );
    const opened = await repo.load(p.id);
    expect(opened?.id).toBe(p.id);
    // A picture path leading outside makes the whole record damaged, but a voice path does so only
    // for the voice, and the project still opens.
    expect(opened?.voice).toBeUndefined();
    // Parsing alone keeps the path as written, so it is the repository's load that leaves it out;
    // code calling fromJson directly gets no such check.
    expect(ToviraProject.fromJson(json).voice?.path).toBe('../../secret.wav');
  });
});
