// The home screen: the app bar with the drawer and "Logout", the study sections or the
// post feed, and the bottom navigation between them.

import { type BackButtonEvent, IonHeader, IonIcon, IonMenu, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import {
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import { assetUrl } from '#/ui/shared/assets';
import { whenIdle } from '#/ui/shared/when_idle';
import { useViewModel } from '#/ui/view_model';
import { FeaturesView } from '#/ui/views/features_page';
import { HomeModel } from '#/viewmodels/home_model';
import './home_new_view.css';

/** A screen whose code is loaded apart, and that code once it is there. */
interface ApartScreen {
  loaded?: ComponentType;
  Waiting: LazyExoticComponent<ComponentType>;
  preload(): Promise<unknown>;
}

function loadedApart(load: () => Promise<ComponentType>): ApartScreen {
  let pending: Promise<ComponentType> | undefined;
  const waiting = () => lazy(() => part.preload().then((screen) => ({ default: screen as ComponentType })));
  const part: ApartScreen = {
    preload: () => {
      pending ??= load().then(
        (screen) => {
          part.loaded = screen;
          return screen;
        },
        (error: unknown) => {
          // Fetched while the connection was down: the next place that shows it asks again.
          pending = undefined;
          part.Waiting = waiting();
          throw error;
        },
      );
      return pending;
    },
    Waiting: waiting(),
  };
  return part;
}

/** Holds nothing until the code is there; once it is, a new place shows the screen at once. */
function ShowApart({ screen }: { screen: ApartScreen }) {
  // Chosen once per place, so a place never swaps what it shows.
  const [{ Ready, Waiting }] = useState(() => ({ Ready: screen.loaded, Waiting: screen.Waiting }));
  return Ready ? (
    <Ready />
  ) : (
    <Suspense fallback={null}>
      <Waiting />
    </Suspense>
  );
}

// The feed and the drawer are not on the first view: their code comes once the home screen
// stands, so the first card waits only for the section tabs.
const feed = loadedApart(() => import('#/ui/views/posts_new_view').then((m) => m.PostsNewView));
const drawer = loadedApart(() => import('#/ui/views/new_side_drawer').then((m) => m.SideNewDrawer));

/** Fetches the code of the home screen's pages off the first view. */
export function preloadHomePages(): Promise<unknown> {
  return Promise.all([feed.preload(), drawer.preload()]);
}

/** How long the shared-axis switch between the home pages takes (as its animation in the stylesheet). */
const pageTransitionMs = 300;

/** Above the router's own back handling, below open menus and overlays. */
const backActionPriority = 10;

interface BottomItem {
  label: string;
  picture: string;
  selectedPicture: string;
}

const bottomItems: readonly BottomItem[] = [
  { label: 'Home', picture: 'assets/icons/home-black.png', selectedPicture: 'assets/icons/home-color.png' },
  { label: 'Posts', picture: 'assets/icons/posts-black.png', selectedPicture: 'assets/icons/posts-color.png' },
];

function pageFor(index: number): ReactNode {
  return index === 1 ? <ShowApart screen={feed} /> : <FeaturesView />;
}

interface AxisEntry {
  id: number;
  index: number;
  role: 'enter' | 'exit' | 'rest';
}

/**
 * Shows the page for `index`; on a change the old page slides out and the new one in
 * along the horizontal axis, the other way round when `reverse` is set.
 */
function SharedAxisSwitcher({ index, reverse }: { index: number; reverse: boolean }) {
  const serial = useRef(0);
  const [entries, setEntries] = useState<AxisEntry[]>([{ id: 0, index, role: 'rest' }]);
  const [direction, setDirection] = useState<'forward' | 'backward'>('forward');
  const top = entries[entries.length - 1];

  if (top.index !== index) {
    // Switching during the render keeps the old page mounted as it is, now leaving.
    serial.current += 1;
    setDirection(reverse ? 'backward' : 'forward');
    setEntries([
      ...entries.filter((e) => e.role !== 'exit').map((e) => ({ ...e, role: 'exit' as const })),
      { id: serial.current, index, role: 'enter' },
    ]);
  }

  const animating = entries.some((e) => e.role !== 'rest');
  useEffect(() => {
    if (!animating) return;
    // Animation events do not come for a hidden page, so the switch ends on time regardless.
    const timer = setTimeout(() => {
      setEntries((now) => now.filter((e) => e.role !== 'exit').map((e) => ({ ...e, role: 'rest' })));
    }, pageTransitionMs);
    return () => clearTimeout(timer);
  }, [animating]);

  return (
    <>
      {entries.map((entry) => (
        <div
          key={entry.id}
          className={`q-axis-page q-axis-${entry.role} q-axis-${direction}`}
          aria-hidden={entry.role === 'exit' ? true : undefined}
        >
          {pageFor(entry.index)}
        </div>
      ))}
    </>
  );
}

export function HomeNewView() {
  const model = useViewModel(() => new HomeModel());
  const menu = useRef<HTMLIonMenuElement>(null);
  // A fresh drawer, with a fresh view model, each time the menu opens.
  const [drawerKey, setDrawerKey] = useState(0);
  const contentId = `home-main-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const index = model.currentIndex;

  // The side menu is made once the first view is drawn; a tap on the drawer button before
  // then makes it at once and opens it.
  const [menuMade, setMenuMade] = useState(false);
  const openOnceMade = useRef(false);

  // Fetched once the first view is drawn and the page is idle, so that "Posts" and the drawer
  // open without a wait and their code does not hold up the first cards.
  useEffect(
    () =>
      whenIdle(() => {
        setMenuMade(true);
        preloadHomePages().catch((error: unknown) => console.error(error));
      }),
    [],
  );

  useEffect(() => {
    if (!menuMade || !openOnceMade.current) return;
    openOnceMade.current = false;
    const made = menu.current;
    if (!made) return;
    // Opened once the new menu has drawn itself.
    const ready: Promise<unknown> =
      typeof made.componentOnReady === 'function'
        ? made.componentOnReady()
        : new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)));
    void ready.then(() => made.open());
  }, [menuMade]);

  const openMenu = () => {
    if (menuMade) {
      void menu.current?.open();
      return;
    }
    openOnceMade.current = true;
    setMenuMade(true);
  };

  // The system back action: back to "Home" first, then out of the screen.
  useEffect(() => {
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(backActionPriority, (next) => model.backAction(next));
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [model]);

  const logout = () => {
    model.logout().catch((error: unknown) => console.error(error));
  };

  return (
    <IonPage>
      {/* The side drawer; the drawer button opens it. */}
      {menuMade && (
        <IonMenu
          ref={menu}
          contentId={contentId}
          className="q-home-menu"
          type="overlay"
          aria-label="Side menu"
          onIonWillOpen={() => setDrawerKey((key) => key + 1)}
        >
          {/* Built when the menu first opens, not behind the first view. */}
          {drawerKey > 0 && <ShowApart key={drawerKey} screen={drawer} />}
        </IonMenu>
      )}
      <div id={contentId} className="ion-page q-home-main">
        <IonHeader className="q-home-header ion-no-border">
          <IonToolbar className="q-home-toolbar">
            <button
              slot="start"
              type="button"
              className="q-home-drawer-button"
              aria-label="Open side menu"
              onClick={openMenu}
            >
              <img src={assetUrl('assets/icons/side_drawer_icon.png')} alt="" />
            </button>
            <IonTitle className="q-home-title">Quorvel</IonTitle>
            <button slot="end" type="button" className="q-home-logout" onClick={logout}>
              <IonIcon icon={logOutOutline} aria-hidden="true" />
              <span>Logout</span>
            </button>
          </IonToolbar>
        </IonHeader>
        <div className="q-home-body">
          <SharedAxisSwitcher index={index} reverse={model.reverse} />
        </div>
        <div className="q-home-bottom">
          <div className="q-selection-track">
            <div
              className="q-selection-bar"
              data-testid="selection-bar"
              style={index === 0 ? { left: 0 } : { right: 0 }}
            />
          </div>
          <nav className="q-bottom-nav" aria-label="Sections">
            {bottomItems.map((item, position) => {
              const isSelected = position === index;
              return (
                <button
                  key={item.label}
                  type="button"
                  className="q-bottom-item"
                  aria-current={isSelected ? 'page' : undefined}
                  onClick={() => model.setIndex(position)}
                >
                  <img src={assetUrl(isSelected ? item.selectedPicture : item.picture)} alt="" />
                  <span className="q-bottom-label">{item.label}</span>
                </button>
              );
            })}
          </nav>
        </div>
      </div>
    </IonPage>
  );
}
