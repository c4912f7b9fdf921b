// The app's text styles. "PoppinsBold" is Poppins' bold cut: the family name is tried
// first and the bold weight of Poppins stands for it.
import '@fontsource/poppins/700.css';
import type { CSSProperties } from 'react';
import { colors, fonts } from './theme';

export const boldFont = `'PoppinsBold', ${fonts.body}`;

export const textTheme: CSSProperties = { fontFamily: fonts.body, color: colors.white };

export const textThemeBlack: CSSProperties = { fontFamily: fonts.body, color: colors.black };

export function subheading(extra: CSSProperties = {}): CSSProperties {
  return { fontFamily: fonts.body, fontSize: 15, ...extra };
}

export function boldSubHeading(extra: CSSProperties = {}): CSSProperties {
  return subheading({ fontFamily: boldFont, fontWeight: 700, ...extra });
}

export function bodyText(extra: CSSProperties = {}): CSSProperties {
  return { fontFamily: fonts.body, fontSize: 11, ...extra };
}
