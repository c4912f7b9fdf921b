// Which engine screens images, chosen by the server's settings.
import { withoutTrailingSlash } from '#shared/base/urls';
import type { ScreeningEngine } from './engine';
import { fixtureEngine } from './fixture';
import { modelEngine } from './model';
import { readServiceAccountKey, VISION_URL, visionEngine } from './vision';

export type ScreeningSettings =
  { engine: 'model' } | { engine: 'vision'; keyFile: string; visionUrl: string } | { engine: 'fixture'; file: string };

/**
 * QUORVEL_SCREENING: "model", "vision" or "fixture:<file>". Unset, it is "vision" when a
 * service-account key is named (QUORVEL_VISION_KEY_FILE, else GOOGLE_APPLICATION_CREDENTIALS)
 * and "model" otherwise. QUORVEL_VISION_URL replaces the Cloud Vision address.
 */
export function screeningSettingsFromEnv(env: NodeJS.ProcessEnv): ScreeningSettings {
  const keyFile = env.QUORVEL_VISION_KEY_FILE || env.GOOGLE_APPLICATION_CREDENTIALS || undefined;
  const visionUrl = withoutTrailingSlash(env.QUORVEL_VISION_URL ?? '') || VISION_URL;
  const choice = env.QUORVEL_SCREENING || (keyFile ? 'vision' : 'model');
  if (choice === 'model') return { engine: 'model' };
  if (choice === 'vision') {
    if (!keyFile) {
      throw new Error('QUORVEL_SCREENING=vision needs a service-account key in QUORVEL_VISION_KEY_FILE');
    }
    return { engine: 'vision', keyFile, visionUrl };
  }
  if (choice.startsWith('fixture:') && choice.length > 'fixture:'.length) {
    return { engine: 'fixture', file: choice.slice('fixture:'.length) };
  }
  throw new Error(`QUORVEL_SCREENING must be "model", "vision" or "fixture:<file>", not "${choice}"`);
}

/** The engine of the settings; a key or fixture file that cannot be used fails here, at start. */
export function engineFor(settings: ScreeningSettings): ScreeningEngine {
  switch (settings.engine) {
    case 'model':
      return modelEngine();
    case 'vision':
      return visionEngine({ key: readServiceAccountKey(settings.keyFile), baseUrl: settings.visionUrl });
    case 'fixture':
      return fixtureEngine(settings.file);
  }
}
