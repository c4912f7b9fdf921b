import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { colors } from './theme';

const tokens = readFileSync(new URL('./tokens.css', import.meta.url), 'utf8');

/** The value tokens.css gives a custom property. */
function token(name: string): string | undefined {
  return new RegExp(`${name}:\\s*([^;]+);`).exec(tokens)?.[1].trim();
}

/** A colour written as 0xAARRGGBB, as CSS writes it: the alpha last, and left out when opaque. */
function css(argb: number): string {
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const [a, r, g, b] = [24, 16, 8, 0].map((shift) => (argb >>> shift) & 0xff);
  return `#${hex(r)}${hex(g)}${hex(b)}${a === 0xff ? '' : hex(a)}`;
}

describe('the design tokens', () => {
  it.each([
    ['--q-accent', css(0xffaa1ede)],
    ['--q-accent-rgb', '170, 30, 222'],
    ['--q-page-background', css(0xeaf4fbff)],
    ['--q-scrim', css(0x64000000)],
  ])('%s is %s', (name, value) => {
    expect(token(name)).toBe(value);
  });

  it("hands Ionic's primary colour and font the app's tokens", () => {
    expect(token('--ion-color-primary')).toBe('var(--q-accent)');
    expect(token('--ion-color-primary-rgb')).toBe('var(--q-accent-rgb)');
    expect(token('--ion-color-primary-contrast')).toBe('var(--q-white)');
    expect(token('--ion-font-family')).toBe('var(--q-font-body)');
  });

  it('every colour code hands on names a token of tokens.css', () => {
    for (const value of Object.values(colors)) {
      const name = /^var\((--q-[a-z-]+)\)$/.exec(value)?.[1];
      expect(name && token(name), value).toBeTruthy();
    }
  });
});
