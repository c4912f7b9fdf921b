import { describe, expect, it } from 'vitest';
import { argb, colors } from './theme';

describe('argb', () => {
  it.each([
    ['0xFFAA1EDE', '#AA1EDE'],
    ['0xEAF4FBFF', '#F4FBFFEA'],
    ['0x64000000', '#00000064'],
    ['0x00000000', '#00000000'],
    ['0xFFFFFFFF', '#FFFFFF'],
  ])('writes %s as %s', (written, css) => {
    expect(argb(Number(written))).toBe(css);
  });

  it.each([-1, 0x100000000, 1.5])('refuses %s', (value) => {
    expect(() => argb(value)).toThrow(RangeError);
  });
});

it('reads the accent and the page background alpha first', () => {
  expect(colors.accent).toBe('#AA1EDE');
  expect(colors.pageBackground).toBe('#F4FBFFEA');
});
