// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { colors } from './theme';
import { NoticeHost, showBanner, showToast } from './ui_helpers';

setupIonicReact({ mode: 'md', animated: false });

afterEach(cleanup);

function shownToasts() {
  return [...document.querySelectorAll('ion-toast')].map((toast) => {
    const element = toast as HTMLIonToastElement;
    return {
      header: element.header,
      message: element.message,
      duration: element.duration,
      background: element.style.getPropertyValue('--background'),
      color: element.style.getPropertyValue('--color'),
      fontSize: element.style.fontSize,
    };
  });
}

it('shows a banner with its title, message, colour and time, and a toast white on its colour for the short time', () => {
  render(<NoticeHost />);
  act(() => {
    showBanner({ title: 'Done', message: 'Gift request raised', tone: 'accepted', durationMs: 5000 });
    showToast({ text: "You've been banned for posting irrelevant content", tone: 'refused' });
  });
  expect(shownToasts()).toEqual([
    {
      header: 'Done',
      message: 'Gift request raised',
      duration: 5000,
      background: colors.bannerAccepted,
      color: colors.white,
      fontSize: '',
    },
    {
      header: undefined,
      message: "You've been banned for posting irrelevant content",
      // The platform's short toast time.
      duration: 1000,
      background: colors.bannerRefused,
      color: colors.white,
      fontSize: 'var(--q-text-xl)',
    },
  ]);
});

it('lets a newer toast take the place of the one on screen', () => {
  render(<NoticeHost />);
  act(() => showToast({ text: 'You have selected Hands On', tone: 'plain' }));
  act(() => showToast({ text: 'You have selected Milestone', tone: 'plain' }));
  expect(shownToasts().map((toast) => toast.message)).toEqual(['You have selected Milestone']);
});
