// The route table: turns a route name and its argument into the page to push.
// Each screen is found in its file under ui/views/ as soon as that file exists;
// until then its route shows a plain page with the route's name.

import { IonContent, IonPage } from '@ionic/react';
import type { ComponentType, CSSProperties } from 'react';
import { MilestoneArg } from '#/models/milestoneArg';
import { ScreenArguments } from '#/models/screenArg';
import type { BuiltPage, RouteSettings } from '#/services/navigation_service';
import { emailRoute } from '#/viewmodels/base_model';

/** What each screen is constructed with. */
export interface ScreenProps {
  HomeNewView: Record<string, never>;
  StartUpView: Record<string, never>;
  DetailedView: { topic: string | null; isMilestone: boolean | null };
  AddPostNewView: Record<string, never>;
  ShowPdfView: { url: string | null; title: string | null };
  EmailView: Record<string, never>;
}

export type ScreenName = keyof ScreenProps;

// The file and export of every screen the table names. The earlier generation's
// "HomeView" and "AddPostView" are not built; they show the current counterparts.
const screenFiles: Record<ScreenName, string> = {
  HomeNewView: './views/home_new_view.tsx',
  StartUpView: './views/startup_view.tsx',
  DetailedView: './views/detailed_handson_view.tsx',
  AddPostNewView: './views/new_add_post_view.tsx',
  ShowPdfView: './views/show_pdf_view.tsx',
  EmailView: './views/email_view.tsx',
};

const viewModules: Record<string, Record<string, unknown>> = import.meta.glob(
  ['./views/*.tsx', '!./views/*.test.tsx'],
  {
    eager: true,
  },
);

const registered = new Map<ScreenName, ComponentType<never>>();

/** Plugs a screen in by hand, in place of the one found in its file. */
export function registerScreen<N extends ScreenName>(name: N, component: ComponentType<ScreenProps[N]>): () => void {
  registered.set(name, component as ComponentType<never>);
  return () => {
    if (registered.get(name) === component) registered.delete(name);
  };
}

/** The screen exported under its own name by its file among `modules`, if that file exists. */
export function screenFromFiles<N extends ScreenName>(
  modules: Record<string, Record<string, unknown>>,
  name: N,
): ComponentType<ScreenProps[N]> | undefined {
  const exported = modules[screenFiles[name]]?.[name];
  return typeof exported === 'function' ? (exported as ComponentType<ScreenProps[N]>) : undefined;
}

function screenComponent<N extends ScreenName>(name: N): ComponentType<ScreenProps[N]> | undefined {
  const byHand = registered.get(name);
  if (byHand) return byHand as ComponentType<ScreenProps[N]>;
  return screenFromFiles(viewModules, name);
}

function screen<N extends ScreenName>(routeName: string, name: N, props: ScreenProps[N]): BuiltPage {
  const Screen = screenComponent(name);
  const content = Screen ? <Screen {...props} /> : <ScreenToCome routeName={routeName} />;
  return { name: routeName, content };
}

const noProps: Record<string, never> = {};

/** Route names and how each builds its page; checked in this order, the first exact match wins. */
const routeTable: ReadonlyArray<readonly [string, (settings: RouteSettings) => BuiltPage]> = [
  ['HomeView', () => screen('HomeView', 'HomeNewView', noProps)],
  ['NewHomeView', () => screen('NewHomeView', 'HomeNewView', noProps)],
  ['StartUpView', () => screen('StartUpView', 'StartUpView', noProps)],
  [
    'DetailedView',
    (settings) => {
      const arg = expectRecord(settings, MilestoneArg);
      return screen('DetailedView', 'DetailedView', { topic: arg.topic, isMilestone: arg.isMilestone });
    },
  ],
  ['AddPostView', () => screen('AddPostView', 'AddPostNewView', noProps)],
  ['AddPostViewNew', () => screen('AddPostViewNew', 'AddPostNewView', noProps)],
  [
    'ShowPdfView',
    (settings) => {
      const arg = expectRecord(settings, ScreenArguments);
      return screen('ShowPdfView', 'ShowPdfView', { url: arg.url, title: arg.title });
    },
  ],
  // The screen where the user proves an e-mail address.
  [emailRoute, () => screen(emailRoute, 'EmailView', noProps)],
];

/** Every route name of the table. */
export const routeNames: readonly string[] = routeTable.map(([name]) => name);

/** The page for a route request; an unknown name gets the unknown-route page, never nothing. */
export function generateRoute(settings: RouteSettings): BuiltPage {
  const entry = routeTable.find(([name]) => name === settings.name);
  if (entry) return entry[1](settings);
  return { name: undefined, content: <UnknownRoutePage name={settings.name} /> };
}

// biome-ignore lint/suspicious/noExplicitAny: any record class, whatever its constructor takes
function expectRecord<T>(settings: RouteSettings, type: new (...args: any[]) => T): T {
  const value = settings.arguments;
  if (value instanceof type) return value;
  const got = value === undefined || value === null ? 'no argument' : (value.constructor?.name ?? typeof value);
  throw new TypeError(`"${settings.name}" needs a ${type.name} argument, got ${got}`);
}

const centred: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  height: '100%',
  textAlign: 'center',
};

function UnknownRoutePage({ name }: { name: string }) {
  return (
    <IonPage>
      <IonContent>
        <div style={centred}>{`No route defined for ${name}`}</div>
      </IonContent>
    </IonPage>
  );
}

/** Stands for a screen whose file has not landed yet. */
export function ScreenToCome({ routeName }: { routeName: string }) {
  return (
    <IonPage>
      <IonContent>
        <div style={centred}>{routeName}</div>
      </IonContent>
    </IonPage>
  );
}
