// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { BackAppBar } from './back_app_bar';

setupIonicReact({ mode: 'md', animated: false });

afterEach(cleanup);

it('shows the title and goes back from its arrow', async () => {
  const onBack = vi.fn();
  render(<BackAppBar title="My Posts" onBack={onBack} />);
  expect(await screen.findByText('My Posts')).toBeTruthy();
  // Ionic hands the button's label to the native button inside it; the title stays on the host.
  fireEvent.click(await screen.findByTitle('Back'));
  expect(onBack).toHaveBeenCalledOnce();
});

it('is the accent bar unless asked for the plain one', () => {
  const view = render(<BackAppBar title="My Posts" onBack={() => {}} />);
  expect(view.container.querySelector('ion-toolbar')?.className).toBe('q-app-bar');
  view.rerender(<BackAppBar title="Add Course" plain onBack={() => {}} />);
  expect(view.container.querySelector('ion-toolbar')?.className).toContain('q-app-bar-plain');
});

it("puts the screen's actions at the end of the bar", async () => {
  render(
    <BackAppBar
      title="My Posts"
      onBack={() => {}}
      actionsClassName="q-extra"
      actions={<button type="button">Share</button>}
    />,
  );
  const end = (await screen.findByText('Share')).closest('ion-buttons') as HTMLElement;
  expect([end.getAttribute('slot'), end.classList.contains('q-extra')]).toEqual(['end', true]);
});
