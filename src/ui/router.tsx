// The route table: turns a route name and its argument into the page to push. Each
// entry names its screen directly, so the compiler checks every screen and its props.

import { IonContent, IonPage } from '@ionic/react';
import { type ComponentType, lazy, Suspense } from 'react';
import { MilestoneArg } from '#/models/milestoneArg';
import { ScreenArguments } from '#/models/screenArg';
import type { BuiltPage, RouteSettings } from '#/services/navigation_service';
import { HomeNewView } from '#/ui/views/home_new_view';
import { StartUpView } from '#/ui/views/startup_view';
import { emailRoute } from '#/viewmodels/base_model';
import './router.css';

// The viewer brings pdf.js with it: loaded when a document is first opened. Until it is
// there the outlet shows nothing, so that Ionic sees one page only, the viewer's own.
const ShowPdfView = lazy(() => import('#/ui/views/show_pdf_view').then((m) => ({ default: m.ShowPdfView })));

// Few users submit a course: its screen is loaded when first opened.
const AddPostNewView = lazy(() => import('#/ui/views/new_add_post_view').then((m) => ({ default: m.AddPostNewView })));

// Pages off the first view are loaded when first opened, so a cold start parses only its own.
const DetailedView = lazy(() => import('#/ui/views/detailed_handson_view').then((m) => ({ default: m.DetailedView })));
const EmailView = lazy(() => import('#/ui/views/email_view').then((m) => ({ default: m.EmailView })));

/** A page recorded under `name`, showing `Screen` built with `props`. */
function screen<P extends object>(name: string, Screen: ComponentType<P>, props: P): BuiltPage {
  return { name, content: <Screen {...props} /> };
}

/** Like `screen`, for a page whose code is loaded when it is first opened. */
function lazyScreen<P extends object>(name: string, Screen: ComponentType<P>, props: P): BuiltPage {
  return {
    name,
    content: (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    ),
  };
}

/** The unknown-route page: no recorded name, the requested name in its text. */
function unknownRoute(name: string): BuiltPage {
  return { name: undefined, content: <UnknownRoutePage name={name} /> };
}

const noProps = {};

/** Route names and how each builds its page; checked in this order, the first exact match wins. */
const routeTable: ReadonlyArray<readonly [string, (settings: RouteSettings) => BuiltPage]> = [
  // The earlier screen generation's home screen shows the current one.
  ['HomeView', () => screen('HomeView', HomeNewView, noProps)],
  ['NewHomeView', () => screen('NewHomeView', HomeNewView, noProps)],
  ['StartUpView', () => screen('StartUpView', StartUpView, noProps)],
  [
    'DetailedView',
    (settings) => {
      const arg = expectRecord(settings, MilestoneArg);
      return lazyScreen('DetailedView', DetailedView, { topic: arg.topic, isMilestone: arg.isMilestone });
    },
  ],
  // The earlier screen generation's course submission is not built.
  ['AddPostView', (settings) => unknownRoute(settings.name)],
  [
    'AddPostViewNew',
    () => ({
      name: 'AddPostViewNew',
      content: (
        <Suspense fallback={null}>
          <AddPostNewView />
        </Suspense>
      ),
    }),
  ],
  [
    'ShowPdfView',
    (settings) => {
      const arg = expectRecord(settings, ScreenArguments);
      return {
        name: 'ShowPdfView',
        content: (
          <Suspense fallback={null}>
            <ShowPdfView url={arg.url} title={arg.title} />
          </Suspense>
        ),
      };
    },
  ],
  // The screen where the user proves an e-mail address.
  [emailRoute, () => lazyScreen(emailRoute, EmailView, noProps)],
];

/** Every route name of the table. */
export const routeNames: readonly string[] = routeTable.map(([name]) => name);

/** The page for a route request; an unknown name gets the unknown-route page, never nothing. */
export function generateRoute(settings: RouteSettings): BuiltPage {
  const entry = routeTable.find(([name]) => name === settings.name);
  return entry ? entry[1](settings) : unknownRoute(settings.name);
}

// biome-ignore lint/suspicious/noExplicitAny: any record class, whatever its constructor takes
function expectRecord<T>(settings: RouteSettings, type: new (...args: any[]) => T): T {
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
