// Where the account layer and the preferences keep their few values on the device.
// Capacitor Preferences survive app restarts and updates on Android and use local
// storage on the web.
import { Capacitor } from '@capacitor/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
// The plugin's own web code, part of the main script: loaded apart, it would be fetched only
// when the start-up reads its first value, and the sign-in would wait for it.
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import type { KeyValueStore } from './types';

let plugin: PreferencesPlugin | undefined;

function preferences(): PreferencesPlugin {
  plugin ??= Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb();
  return plugin;
}

export const preferencesStore: KeyValueStore = {
  async get(key) {
    return (await preferences().get({ key })).value;
  },
  set: (key, value) => preferences().set({ key, value }),
  remove: (key) => preferences().remove({ key }),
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
