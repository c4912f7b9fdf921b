// @vitest-environment happy-dom
import { IonPage, setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { type ComponentType, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '#/locator';
import { DialogResponse } from '#/models/dialog_models';
import { ScreenArguments } from '#/models/screenArg';
import { DialogService } from '#/services/dialog_service';
import { NavigationService } from '#/services/navigation_service';
import { type FakePlatform, installFakePlatform } from '#/testing/fake_platform';
import { MyApp } from '#/ui/my_app';

/** The screens the route table builds, stood in for by each test. */
const standIns = vi.hoisted(() => ({ screens: new Map<string, ComponentType<never>>() }));
function registerScreen<P>(name: string, component: ComponentType<P>): () => void {
  standIns.screens.set(name, component as ComponentType<never>);
  return () => standIns.screens.delete(name);
}
function standIn(name: string) {
  return (props: object) => {
    const Screen = standIns.screens.get(name) as ComponentType<object>;
    return <Screen {...props} />;
  };
}
vi.mock('#/ui/views/startup_view', () => ({ StartUpView: standIn('StartUpView') }));
vi.mock('#/ui/views/home_new_view', () => ({ HomeNewView: standIn('HomeNewView') }));
vi.mock('#/ui/views/show_pdf_view', () => ({ ShowPdfView: standIn('ShowPdfView') }));

// The Android back action reaches Ionic as the document's 'backbutton' event.
setupIonicReact({ mode: 'md', animated: false, hardwareBackButton: true });

/** The pages Ionic keeps in its outlet, bottom first, by their visible text. */
function pageStack(): string[] {
  return [...document.querySelectorAll('ion-router-outlet > .ion-page')].map((el) => el.textContent ?? '');
}

let navigation: NavigationService;
let checker: FakePlatform;
const unregister: Array<() => void> = [];

beforeEach(() => {
  window.history.replaceState(null, '', '/');
  locator.reset();
  locator.registerLazySingleton(NavigationService, () => new NavigationService());
  locator.registerLazySingleton(DialogService, () => new DialogService());
  navigation = locator.get(NavigationService);
  checker = installFakePlatform();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  unregister.push(
    registerScreen('StartUpView', () => <IonPage>start-up screen</IonPage>),
    registerScreen('HomeNewView', () => <IonPage>home screen</IonPage>),
    registerScreen('ShowPdfView', ({ url, title }: { url: string; title: string }) => (
      <IonPage>{`viewer ${title} ${url}`}</IonPage>
    )),
  );
});

afterEach(() => {
  cleanup();
  for (const undo of unregister.splice(0)) undo();
  vi.restoreAllMocks();
});

describe('the app shell', () => {
  it('starts at the start-up page whatever path the browser was given', async () => {
    window.history.replaceState(null, '', '/ShowPdfView/abc1?x=1');
    render(<MyApp />);
    expect(await screen.findByText('start-up screen')).toBeTruthy();
    expect(window.location.pathname).toBe('/');
    expect(document.title).toBe('Quorvel');
  });

  it('pushes a named page above the current one and completes with the value it is closed with', async () => {
    render(<MyApp />);
    await screen.findByText('start-up screen');
    let answer: Promise<unknown> | undefined;
    act(() => {
      answer = navigation.navigateTo('ShowPdfView', {
        arguments: new ScreenArguments({ url: 'https://x/a.pdf', title: 'Maths' }),
      });
    });
    expect(await screen.findByText('viewer Maths https://x/a.pdf')).toBeTruthy();
    expect(window.location.pathname).toMatch(/^\/ShowPdfView\/\w+$/);
    act(() => navigation.pop('done'));
    await expect(answer).resolves.toBe('done');
    await waitFor(() => expect(window.location.pathname).toBe('/'));
    await waitFor(() => expect(pageStack()).toEqual(['start-up screen']));
  });

  it.each([
    ['the browser back button', () => window.history.back()],
    ['the Android back action', () => document.dispatchEvent(new Event('backbutton'))],
  ])('closes the top page on %s, answers none and keeps the page below as it was', async (_, goBack) => {
    let homeBuilds = 0;
    unregister.push(
      registerScreen('HomeNewView', () => {
        const [build] = useState(() => ++homeBuilds);
        return <IonPage>{`home screen ${build}`}</IonPage>;
      }),
    );
    render(<MyApp />);
    await screen.findByText('start-up screen');
    act(() => {
      void navigation.pushReplace('NewHomeView');
    });
    await screen.findByText('home screen 1');
    let answer: Promise<unknown> | undefined;
    act(() => {
      answer = navigation.navigateTo('ShowPdfView', { arguments: new ScreenArguments({ url: 'u', title: 't' }) });
    });
    await screen.findByText('viewer t u');
    act(() => goBack());
    await expect(answer).resolves.toBeUndefined();
    await waitFor(() => expect(pageStack()).toEqual(['home screen 1']));
    expect(homeBuilds).toBe(1);
  });

  it('replaces the top page, leaving the new page alone on the stack', async () => {
    render(<MyApp />);
    await screen.findByText('start-up screen');
    act(() => {
      void navigation.pushReplace('NewHomeView');
    });
    await screen.findByText('home screen');
    await waitFor(() => expect(pageStack()).toEqual(['home screen']));
    expect(navigation.depth).toBe(0);
  });

  it('keeps the page stack as it is while a dialog opens and closes', async () => {
    render(<MyApp />);
    await screen.findByText('start-up screen');
    act(() => {
      void navigation.navigateTo('NewHomeView');
    });
    await screen.findByText('home screen');
    const path = window.location.pathname;
    const dialogs = locator.get(DialogService);
    let answer: Promise<DialogResponse> | undefined;
    act(() => {
      answer = dialogs.showConfirmationDialog({ title: 'Delete', description: 'Sure?' });
    });
    expect(await screen.findByText('Sure?')).toBeTruthy();
    act(() => (screen.getByText('Ok').closest('button') as HTMLButtonElement).click());
    await expect(answer).resolves.toEqual(new DialogResponse({ confirmed: true }));
    expect(window.location.pathname).toBe(path);
    expect(navigation.depth).toBe(1);
    await waitFor(() => expect(pageStack()).toEqual(['start-up screen', 'home screen']));
  });

  it('shows the offline notice in place of the app and starts over at the start-up page when back online', async () => {
    render(<MyApp />);
    await screen.findByText('start-up screen');
    act(() => checker.connection.report('connected'));
    act(() => {
      void navigation.navigateTo('NewHomeView');
    });
    await screen.findByText('home screen');

    act(() => checker.connection.report('disconnected'));
    const notice = await screen.findByText(/No Internet Access/);
    expect(notice.textContent).toBe('No Internet Access\nPlease check your connection');
    expect(screen.queryByText('home screen')).toBeNull();
    expect(notice.querySelectorAll('button, input, a').length).toBe(0);

    act(() => checker.connection.report('connected'));
    expect(await screen.findByText('start-up screen')).toBeTruthy();
    expect(screen.queryByText('home screen')).toBeNull();
    expect(window.location.pathname).toBe('/');
    expect(navigation.depth).toBe(0);
  });

  it('closes a dialog whose page another page covers and answers no, so that it never stands over the new page', async () => {
    render(<MyApp />);
    await screen.findByText('start-up screen');
    const dialogs = locator.get(DialogService);
    const presented = new Promise((resolve) =>
      document.addEventListener('ionAlertDidPresent', resolve, { once: true }),
    );
    let answer: Promise<DialogResponse> | undefined;
    act(() => {
      answer = dialogs.showConfirmationDialog({ title: 'Delete', description: 'Sure?' });
    });
    await screen.findByText('Sure?');
    await presented;
    act(() => {
      void navigation.navigateTo('ShowPdfView', { arguments: new ScreenArguments({ url: 'u', title: 't' }) });
    });
    await screen.findByText('viewer t u');
    await expect(answer).resolves.toEqual(new DialogResponse({ confirmed: false }));
    await waitFor(() => expect(screen.queryByText('Sure?')).toBeNull());
  });

  it('leaves the app on a back action that nothing took only where there is no page to go back to', async () => {
    render(<MyApp />);
    await screen.findByText('start-up screen');
    act(() => checker.backButton.press());
    expect(checker.backButton.exits).toBe(1);
    act(() => {
      void navigation.navigateTo('NewHomeView');
    });
    await screen.findByText('home screen');
    act(() => checker.backButton.press());
    expect(checker.backButton.exits).toBe(1);
  });
});
