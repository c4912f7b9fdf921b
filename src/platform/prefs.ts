// Boolean preferences on the device ("verticalScroll", "postpage"). Capacitor
// Preferences keeps them across restarts on Android and in local storage on the web.
import { preferencesStore } from './auth/key_value_store';
import type { Prefs } from './index';

class DevicePrefs implements Prefs {
  async getBool(key: string): Promise<boolean | undefined> {
    const text = await preferencesStore.get(key);
    if (text === null) return undefined;
    if (text === 'true') return true;
    if (text === 'false') return false;
    throw new Error(`The preference "${key}" holds "${text}", which is not a boolean`);
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') {
      return Promise.reject(new TypeError(`The preference "${key}" takes a boolean, not ${JSON.stringify(value)}`));
    }
    return preferencesStore.set(key, value ? 'true' : 'false');
  }
}

export function createPrefs(): Prefs {
  return new DevicePrefs();
}
