// Spacing and the two transient message forms: banners (a coloured bar at the
// bottom, for a given time) and toasts (a short message, white on the colour of its tone).

import { IonToast } from '@ionic/react';
import { useEffect, useState } from 'react';
import { type BannerRequest, type Notice, type NoticeTone, notices, type ToastRequest } from '#/viewmodels/base_model';
import { colors } from './theme';

/** An empty box of height `h`. */
export function verticalSpace(h: number) {
  return <div aria-hidden="true" style={{ height: h, flexShrink: 0 }} />;
}

/** Green for an accepted request, red for a refusal or an error. */
const toneColours: Record<NoticeTone, string> = {
  plain: colors.black,
  accepted: colors.bannerAccepted,
  refused: colors.bannerRefused,
};

/** The platform's short toast time, where it takes a number. */
const toastDurationMs = 1000;

export function showBanner(banner: BannerRequest): void {
  notices.emit({ kind: 'banner', ...banner });
}

export function showToast(toast: ToastRequest): void {
  notices.emit({ kind: 'toast', ...toast });
}

type Shown<T> = T & { id: number };

/** Shows the banners and toasts asked for anywhere in the app; the shell mounts it once. */
export function NoticeHost() {
  const [banner, setBanner] = useState<Shown<BannerRequest> | null>(null);
  const [toast, setToast] = useState<Shown<ToastRequest> | null>(null);

  useEffect(() => {
    let counter = 0;
    return notices.listen((notice: Notice) => {
      counter += 1;
      // A newer message takes the place of the one on screen.
      if (notice.kind === 'banner') setBanner({ ...notice, id: counter });
      else setToast({ ...notice, id: counter });
    });
  }, []);

  return (
    <>
      {banner && (
        <IonToast
          key={banner.id}
          isOpen
          position="bottom"
          header={banner.title}
          message={banner.message}
          duration={banner.durationMs}
          className="q-banner"
          style={{
            '--background': toneColours[banner.tone],
            '--color': colors.white,
            '--width': '100%',
            '--max-width': '100%',
            '--start': '0',
            '--end': '0',
            '--border-radius': '0',
          }}
          onDidDismiss={() => setBanner((current) => (current?.id === banner.id ? null : current))}
        />
      )}
      {toast && (
        <IonToast
          key={toast.id}
          isOpen
          position="bottom"
          message={toast.text}
          duration={toastDurationMs}
          className="q-toast"
          style={{ '--background': toneColours[toast.tone], '--color': colors.white, fontSize: 'var(--q-text-xl)' }}
          onDidDismiss={() => setToast((current) => (current?.id === toast.id ? null : current))}
        />
      )}
    </>
  );
}
