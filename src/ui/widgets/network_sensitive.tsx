// Replaces the whole app by the offline notice while the data connection is lost.

import '@fontsource/chelsea-market/400.css';
import { createContext, type ReactNode, useContext, useEffect } from 'react';
import { ConnectivityStatus } from '#/services/connectivity_service';
import './network_sensitive.css';

/** The latest connectivity status, handed down the screen tree; none before the first report. */
export const ConnectivityStatusContext = createContext<ConnectivityStatus | undefined>(undefined);

function useConnectivityStatus(): ConnectivityStatus | undefined {
  return useContext(ConnectivityStatusContext);
}

/** Shows `children` unless the connection is lost; no status yet counts as connected. */
export function NetworkSensitive({ children }: { children?: ReactNode }) {
  const status = useConnectivityStatus();
  useEffect(() => {
    // Fetched while the connection still works: offline, the font file could not be loaded.
    const root = globalThis.document?.documentElement;
    const family = root && getComputedStyle(root).getPropertyValue('--q-font-offline').trim();
    if (family) void globalThis.document.fonts?.load(`20px ${family}`).catch(() => undefined);
  }, []);
  if (status === ConnectivityStatus.disconnected) return <OfflineNotice />;
  return <>{children}</>;
}

function OfflineNotice() {
  return (
    <main className="q-offline-notice" aria-live="polite">
      {'No Internet Access\nPlease check your connection'}
    </main>
  );
}
