import { setupIonicReact } from '@ionic/react';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { config } from '#/config';
import { locator } from '#/locator';
import { installPlatform, platform } from '#/platform';
import { createPlatform } from '#/platform/create_platform';
import { FirestoreService } from '#/services/firestore_service';
import { setupLocator } from '#/setup_locator';
import { MyApp } from '#/ui/my_app';
import { NoticeHost, showToast } from '#/ui/shared/ui_helpers';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import '@fontsource/chelsea-market/400.css';
import '#/ui/shared/app.css';

/**
 * Asks now, while the first screen is drawn, what the start-up asks first: the account kept on
 * the device is checked with the backend, and a new installation gets the anonymous account the
 * start-up would make (where overlapping sign-ins share one account); once the account is known,
 * the records the start-up reads for it are asked for too. The start-up's own steps then find
 * the answers there; a failure is asked again by them.
 */
function askForAccount(sharedSignIn: boolean): void {
  const auth = platform().auth;
  const firestore = locator.get(FirestoreService);
  // A returning installation asks as the account it keeps while the backend confirms it; a
  // forgotten one fails those reads and they are asked again for the account made instead.
  auth
    .storedAccount?.()
    .then((account) => {
      if (account) firestore.readStartUpEarly(account.uid);
    })
    .catch(() => undefined);
  auth
    .currentAccount()
    .then((account) => account ?? (sharedSignIn ? auth.signInAnonymously() : null))
    .then((account) => {
      if (account) firestore.readStartUpEarly(account.uid);
    })
    .catch(() => undefined);
}

/** Connects to the backend, fills the registry and shows the app; no screen appears when the first step fails. */
export async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  installPlatform(await createPlatform(config, (text) => showToast({ text, tone: 'plain' })));
  setupLocator();
  askForAccount(config.backend.kind === 'local');
  // Built in slices, so the account's answer is heard and the start-up's records asked for
  // while the first screen is still being made.
  startTransition(() => {
    createRoot(root).render(
      <StrictMode>
        <MyApp />
        <NoticeHost />
      </StrictMode>,
    );
  });
}

main().catch((error: unknown) => console.error(error));
