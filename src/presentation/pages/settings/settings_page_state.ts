// The API-key part of the Settings screen: the field, the running test and its result. The key is
// stored (trimmed, in the encrypted store) only after a successful test.
import { type KeyTestResult, keyTestFailure } from '../../../data/services/eye_edit_api';
import { AppLocalizations } from '../../../l10n/app_localizations';
import { isNoConnectionDetail, noConnectionText } from '../../../l10n/failure_texts';
import {
  type AppStore,
  appStore,
  eyeEditApiProvider,
  SiliconflowKeyNotifier,
} from '../../providers/app_providers';
import { ScreenLife } from '../../screen_life';

export interface SettingsKeySnapshot {
  /** The key field's text. */
  readonly keyText: string;
  readonly testing: boolean;
  readonly lastResult: KeyTestResult | undefined;
  /** The stored key has been put into the field once. */
  readonly prefilled: boolean;
}

/** The result line for a key test, in the current language. */
export function _testResultText(
  result: KeyTestResult,
  l10n: AppLocalizations = AppLocalizations.of(),
): string {
  const d = result.detail ?? '';
  switch (result.status) {
    case 'ok':
      return l10n.tr('Connected', '连接成功');
    case 'badResponse':
      return l10n.tr('Unexpected response: ', '返回异常：') + d;
    case 'invalidKey':
      return l10n.tr('Invalid key (401)', 'Key 无效（401）');
    case 'noBalanceOrPermission':
      return l10n.tr(`Out of credit or no permission (${d})`, `余额不足或无权限（${d}）`);
    case 'rateLimited':
      return l10n.tr('Too many requests — try again shortly (429)', '请求过于频繁，稍后再试（429）');
    case 'timeout':
      return l10n.tr('Network timed out — please retry', '网络超时，请重试');
    case 'requestFailed':
      // Nothing reached the service: say so, and what to do, rather than the client's words.
      if (isNoConnectionDetail(result.detail)) return noConnectionText(l10n);
      return l10n.tr('Request failed: ', '请求失败：') + d;
  }
}

/**
 * A key typed but not stored (no test has passed yet, say offline), per app store: it comes back
 * into the field on the next visit of this session. Memory only; it is never written anywhere.
 */
const typedKeys = new WeakMap<AppStore, string>();

export class _SettingsPageState {
  private _snap: SettingsKeySnapshot;
  private readonly _listeners = new Set<() => void>();
  /** The screen's life: a key test that finishes after the close shows nothing. */
  private readonly _life = new ScreenLife();

  constructor(private readonly store: AppStore = appStore) {
    const typed = typedKeys.get(store);
    this._snap = {
      keyText: typed ?? '',
      testing: false,
      lastResult: undefined,
      prefilled: typed !== undefined,
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): SettingsKeySnapshot => this._snap;

  private _set(change: Partial<SettingsKeySnapshot>): void {
    if (this._life.closed) return;
    this._snap = { ...this._snap, ...change };
    for (const l of [...this._listeners]) l();
  }

  setKeyText(text: string): void {
    if (this._life.closed || text === this._snap.keyText) return;
    if (text === '') typedKeys.delete(this.store);
    else typedKeys.set(this.store, text);
    this._set({ keyText: text });
  }

  /** Puts the stored key into the field the first time it has been read; later reads leave the field alone. */
  prefill(stored: string | undefined): void {
    if (this._snap.prefilled || stored === undefined) return;
    this._set({ keyText: stored, prefilled: true });
  }

  /** Tests the typed key with the service the language selects; stores it when the test succeeds. */
  async _test(): Promise<void> {
    const key = this._snap.keyText.trim();
    if (!key || this._snap.testing) return;
    this._set({ testing: true, lastResult: undefined });
    let result: KeyTestResult;
    try {
      result = await this.store.get(eyeEditApiProvider).testKey(key);
    } catch (e) {
      result = keyTestFailure(e, key);
    }
    this._set({ testing: false, lastResult: result });
    if (result.status === 'ok') {
      // Stored now: what the field shows next time comes from the store.
      if (typedKeys.get(this.store)?.trim() === key) typedKeys.delete(this.store);
      // A failure of the store is not shown here; the Clear button then simply does not appear.
      await new SiliconflowKeyNotifier(this.store).save(key).catch(() => undefined);
    }
  }

  /** Deletes the stored key (not awaited), empties the field and the result line. */
  _clear(): void {
    void new SiliconflowKeyNotifier(this.store).clear().catch(() => undefined);
    typedKeys.delete(this.store);
    this._set({ keyText: '', lastResult: undefined });
  }

  /** The screen closed: later changes (a test that finishes afterwards) are not shown. */
  dispose(): void {
    this._life.close();
    this._listeners.clear();
  }
}
