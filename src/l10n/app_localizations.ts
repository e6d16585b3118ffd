// Which of the two languages is current. There is no catalogue: every text is written in both
// languages where it is used, and `tr` picks one.

export abstract class AppLocalizations {
  abstract readonly localeName: 'en' | 'zh';

  get isZh(): boolean {
    return this.localeName === 'zh';
  }

  /** The English or the Chinese literal, whichever is current. */
  tr(en: string, zh: string): string {
    return this.isZh ? zh : en;
  }

  private static _current: AppLocalizations | null = null;
  private static readonly _listeners = new Set<() => void>();

  /**
   * The text set installed by the application shell. Outside the shell (tests of a single state
   * class) it falls back to English.
   */
  static of(): AppLocalizations {
    return AppLocalizations._current ?? (AppLocalizations._current = new AppLocalizationsEn());
  }

  /** Installed by the application shell whenever the resolved locale changes. */
  static install(set: AppLocalizations): void {
    const prev = AppLocalizations._current;
    AppLocalizations._current = set;
    if (!prev || prev.localeName !== set.localeName) for (const l of AppLocalizations._listeners) l();
  }

  static subscribe(listener: () => void): () => void {
    AppLocalizations._listeners.add(listener);
    return () => AppLocalizations._listeners.delete(listener);
  }
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = 'en' as const;
}

export class AppLocalizationsZh extends AppLocalizations {
  readonly localeName = 'zh' as const;
}

/** Picks the text at its point of use. */
export function tr(l10n: AppLocalizations, en: string, zh: string): string {
  return l10n.tr(en, zh);
}

export const supportedLocales = ['en', 'zh'] as const;

function normalisedLanguage(locale: string): string {
  let tag = locale.trim().replace(/_/g, '-');
  try {
    // The canonicaliser maps deprecated language subtags to their preferred values (iw → he, …).
    tag = Intl.getCanonicalLocales(tag)[0] ?? tag;
  } catch {
    // not a well-formed tag: use its first subtag as it stands
  }
  return (tag.split('-')[0] ?? '').toLowerCase();
}

/** The text set for `locale`; fails for a language other than English or Chinese. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  const lang = normalisedLanguage(locale);
  if (lang === 'en') return new AppLocalizationsEn();
  if (lang === 'zh') return new AppLocalizationsZh();
  throw new Error(`AppLocalizations.delegate failed to load unsupported locale "${locale}".`);
}

/** The app's localization delegate. */
export const appLocalizationsDelegate = {
  isSupported(locale: string): boolean {
    const lang = normalisedLanguage(locale);
    return lang === 'en' || lang === 'zh';
  },
  load(locale: string): AppLocalizations {
    return lookupAppLocalizations(locale);
  },
  shouldReload(): boolean {
    return false;
  },
};

/**
 * Matches device locales against the supported ones by language code; English, the first
 * supported locale, is the fallback.
 */
export function resolveDeviceLocale(deviceLocales: readonly string[]): 'en' | 'zh' {
  for (const l of deviceLocales) {
    if (appLocalizationsDelegate.isSupported(l)) return normalisedLanguage(l) as 'en' | 'zh';
  }
  return 'en';
}
