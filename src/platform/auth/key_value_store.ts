// Where the account layer and the preferences keep their few values on the device.
// Capacitor Preferences survive app restarts and updates on Android and use local
// storage on the web.
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './types';

export const preferencesStore: KeyValueStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

/** Values held only in this process: for tests and for a session that must leave nothing behind. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
