// The app shell: the connectivity status for the whole tree, the offline notice in
// place of the app, Ionic's router as the main navigator, and a dialog host around
// every page. Every build of the shell starts at the start-up page "/".

import { IonApp, IonContent, IonPage, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { createContext, type ReactNode, useContext, useEffect, useLayoutEffect, useState } from 'react';
import { Route, useLocation, useParams } from 'react-router-dom';
import { locator } from '#/locator';
import { DialogManager } from '#/managers/dialog_manager';
import { ConnectivityService, ConnectivityStatus } from '#/services/connectivity_service';
import { NavigationService, unnamedPageSegment } from '#/services/navigation_service';
import { buildPage, generateRoute, routeNames } from '#/ui/router';
import { ConnectivityStatusContext, NetworkSensitive } from '#/ui/widgets/network_sensitive';

const appTitle = 'Quorvel';

/** The router's coming behaviour, taken now: its pages need no relative links in catch-all routes. */
const ROUTER_FUTURE = { v7_startTransition: true, v7_relativeSplatPath: true } as const;

export function MyApp() {
  return (
    <ConnectivityStatusHolder>
      <NetworkSensitive>
        <AppShell />
      </NetworkSensitive>
    </ConnectivityStatusHolder>
  );
}

/** Set while the pages of a discarded shell are being taken off the browser's history. */
interface StartingOver {
  current: Promise<void> | undefined;
}

const StartingOverContext = createContext<StartingOver>({ current: undefined });

/** Creates the connectivity watch and offers its latest status to every screen below. */
function ConnectivityStatusHolder({ children }: { children: ReactNode }) {
  const [status, setStatus] = useState<ConnectivityStatus | undefined>(undefined);
  const [startingOver] = useState<StartingOver>(() => ({ current: undefined }));

  useEffect(() => {
    const service = new ConnectivityService();
    const stop = service.connectionStatusController.listen(setStatus);
    return () => {
      stop();
      service.dispose();
    };
  }, []);

  useEffect(() => {
    // The offline notice has taken the shell's place: its pages are gone for good.
    if (status === ConnectivityStatus.disconnected) {
      const navigation = locator.get(NavigationService);
      startingOver.current = (startingOver.current ?? Promise.resolve()).then(() => leaveHistory(navigation));
    }
  }, [status, startingOver]);

  return (
    <StartingOverContext.Provider value={startingOver}>
      <ConnectivityStatusContext.Provider value={status}>{children}</ConnectivityStatusContext.Provider>
    </StartingOverContext.Provider>
  );
}

/** Steps the browser back over the discarded pages, so its back button does not return to them. */
function leaveHistory(navigation: NavigationService): Promise<void> {
  const depth = navigation.startOver();
  if (depth === 0 || typeof window === 'undefined') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      window.removeEventListener('popstate', done);
      clearTimeout(timer);
      resolve();
    };
    // Should the browser not move (its history was cut short), the shell starts anyway.
    const timer = setTimeout(done, 1000);
    window.addEventListener('popstate', done);
    window.history.go(-depth);
  });
}

/** A cold load, a reload or a deep link all begin at "/": no page is built without its arguments. */
function showStartUpPath(): void {
  const { pathname, search, hash } = window.location;
  if (pathname !== '/' || search || hash) window.history.replaceState(null, '', '/');
}

function AppShell() {
  const [navigation] = useState(() => locator.get(NavigationService));
  const startingOver = useContext(StartingOverContext);
  const [ready, setReady] = useState(() => {
    if (startingOver.current) return false;
    showStartUpPath();
    return true;
  });

  useEffect(() => {
    if (ready) return;
    let live = true;
    void (startingOver.current ?? Promise.resolve()).then(() => {
      if (!live) return;
      showStartUpPath();
      setReady(true);
    });
    return () => {
      live = false;
    };
  }, [ready, startingOver]);

  useLayoutEffect(() => {
    navigation.setPageBuilder(buildPage);
  }, [navigation]);

  useEffect(() => {
    document.title = appTitle;
  }, []);

  if (!ready) return null;
  return (
    <IonApp>
      <IonReactRouter future={ROUTER_FUTURE}>
        <NavigatorBridge navigation={navigation} />
        <IonRouterOutlet>
          <Route path="/" element={<PageHost />} />
          {[...routeNames, unnamedPageSegment].map((segment) => (
            <Route key={segment} path={`/${segment}/:page`} caseSensitive element={<PageHost />} />
          ))}
          <Route path="*" element={<StalePage />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}

/** Attaches Ionic's router to the navigation service and tells it where the user is. */
function NavigatorBridge({ navigation }: { navigation: NavigationService }) {
  const ionRouter = useIonRouter();
  const { pathname } = useLocation();

  useLayoutEffect(() => {
    navigation.navigationKey.current = {
      push: (path) => ionRouter.push(path, 'forward', 'push'),
      replace: (path) => ionRouter.push(path, 'forward', 'replace'),
      back: () => ionRouter.goBack(),
      root: (path) => ionRouter.navigateRoot(path),
    };
  });

  useLayoutEffect(
    () => () => {
      navigation.navigationKey.current = undefined;
    },
    [navigation],
  );

  useEffect(() => navigation.exitOnLastBack(() => ionRouter.canGoBack()), [navigation, ionRouter]);

  // The back action, the browser's back button and `pop` all end here.
  useEffect(() => {
    navigation.locationChanged(pathname);
  }, [navigation, pathname]);

  return null;
}

/** One page of the main navigator, inside its own dialog host. */
function PageHost() {
  const { page } = useParams();
  const [navigation] = useState(() => locator.get(NavigationService));
  // Kept from the first build, so a page that is leaving still shows its content.
  const [content] = useState<ReactNode | undefined>(() =>
    page === undefined ? generateRoute({ name: 'StartUpView' }).content : navigation.pageFor(page)?.content,
  );
  if (content === undefined) return <StalePage />;
  return <DialogManager>{content}</DialogManager>;
}

/** A history entry of an earlier load or of a closed page: start again from the start-up page. */
function StalePage() {
  const [navigation] = useState(() => locator.get(NavigationService));
  useEffect(() => {
    navigation.startOver();
    navigation.navigationKey.current?.root('/');
  }, [navigation]);
  return (
    <IonPage>
      <IonContent />
    </IonPage>
  );
}
