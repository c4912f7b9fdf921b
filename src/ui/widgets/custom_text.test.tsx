// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { CustomPurpleButtom, CustomText, ElevatedWhiteContainer } from './custom_text';

setupIonicReact({ mode: 'md', animated: false });

afterEach(cleanup);

it.each([
  { props: { style: { fontSize: 13 }, textScaleFactor: 1.5 }, fontSize: '19.5px', align: '' },
  {
    props: { style: { fontSize: 'var(--q-text-sm)' }, textScaleFactor: 1.5 },
    fontSize: 'calc(var(--q-text-sm) * 1.5)',
    align: '',
  },
  { props: { textScaleFactor: 2 }, fontSize: 'calc(var(--q-text-m) * 2)', align: '' },
  { props: { style: { fontSize: 13 }, textAlign: 'center' as const }, fontSize: '13px', align: 'center' },
  { props: {}, fontSize: '', align: '' },
])('CustomText with $props is $fontSize, aligned "$align"', ({ props, fontSize, align }) => {
  render(<CustomText text="Maintenance :D" {...props} />);
  const text = screen.getByText('Maintenance :D');
  expect(text.style.fontSize).toBe(fontSize);
  expect(text.style.textAlign).toBe(align);
});

it('CustomPurpleButtom shows its title as given and runs its action on press', async () => {
  const onPress = vi.fn();
  render(<CustomPurpleButtom title="JOIN DISCUSSION GROUP" onPress={onPress} />);
  fireEvent.click(await screen.findByText('JOIN DISCUSSION GROUP'));
  expect(onPress).toHaveBeenCalledTimes(1);
});

it('CustomPurpleButtom is an accent button with its own shape', async () => {
  render(<CustomPurpleButtom title="SEND EMAIL" onPress={() => {}} />);
  const button = (await screen.findByText('SEND EMAIL')).closest('ion-button') as HTMLElement;
  expect([...button.classList]).toEqual(expect.arrayContaining(['q-accent-button', 'q-purple-button']));
});

it('ElevatedWhiteContainer puts its content on the raised white surface', () => {
  render(
    <ElevatedWhiteContainer style={{ margin: 4 }}>
      <p>inside</p>
    </ElevatedWhiteContainer>,
  );
  const surface = screen.getByText('inside').parentElement as HTMLElement;
  expect(surface.className).toBe('q-elevated-white');
  expect(surface.style.margin).toBe('4px');
});
