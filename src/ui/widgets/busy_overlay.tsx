// Darkens its page while a long operation runs, with a spinner and a title, and keeps
// the page underneath from being used until it ends. It is a layer inside the page,
// not one of Ionic's overlays: those sit at the app's root and would outlive the page.

import { IonBackdrop, IonPage, IonSpinner } from '@ionic/react';
import { memo, type ReactNode } from 'react';
import './busy_overlay.css';

export interface BusyOverlayProps {
  children: ReactNode;
  /** Every screen passes "Please wait...". */
  title: string;
  show: boolean;
}

/** The dark layer with the spinner and the title; it catches every touch while shown. */
function BusyLayer({ title, show }: { title: string; show: boolean }) {
  return (
    <div className="q-busy-layer" role="status" aria-hidden={!show} data-shown={show}>
      {show && <IonBackdrop className="q-busy-backdrop" visible tappable={false} />}
      <IonSpinner name="circular" className="q-busy-spinner" />
      <span className="q-busy-title">{title}</span>
    </div>
  );
}

/** Covers the content it wraps; an app bar outside it stays usable. */
export const BusyOverlay = memo(function BusyOverlay({ children, title, show }: BusyOverlayProps) {
  return (
    <div className="q-busy">
      {/* Inert: neither pointer nor keyboard reaches the content while the layer is up. */}
      <div className="q-busy-content" inert={show}>
        {children}
      </div>
      <BusyLayer title={title} show={show} />
    </div>
  );
});

/**
 * A page whose whole screen the layer covers, app bar and back arrow included: for work
 * that must not be left half done.
 */
export const BusyPage = memo(function BusyPage({ children, title, show }: BusyOverlayProps) {
  return (
    <IonPage>
      {/* Laid out as if absent, so the app bar and the content stay the page's own parts. */}
      <div className="q-busy-page-content" inert={show}>
        {children}
      </div>
      <BusyLayer title={title} show={show} />
    </IonPage>
  );
});
