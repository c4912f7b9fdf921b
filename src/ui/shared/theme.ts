// Colours, type and spacing as named tokens; components use these, never raw literals.

/** A colour written as 0xAARRGGBB (alpha first), as the product's colours are given, in CSS form. */
export function argb(value: number): string {
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
    throw new RangeError(`${value} is not a colour of the form 0xAARRGGBB`);
  }
  const hex = value.toString(16).padStart(8, '0').toUpperCase();
  const alpha = hex.slice(0, 2);
  return `#${hex.slice(2)}${alpha === 'FF' ? '' : alpha}`;
}

export const colors = {
  /** Opaque purple 0xFFAA1EDE: app bars of inner screens, buttons, indicators. */
  accent: argb(0xffaa1ede),
  /** Pale blue page background 0xEAF4FBFF: #F4FBFF, slightly translucent. */
  pageBackground: argb(0xeaf4fbff),
  white: argb(0xffffffff),
  black: argb(0xff000000),
  bannerAccepted: '#2E7D32',
  bannerRefused: '#C62828',
} as const;

export const fonts = {
  body: "'Poppins', sans-serif",
  offline: "'Chelsea Market', cursive",
} as const;
