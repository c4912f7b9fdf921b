/// <reference types="vite/client" />

/** The app's version name, from package.json. */
declare const __APP_VERSION__: string;

/**
 * Merges into Vite's own interface of this name, which types `import.meta.env`; every setting is
 * optional, so readers must handle undefined.
 */
interface ImportMetaEnv {
  readonly VITE_BACKEND?: string;
  readonly VITE_BACKEND_URL?: string;
  readonly VITE_FIREBASE_CONFIG?: string;
  readonly VITE_FIRESTORE_EMULATOR_HOST?: string;
  readonly VITE_EMAIL_LINK_URL?: string;
  readonly VITE_EMAIL_LINK_DOMAIN?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
}
