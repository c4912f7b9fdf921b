// Deployment settings, fixed at build time. The embedded local backend is the
// default; a Firebase project is chosen by giving its web settings.

import { withoutTrailingSlash } from '#shared/base/urls';

export interface FirebaseSettings {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  storageBucket?: string;
  appId: string;
  messagingSenderId?: string;
}

export type BackendConfig =
  | { kind: 'local' /** Origin of the local backend; the page's own origin when empty. */; url: string }
  | {
      kind: 'firebase';
      settings: FirebaseSettings;
      firestoreEmulatorHost?: string;
      /** Where mailed sign-in links lead back to; the page's origin when absent. */
      emailLinkUrl?: string;
      /** The Hosting domain mailed links open on (the auth domain unless set). */
      emailLinkDomain?: string;
    };

export interface AppConfig {
  version: string;
  backend: BackendConfig;
  supportEmail: string;
}

type Env = Partial<Record<keyof ImportMetaEnv, string | undefined>>;

function readConfig(env: Env, version: string): AppConfig {
  const kind = (env.VITE_BACKEND ?? 'local').trim() || 'local';
  let backend: BackendConfig;
  if (kind === 'local') {
    backend = { kind: 'local', url: withoutTrailingSlash(env.VITE_BACKEND_URL ?? '') };
  } else if (kind === 'firebase') {
    backend = {
      kind: 'firebase',
      settings: parseFirebaseSettings(env.VITE_FIREBASE_CONFIG),
      firestoreEmulatorHost: env.VITE_FIRESTORE_EMULATOR_HOST || undefined,
      emailLinkUrl: env.VITE_EMAIL_LINK_URL || undefined,
      emailLinkDomain: env.VITE_EMAIL_LINK_DOMAIN || undefined,
    };
  } else {
    throw new Error(`VITE_BACKEND must be "local" or "firebase", not "${kind}"`);
  }
  return { version, backend, supportEmail: env.VITE_SUPPORT_EMAIL?.trim() || 'support@quorvel.app' };
}

function parseFirebaseSettings(text: string | undefined): FirebaseSettings {
  if (!text) throw new Error('VITE_BACKEND=firebase needs VITE_FIREBASE_CONFIG (the web app settings as JSON)');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('VITE_FIREBASE_CONFIG is not valid JSON');
  }
  const s = value as Partial<FirebaseSettings> | null;
  for (const key of ['apiKey', 'projectId', 'appId'] as const) {
    if (typeof s?.[key] !== 'string' || !s[key]) throw new Error(`VITE_FIREBASE_CONFIG lacks "${key}"`);
  }
  return s as FirebaseSettings;
}

export const config: AppConfig = readConfig(import.meta.env, __APP_VERSION__);
