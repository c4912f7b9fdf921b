// @vitest-environment happy-dom
import { Preferences } from '@capacitor/preferences';
import { beforeEach, expect, it } from 'vitest';
import { createPrefs } from './prefs';

beforeEach(() => Preferences.clear());

it.each([true, false])('keeps %s as its text form and reads it back as a boolean', async (value) => {
  const prefs = createPrefs();
  await prefs.setBool('verticalScroll', value);
  expect((await Preferences.get({ key: 'verticalScroll' })).value).toBe(String(value));
  expect(await prefs.getBool('verticalScroll')).toBe(value);
  // A new store over the same device sees the same value, as after a restart.
  expect(await createPrefs().getBool('verticalScroll')).toBe(value);
});

it('reads a preference that was never stored as none', async () => {
  expect(await createPrefs().getBool('postpage')).toBeUndefined();
});

it('refuses a stored text that is not a boolean, naming the key', async () => {
  await Preferences.set({ key: 'postpage', value: 'yes' });
  await expect(createPrefs().getBool('postpage')).rejects.toThrow(/"postpage" holds "yes"/);
});
