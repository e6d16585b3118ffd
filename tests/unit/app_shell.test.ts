/*
 * Checks the app's parts outside the editor: choosing a language, the holders for projects,
 * language and API key, and the words shown after an export. Holders are read through a store from
 * createAppStore, which takes its repositories as overrides, and a notifier built on that same
 * store makes the changes. A test therefore reads, acts through the notifier and reads again to
 * see whether the holder was refreshed. In-memory fakes behind the repositories show what was
 * removed or written underneath.
 */
import { describe, expect, test } from 'vitest';
import type { ProjectStore } from '../../src/data/repositories/project_store';
import { SettingsRepository } from '../../src/data/repositories/settings_repository';
import { ToviraProject } from '../../src/domain/entities/project';
import { appLocalizationsDelegate, lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { downloadReachesGallery, savedWords } from '../../src/l10n/saved_words';
import { MemorySecureStore } from '../../src/platform/secure_store';
import {
  appLanguageFromStored,
  createAppStore,
  damagedProjectsProvider,
  invalidate,
  LanguageNotifier,
  ProjectListNotifier,
  projectListProvider,
  projectRepositoryProvider,
  SiliconflowKeyNotifier,
  siliconflowKeyProvider,
} from '../../src/presentation/providers/app_providers';
import { resolveLocale } from '../../src/tovira_app';

describe('localization', () => {
  test.each([
    ['en', 'en'],
    ['en-GB', 'en'],
    ['zh', 'zh'],
    ['zh-Hant-TW', 'zh'],
    ['zh_CN', 'zh'],
  ])('%s gives the %s set', (locale, expected) => {
    expect(lookupAppLocalizations(locale).localeName).toBe(expected);
  });

  test('unsupported locales fail with their name; deprecated subtags are normalised first', () => {
    expect(() => lookupAppLocalizations('iw')).toThrow(/"iw"/);
    expect(appLocalizationsDelegate.isSupported('fr-FR')).toBe(false);
  });

  test.each([
    ['en', ['zh-CN'], 'en'],
    ['zh', ['en-US'], 'zh'],
    ['system', ['zh-TW'], 'zh'],
    ['system', ['fr-FR'], 'en'],
    ['system', ['iw-IL'], 'en'],
    ['system', [], 'en'],
  ] as const)('language %s on a device in %j shows %s', (lang, device, expected) => {
    // An explicit choice wins over the device, so 'en' on a zh-CN device stays 'en'. Under
    // 'system' the device list decides, and an unsupported or empty list ends in 'en'.
    expect(resolveLocale(lang, device)).toBe(expected);
  });

  test('the stored language maps to the three choices', () => {
    // A value outside the three choices, or a missing one, falls back to 'system' instead of
    // failing.
    expect(['zh', 'en', 'system', 'fr', '', undefined].map(appLanguageFromStored)).toEqual([
      'zh',
      'en',
      'system',
      'system',
      'system',
      'system',
    ]);
  });
});

/**
 * list() filters by the removed ids at call time, so a deletion shows up on the next read while
 * the given array stays untouched. scan is left out here; a test that wants the combined read
 * assigns it.
 */
function fakeStore(projects: ToviraProject[]): ProjectStore & { removed: string[] } {
  const removed: string[] = [];
  return {
    removed,
    list: async () => projects.filter((p) => !removed.includes(p.id)),
    load: async () => undefined,
    create: async () => {
      throw new Error('not used');
    },
    save: async (p) => p,
    delete: async (id) => {
      removed.push(id);
    },
    readBytes: async () => new Uint8Array(),
    absolutePath: (p) => p,
  };
}

const project = (id: string, createdAt: number) =>
  new ToviraProject({ id, imagePath: `projects/${id}/source.png`, imageWidth: 1, imageHeight: 1, createdAt });

describe('shared state holders', () => {
  test('the repository holder fails without its start-up override', () => {
    expect(() => createAppStore().get(projectRepositoryProvider)).toThrow(
      'projectRepositoryProvider 未初始化',
    );
  });

  test('the project list is newest first and is re-read after remove', async () => {
    const repo = fakeStore([project('a', 1), project('b', 3), project('c', 2)]);
    const store = createAppStore({ projectRepository: repo });
    // createdAt 3, 2, 1 gives b, c, a, which is not the order the store returned, so the sorting
    // has to happen behind the provider.
    expect((await store.get(projectListProvider.value)).map((p) => p.id)).toEqual(['b', 'c', 'a']);
    await new ProjectListNotifier(store).remove('c');
    expect(repo.removed).toEqual(['c']);
    expect((await store.get(projectListProvider.value)).map((p) => p.id)).toEqual(['b', 'a']);
  });

  test('one read of the directory gives the list and the damaged folders; remove takes the one out without reading again', async () => {
    const repo = fakeStore([project('a', 1)]);
    let scans = 0;
    const damaged = ['broken-folder'];
    // Counts the directory reads. The damaged array is captured by reference, so a name pushed
    // later appears with the next scan.
    repo.scan = async () => {
      scans += 1;
      return { projects: await repo.list(), damaged: damaged.filter((d) => !repo.removed.includes(d)) };
    };
    const store = createAppStore({ projectRepository: repo });
    // Both holders are asked before either has settled; a count of 1 then means they share one
    // scan even when requested together.
    const [list, broken] = await Promise.all([
      store.get(projectListProvider.value),
      store.get(damagedProjectsProvider.value),
    ]);
    expect([list.map((p) => p.id), broken, scans]).toEqual([['a'], ['broken-folder'], 1]);
    await new ProjectListNotifier(store).remove('broken-folder');
    expect(await store.get(damagedProjectsProvider.value)).toEqual([]);
    expect((await store.get(projectListProvider.value)).map((p) => p.id)).toEqual(['a']);
    // Still 1 after the removal and both reads: the broken folder was taken out of the result
    // already held.
    expect(scans).toBe(1);
    await new ProjectListNotifier(store).remove('a');
    expect(await store.get(projectListProvider.value)).toEqual([]);
    expect(scans).toBe(1);
    // What other pages changed comes with the next full read.
    damaged.push('another-broken');
    // Invalidating the project list renews the damaged list too, as both come from the same scan.
    // broken-folder stays away because the fake still has it in removed.
    invalidate(store, projectListProvider);
    expect(await store.get(damagedProjectsProvider.value)).toEqual(['another-broken']);
    expect(scans).toBe(2);
  });

  test('a failing list puts the holder into its error state', async () => {
    const repo = fakeStore([]);
    repo.list = async () => {
      throw new Error('disk gone');
    };
    const store = createAppStore({ projectRepository: repo });
    expect(store.get(projectListProvider.state)).toMatchObject({ state: 'loading' });
    await expect(store.get(projectListProvider.value)).rejects.toThrow('disk gone');
    // The rejection can be seen above before the state holder has handled it; one timer turn lets
    // pending promise callbacks run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(store.get(projectListProvider.state)).toMatchObject({ state: 'hasError' });
  });

  test('language: set switches at once and stores the choice', async () => {
    const secure = new MemorySecureStore();
    const settings = new SettingsRepository(secure);
    const store = createAppStore({ settingsRepository: settings, language: 'zh' });
    const n = new LanguageNotifier(store);
    expect(n.build()).toBe('zh');
    // Left unawaited so that the next line sees the state while the write may still be pending; a
    // set that waited for storage first would still give 'zh' there.
    const pending = n.set('en');
    expect(n.build()).toBe('en');
    await pending;
    expect(secure.values.get('app_language')).toBe('en');
    expect(await settings.getLanguage()).toBe('en');
  });

  test('the API key is stored trimmed, re-read after save, absent after clear', async () => {
    const secure = new MemorySecureStore();
    const store = createAppStore({ settingsRepository: new SettingsRepository(secure) });
    expect(await store.get(siliconflowKeyProvider.value)).toBeUndefined();
    const n = new SiliconflowKeyNotifier(store);
    await n.save('  sk-123  ');
    // The read before the save gave undefined, so this value shows that save dropped that result,
    // besides trimming the spaces.
    expect(await store.get(siliconflowKeyProvider.value)).toBe('sk-123');
    await n.clear();
    expect(await store.get(siliconflowKeyProvider.value)).toBeUndefined();
    invalidate(store, siliconflowKeyProvider);
    // The entry itself must be gone; a blank value left under the key would fail here.
    expect(secure.values.has('siliconflow_api_key')).toBe(false);
  });
});

describe('the words for a finished export', () => {
  const l10n = { tr: (en: string) => en };
  const gallery = { en: 'GIF saved to your album', zh: 'GIF 已保存到相册' };
  test.each([
    ['Android Chrome', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/131.0 Mobile Safari/537.36', true],
    [
      'iPhone Safari',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) Version/18.1 Mobile/15E148 Safari/604.1',
      false,
    ],
    [
      'desktop Chrome',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/131.0 Safari/537.36',
      false,
    ],
  ])('%s', (_name, ua, reachesGallery) => {
    // "Mobile" stands in both phone strings, so it cannot decide: the Android one reaches the
    // gallery, the iPhone one does not.
    expect(downloadReachesGallery(ua)).toBe(reachesGallery);
    expect(savedWords(l10n, gallery, ua)).toBe(reachesGallery ? 'GIF saved to your album' : 'Downloaded');
    expect(savedWords({ tr: (_en, zh) => zh }, gallery, ua)).toBe(
      reachesGallery ? 'GIF 已保存到相册' : '已下载',
    );
  });
});
