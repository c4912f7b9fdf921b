// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { CustomCard, pictureFor, StudyGrid } from './cardItem';

afterEach(cleanup);

it.each([
  [0, 0],
  [5, 5],
  [6, 0],
  [11, 5],
  [12, 0],
  [13, 1],
])('the card at position %d shows picture %d', (position, picture) => {
  expect(pictureFor(position)).toBe(picture);
});

it('draws its picture and title and runs its tap action from anywhere on the card', () => {
  const tapped = vi.fn();
  render(<CustomCard picture={3} title="Data Mining Basics" onTap={tapped} />);
  const card = screen.getByRole('button', { name: 'Data Mining Basics' });
  expect(card.querySelector('img')?.getAttribute('src')).toBe('/assets/bcks/bcks3.png');
  fireEvent.click(card.querySelector('img') as HTMLImageElement);
  fireEvent.click(screen.getByText('Data Mining Basics'));
  expect(tapped).toHaveBeenCalledTimes(2);
});

it('lays its items out in order, each tap naming its own item', () => {
  const tapped = vi.fn();
  const items = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
  render(<StudyGrid items={items} titleOf={(s) => s.toUpperCase()} onTap={tapped} />);
  const cards = screen.getAllByRole('button');
  expect(cards.map((card) => card.textContent)).toEqual(['A', 'B', 'C', 'D', 'E', 'F', 'G']);
  expect(cards.map((card) => card.querySelector('img')?.getAttribute('src'))).toEqual(
    [0, 1, 2, 3, 4, 5, 0].map((n) => `/assets/bcks/bcks${n}.png`),
  );
  fireEvent.click(cards[6]);
  expect(tapped).toHaveBeenCalledWith('g');
});
