// Replaces the whole app by the offline notice while the data connection is lost.

import '@fontsource/chelsea-market/400.css';
import { type CSSProperties, createContext, type ReactNode, useContext, useEffect } from 'react';
import { ConnectivityStatus } from '#/services/connectivity_service';
import { colors, fonts } from '#/ui/shared/theme';

/** The latest connectivity status, handed down the screen tree; none before the first report. */
export const ConnectivityStatusContext = createContext<ConnectivityStatus | undefined>(undefined);

export function useConnectivityStatus(): ConnectivityStatus | undefined {
  return useContext(ConnectivityStatusContext);
}

/** Shows `children` unless the connection is lost; no status yet counts as connected. */
export function NetworkSensitive({ children }: { children?: ReactNode }) {
  const status = useConnectivityStatus();
  useEffect(() => {
    // Fetched while the connection still works: offline, the font file could not be loaded.
    void globalThis.document?.fonts?.load(`20px ${fonts.offline}`).catch(() => undefined);
  }, []);
  if (status === ConnectivityStatus.disconnected) return <OfflineNotice />;
  return <>{children}</>;
}

const noticeStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  whiteSpace: 'pre-line',
  fontFamily: fonts.offline,
  fontSize: 20,
  background: colors.white,
  color: colors.black,
};

function OfflineNotice() {
  return (
    <main style={noticeStyle} aria-live="polite">
      {'No Internet Access\nPlease check your connection'}
    </main>
  );
}
