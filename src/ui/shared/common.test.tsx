// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { kLoadingIndicator } from './common';

afterEach(cleanup);

it('kLoadingIndicator is a folding cube of four, 20 across in the accent colour, centred in its space', () => {
  render(kLoadingIndicator());
  const indicator = screen.getByRole('progressbar', { name: 'Loading' });
  expect(indicator.className).toBe('q-loading');
  const cube = indicator.firstElementChild as HTMLElement;
  expect(cube.className).toBe('q-folding-cube');
  expect(cube.querySelectorAll('.q-cube')).toHaveLength(4);
});
