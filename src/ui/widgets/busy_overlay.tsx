// Darkens its page while a long operation runs, with a spinner and a title, and keeps
// the page underneath from being used until it ends. It is a layer inside the page,
// not one of Ionic's overlays: those sit at the app's root and would outlive the page.

import { IonBackdrop, IonSpinner } from '@ionic/react';
import { memo, type ReactNode } from 'react';
import './busy_overlay.css';

export interface BusyOverlayProps {
  children: ReactNode;
  /** Every screen passes "Please wait...". */
  title: string;
  show: boolean;
}

export const BusyOverlay = memo(function BusyOverlay({ children, title, show }: BusyOverlayProps) {
  return (
    <div className="q-busy">
      {/* Inert: neither pointer nor keyboard reaches the content while the layer is up. */}
      <div className="q-busy-content" inert={show}>
        {children}
      </div>
      <div className="q-busy-layer" role="status" aria-hidden={!show} data-shown={show}>
        {show && <IonBackdrop className="q-busy-backdrop" visible tappable={false} />}
        <IonSpinner name="circular" className="q-busy-spinner" />
        <span className="q-busy-title">{title}</span>
      </div>
    </div>
  );
});
