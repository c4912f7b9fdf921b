// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { BusyOverlay, BusyPage } from './busy_overlay';

setupIonicReact({ mode: 'md', animated: false });

afterEach(cleanup);

function renderOverlay(show: boolean) {
  return render(
    <BusyOverlay title="Please wait..." show={show}>
      <button type="button">Submit</button>
    </BusyOverlay>,
  );
}

const content = () => screen.getByText('Submit').parentElement as HTMLElement;

it('while shown, shows "Please wait..." with a spinner over Ionic\'s backdrop and makes the content inert', () => {
  renderOverlay(true);
  const layer = screen.getByRole('status');
  expect(layer.textContent).toContain('Please wait...');
  expect((layer.querySelector('ion-spinner') as HTMLIonSpinnerElement).name).toBe('circular');
  const backdrop = layer.querySelector('ion-backdrop') as HTMLIonBackdropElement;
  expect([backdrop.visible, backdrop.tappable]).toEqual([true, false]);
  expect(content().inert).toBe(true);
});

it('while hidden, leaves the content usable; shown again, it covers it', () => {
  const view = renderOverlay(false);
  expect(screen.queryByRole('status')).toBeNull();
  expect(document.querySelector('ion-backdrop')).toBeNull();
  expect(content().inert).toBe(false);

  view.rerender(
    <BusyOverlay title="Please wait..." show>
      <button type="button">Submit</button>
    </BusyOverlay>,
  );
  expect(content().inert).toBe(true);
  expect(screen.getByRole('status').getAttribute('data-shown')).toBe('true');
});

it('as a whole page, covers the app bar too: its back arrow is inert while shown', () => {
  const page = (show: boolean) => (
    <BusyPage title="Please wait..." show={show}>
      <header>
        <button type="button">Back</button>
      </header>
      <main>
        <button type="button">Done</button>
      </main>
    </BusyPage>
  );
  const view = render(page(true));
  const inert = (name: string) => (screen.getByText(name).closest('[inert]') as HTMLElement | null)?.inert ?? false;
  expect([inert('Back'), inert('Done')]).toEqual([true, true]);
  expect(screen.getByRole('status').closest('.ion-page')).not.toBeNull();
  view.rerender(page(false));
  expect([inert('Back'), inert('Done')]).toEqual([false, false]);
});
