// Colours, type and spacing as named tokens; components use these, never raw literals.

export const colors = {
  /** Opaque purple 0xFFAA1EDE: app bars of inner screens, buttons, indicators. */
  accent: '#AA1EDE',
  /** Pale blue page background 0xEAF4FBFF. */
  pageBackground: '#EAF4FB',
  white: '#FFFFFF',
  black: '#000000',
  bannerAccepted: '#2E7D32',
  bannerRefused: '#C62828',
} as const;

export const fonts = {
  body: "'Poppins', sans-serif",
  offline: "'Chelsea Market', cursive",
} as const;
