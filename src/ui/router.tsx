// The page table: every page of the app, the argument it is built with and, for the
// named routes, the name a route request finds it by. Each entry names its screen
// directly, so the compiler checks every screen, its props and that no page is missing.

import { IonContent, IonPage } from '@ionic/react';
import { type ComponentType, lazy, type ReactNode, Suspense } from 'react';
import { MilestoneArg } from '#/models/milestoneArg';
import { ScreenArguments } from '#/models/screenArg';
import type { BuiltPage, RouteSettings } from '#/services/navigation_service';
import type { PageArguments, PageName } from '#/services/pages';
import { HomeNewView } from '#/ui/views/home_new_view';
import { StartUpView } from '#/ui/views/startup_view';
import './router.css';

// The viewer brings pdf.js with it: loaded when a document is first opened. Until it is
// there the outlet shows nothing, so that Ionic sees one page only, the viewer's own.
const ShowPdfView = lazy(() => import('#/ui/views/show_pdf_view').then((m) => ({ default: m.ShowPdfView })));

// Few users submit a course: its screen is loaded when first opened.
const AddPostNewView = lazy(() => import('#/ui/views/new_add_post_view').then((m) => ({ default: m.AddPostNewView })));

// Pages off the first view are loaded when first opened, so a cold start parses only its own.
const DetailedView = lazy(() => import('#/ui/views/detailed_handson_view').then((m) => ({ default: m.DetailedView })));
const EmailView = lazy(() => import('#/ui/views/email_view').then((m) => ({ default: m.EmailView })));
const SinglePostView = lazy(() => import('#/ui/views/single_post_view').then((m) => ({ default: m.SinglePostView })));
const MyPostView = lazy(() => import('#/ui/views/my_posts_view').then((m) => ({ default: m.MyPostView })));
const GalleryViewWidget = lazy(() => import('#/ui/views/gallery_view').then((m) => ({ default: m.GalleryViewWidget })));
const HtmlViewWidget = lazy(() => import('#/ui/views/html_view').then((m) => ({ default: m.HtmlViewWidget })));

// Only an outdated installation sees the update screen.
const UpdateView = lazy(() => import('#/ui/views/update_view').then((m) => ({ default: m.UpdateView })));

/** A page recorded under `name`, showing `Screen` built with `props`. */
function screen<P extends object>(name: string, Screen: ComponentType<P>, props: P): BuiltPage {
  return { name, content: <Screen {...props} /> };
}

/** `Screen` built with `props`, for a page whose code is loaded when it is first opened. */
function loaded<P extends object>(Screen: ComponentType<P>, props: P): ReactNode {
  return (
    <Suspense fallback={null}>
      <Screen {...props} />
    </Suspense>
  );
}

/** Like `screen`, for a page whose code is loaded when it is first opened. */
function lazyScreen<P extends object>(name: string, Screen: ComponentType<P>, props: P): BuiltPage {
  return { name, content: loaded(Screen, props) };
}

/** The unknown-route page: no recorded name, the requested name in its text. */
function unknownRoute(name: string): BuiltPage {
  return { name: undefined, content: <UnknownRoutePage name={name} /> };
}

// biome-ignore lint/suspicious/noExplicitAny: any record class, whatever its constructor takes
type RecordType<T> = new (...args: any[]) => T;

/**
 * A named route: a route request finds it by its name and hands it its argument, which
 * must be of `record` when the page takes one. An unnamed page is opened only from the
 * app, with its typed argument, and keeps no recorded name.
 */
type PageEntry<A> =
  | { readonly route: true; readonly record?: RecordType<A>; build(argument: A): BuiltPage }
  | { readonly route: false; build(argument: A): ReactNode };

const noProps = {};

/** Every page, by the name it is opened with. */
const pageTable: { readonly [P in PageName]: PageEntry<PageArguments[P]> } = {
  // The earlier screen generation's home screen shows the current one.
  HomeView: { route: true, build: () => screen('HomeView', HomeNewView, noProps) },
  NewHomeView: { route: true, build: () => screen('NewHomeView', HomeNewView, noProps) },
  StartUpView: { route: true, build: () => screen('StartUpView', StartUpView, noProps) },
  DetailedView: {
    route: true,
    record: MilestoneArg,
    build: (arg) => lazyScreen('DetailedView', DetailedView, { topic: arg.topic, isMilestone: arg.isMilestone }),
  },
  // The earlier screen generation's course submission is not built.
  AddPostView: { route: true, build: () => unknownRoute('AddPostView') },
  AddPostViewNew: { route: true, build: () => lazyScreen('AddPostViewNew', AddPostNewView, noProps) },
  ShowPdfView: {
    route: true,
    record: ScreenArguments,
    build: (arg) => lazyScreen('ShowPdfView', ShowPdfView, { url: arg.url, title: arg.title }),
  },
  postDetail: { route: false, build: ({ post }) => loaded(SinglePostView, { post }) },
  myPosts: { route: false, build: () => loaded(MyPostView, noProps) },
  gallery: { route: false, build: ({ imageUrls }) => loaded(GalleryViewWidget, { imageUrls }) },
  textViewer: { route: false, build: ({ text, fileName }) => loaded(HtmlViewWidget, { text, fileName }) },
  update: { route: false, build: () => loaded(UpdateView, noProps) },
  email: { route: false, build: () => loaded(EmailView, noProps) },
};

function entryOf(name: string): PageEntry<unknown> | undefined {
  return Object.hasOwn(pageTable, name) ? (pageTable[name as PageName] as PageEntry<unknown>) : undefined;
}

/** Every route name of the table. */
export const routeNames: readonly string[] = Object.keys(pageTable).filter((name) => entryOf(name)?.route);

/** The page for a route request; an unknown name gets the unknown-route page, never nothing. */
export function generateRoute(settings: RouteSettings): BuiltPage {
  const entry = entryOf(settings.name);
  if (!entry?.route) return unknownRoute(settings.name);
  return entry.build(entry.record ? expectRecord(settings, entry.record) : undefined);
}

/** The page `page` built with its argument: a named route as a route request builds it. */
export function buildPage<P extends PageName>(page: P, argument: PageArguments[P]): BuiltPage {
  const entry = entryOf(page);
  if (entry && !entry.route) return { name: undefined, content: entry.build(argument) };
  return generateRoute({ name: page, arguments: argument });
}

function expectRecord<T>(settings: RouteSettings, type: RecordType<T>): T {
  const value = settings.arguments;
  if (value instanceof type) return value;
  const got = value === undefined || value === null ? 'no argument' : (value.constructor?.name ?? typeof value);
  throw new TypeError(`"${settings.name}" needs a ${type.name} argument, got ${got}`);
}

function UnknownRoutePage({ name }: { name: string }) {
  return (
    <IonPage>
      <IonContent>
        <div className="q-unknown-route">{`No route defined for ${name}`}</div>
      </IonContent>
    </IonPage>
  );
}
