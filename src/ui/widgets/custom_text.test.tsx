// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { CustomPurpleButtom, CustomText, ElevatedWhiteContainer } from './custom_text';

setupIonicReact({ mode: 'md', animated: false });

afterEach(cleanup);

it.each([
  { props: { style: { fontSize: 13 }, textScaleFactor: 1.5 }, fontSize: '19.5px', align: '' },
  { props: { textScaleFactor: 2 }, fontSize: '28px', align: '' },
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

it('CustomPurpleButtom is purple with rounded corners 10, spacing 20 by 10 and its title in white PoppinsBold spaced 0.6', async () => {
  render(<CustomPurpleButtom title="SEND EMAIL" onPress={() => {}} />);
  const button = (await screen.findByText('SEND EMAIL')).closest('ion-button') as HTMLElement;
  const look = Object.fromEntries(
    [
      '--background',
      '--color',
      '--border-radius',
      '--padding-start',
      '--padding-end',
      '--padding-top',
      '--padding-bottom',
      'letter-spacing',
      'text-transform',
    ].map((name) => [name, button.style.getPropertyValue(name)]),
  );
  expect(look).toEqual({
    '--background': '#AA1EDE',
    '--color': '#FFFFFF',
    '--border-radius': '10px',
    '--padding-start': '20px',
    '--padding-end': '20px',
    '--padding-top': '10px',
    '--padding-bottom': '10px',
    'letter-spacing': '0.6px',
    'text-transform': 'none',
  });
  expect(button.style.fontFamily).toMatch(/^["']?PoppinsBold["']?,/);
});

it('ElevatedWhiteContainer puts its content on a white surface with corners rounded 10, raised by 1', () => {
  render(
    <ElevatedWhiteContainer>
      <p>inside</p>
    </ElevatedWhiteContainer>,
  );
  const surface = screen.getByText('inside').parentElement as HTMLElement;
  expect([surface.style.background, surface.style.borderRadius]).toEqual(['#FFFFFF', '10px']);
  expect(surface.style.boxShadow).toContain('0 1px 3px 0');
});
