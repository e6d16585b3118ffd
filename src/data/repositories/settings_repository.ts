// The two settings, kept in the encrypted key-value store.
import { BrowserSecureStore, type SecureKeyValueStore } from '../../platform/secure_store';

export class SettingsRepository {
  constructor(readonly storage: SecureKeyValueStore = new BrowserSecureStore()) {}

  /**
   * Run once at start-up: resets what cannot be read so that the app starts with the defaults.
   * True when something was reset (the user is told once). Never fails.
   */
  async repair(): Promise<boolean> {
    try {
      return (await this.storage.repair?.()) ?? false;
    } catch {
      return true;
    }
  }

  async getLanguage(): Promise<string> {
    return (await this.storage.read('app_language')) ?? 'system';
  }

  async setLanguage(value: string): Promise<void> {
    await this.storage.write('app_language', value);
  }

  async getSiliconflowKey(): Promise<string | undefined> {
    return this.storage.read('siliconflow_api_key');
  }

  async setSiliconflowKey(key: string): Promise<void> {
    await this.storage.write('siliconflow_api_key', key.trim());
  }

  async clearSiliconflowKey(): Promise<void> {
    await this.storage.delete('siliconflow_api_key');
  }
}
