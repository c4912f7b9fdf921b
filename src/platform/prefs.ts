// Boolean preferences on the device ("verticalScroll", "postpage"). Capacitor
// Preferences keeps them across restarts on Android and in local storage on the web.
import { Preferences } from '@capacitor/preferences';
import type { Prefs } from './index';

/** Where the texts are kept; Capacitor Preferences unless a test gives another. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

const capacitorStore: TextStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  set: (key, value) => Preferences.set({ key, value }),
};

export class DevicePrefs implements Prefs {
  constructor(private readonly store: TextStore = capacitorStore) {}

  async getBool(key: string): Promise<boolean | undefined> {
    const text = await this.store.get(key);
    if (text === null) return undefined;
    if (text === 'true') return true;
    if (text === 'false') return false;
    throw new Error(`The preference "${key}" holds "${text}", which is not a boolean`);
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') {
      return Promise.reject(new TypeError(`The preference "${key}" takes a boolean, not ${JSON.stringify(value)}`));
    }
    return this.store.set(key, value ? 'true' : 'false');
  }
}

export function createPrefs(): Prefs {
  return new DevicePrefs();
}
