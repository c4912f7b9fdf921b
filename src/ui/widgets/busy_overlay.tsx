// Darkens the whole screen while a long operation runs, with a spinner and a title,
// and keeps the screen underneath from being used until it ends.

import { IonSpinner } from '@ionic/react';
import { memo, type ReactNode, useEffect, useRef } from 'react';
import { argb, colors } from '#/ui/shared/theme';

export interface BusyOverlayProps {
  children: ReactNode;
  /** Every screen passes "Please wait...". */
  title: string;
  show: boolean;
}

// Black at alpha 0x64 (100 of 255).
const scrim = argb(0x64000000);

// Everything a touch, a pointer or a key can start.
const blockedEvents = [
  'click',
  'dblclick',
  'auxclick',
  'contextmenu',
  'pointerdown',
  'mousedown',
  'touchstart',
  'keydown',
];

export const BusyOverlay = memo(function BusyOverlay({ children, title, show }: BusyOverlayProps) {
  const frame = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = frame.current;
    if (!show || !element) return;
    // Caught on the way down, before any control of the content hears of it.
    const swallow = (event: Event) => {
      event.stopPropagation();
      event.preventDefault();
    };
    for (const type of blockedEvents) element.addEventListener(type, swallow, true);
    return () => {
      for (const type of blockedEvents) element.removeEventListener(type, swallow, true);
    };
  }, [show]);

  return (
    <div ref={frame} style={{ position: 'relative', width: '100%', height: '100%' }}>
      <div inert={show} style={{ width: '100%', height: '100%' }}>
        {children}
      </div>
      <div
        role="status"
        aria-hidden={!show}
        style={{
          position: 'absolute',
          inset: 0,
          zIndex: 1000,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
          background: scrim,
          opacity: show ? 1 : 0,
          pointerEvents: show ? 'auto' : 'none',
          transition: 'opacity 200ms',
        }}
      >
        <IonSpinner name="circular" style={{ color: colors.accent, width: 36, height: 36 }} />
        <span style={{ color: colors.white, fontSize: 16, fontWeight: 700 }}>{title}</span>
      </div>
    </div>
  );
});
