// Builds the platform for the configured backend: the embedded local backend by
// default, or a Firebase project. The Firebase SDK is loaded only when it is used.

import { Capacitor } from '@capacitor/core';
import type { AppConfig, BackendConfig } from '#/config';
import { LocalAuth } from './auth/local';
import type { Auth } from './auth/types';
import { createBackButton } from './back_button';
import { createConnectionChecker, probeFor } from './connectivity';
import { createLocalDatabase, type LocalDatabase } from './database/local';
import { createDownloader } from './download';
import { createFileCache } from './file_cache';
import { createFileOpener } from './file_opener';
import type { Platform } from './index';
import { createInputFocus } from './input_focus';
import { createLaunchUrl } from './launch_url';
import { createLauncher } from './launcher';
import { LocalBackend } from './local_backend';
import { createMailComposer } from './mail';
import { FirebaseNetworkTime, LocalNetworkTime } from './network_time';
import { createPackageInfo } from './package_info';
import { createPdfReader } from './pdf';
import { createPickers } from './pickers';
import { createPostDraftStore } from './post_draft';
import { createPrefs } from './prefs';
import { FirebaseScreening, LocalScreening } from './screening';
import { createSecureWindow } from './secure_window';
import { createShareSheet } from './share';
import { LocalFileStorage } from './storage/local';

type Cloud = Pick<Platform, 'database' | 'auth' | 'storage' | 'screening' | 'networkTime'>;

/** Live listeners sign in again as the account that the installation now uses. */
export function followAccount(auth: Auth, database: LocalDatabase): void {
  auth.onAccountChange(() => database.reauthenticate());
}

function localCloud(url: string): Cloud {
  const backend = new LocalBackend(url);
  const auth = new LocalAuth(backend);
  const database = createLocalDatabase(backend);
  followAccount(auth, database);
  return {
    database,
    auth,
    storage: new LocalFileStorage(backend),
    screening: new LocalScreening(backend),
    networkTime: new LocalNetworkTime(backend),
  };
}

async function firebaseCloud(backend: Extract<BackendConfig, { kind: 'firebase' }>): Promise<Cloud> {
  const [
    { initializeApp },
    { getStorage },
    { FirebaseDatabase },
    { FirebaseAuthClient, emailLinkOptions },
    { FirebaseFileStorage },
  ] = await Promise.all([
    import('firebase/app'),
    import('firebase/storage'),
    import('./database/firebase'),
    import('./auth/firebase'),
    import('./storage/firebase'),
  ]);
  const app = initializeApp(backend.settings);
  return {
    database: FirebaseDatabase.create(app, backend.firestoreEmulatorHost),
    auth: FirebaseAuthClient.create(app, {
      ...emailLinkOptions(
        { ...backend, authDomain: backend.settings.authDomain },
        { origin: globalThis.location.origin, native: Capacitor.isNativePlatform() },
      ),
      androidPackageName: 'app.quorvel',
    }),
    storage: new FirebaseFileStorage(getStorage(app)),
    screening: new FirebaseScreening(app),
    networkTime: new FirebaseNetworkTime(app),
  };
}

/** `announce` shows a short notice, for the share fallback that copies instead of sharing. */
export async function createPlatform(config: AppConfig, announce: (message: string) => void): Promise<Platform> {
  const cloud = config.backend.kind === 'local' ? localCloud(config.backend.url) : await firebaseCloud(config.backend);
  return {
    ...cloud,
    prefs: createPrefs(),
    launcher: createLauncher(),
    share: createShareSheet(announce),
    mail: createMailComposer(),
    connection: createConnectionChecker({ probe: probeFor(config.backend) }),
    downloader: createDownloader(),
    fileOpener: createFileOpener(),
    packageInfo: createPackageInfo(config.version),
    secureWindow: createSecureWindow(),
    launchUrl: createLaunchUrl(),
    backButton: createBackButton(),
    fileCache: createFileCache(),
    pickers: createPickers(),
    postDraft: createPostDraftStore(),
    inputFocus: createInputFocus(),
    pdf: createPdfReader(),
  };
}
