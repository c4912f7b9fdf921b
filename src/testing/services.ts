// The registry for tests of services, view models and screens: filled as the app fills
// it, over whatever platform the test installed, with stand-ins where a test wants them.

import { type Key, locator } from '#/locator';
import { AuthenticationService } from '#/services/authentication_service';
import { DialogService } from '#/services/dialog_service';
import { FirestoreService } from '#/services/firestore_service';
import { NavigationService } from '#/services/navigation_service';
import type { PageName } from '#/services/pages';
import { setupLocator } from '#/setup_locator';

/** Some of a service's members, each method taking the service's arguments and answering what the test needs. */
type StandIn<T> = {
  [K in keyof T]?: T[K] extends (...args: infer A) => unknown ? (...args: A) => unknown : T[K];
};

/** Objects that do the part of a service a test needs; each takes that service's place. */
export interface ServiceStandIns {
  navigation?: StandIn<NavigationService>;
  firestore?: StandIn<FirestoreService>;
  auth?: StandIn<AuthenticationService>;
  dialog?: StandIn<DialogService>;
}

/** Empties the registry, fills it as the app does, and puts each given stand-in in its service's place. */
export function registerServices(standIns: ServiceStandIns = {}): void {
  locator.reset();
  setupLocator();
  // A stand-in answers only what the test asks of its service.
  const replace = <T>(type: Key<T>, standIn: StandIn<T> | undefined) => {
    if (standIn) locator.registerLazySingleton(type, () => standIn as T);
  };
  replace(NavigationService, standIns.navigation);
  replace(FirestoreService, standIns.firestore);
  replace(AuthenticationService, standIns.auth);
  replace(DialogService, standIns.dialog);
}

/** Stands for the navigator: records the pages pushed (with their arguments), replaced and popped. */
export class FakeNavigation {
  readonly pushes: { name: PageName; arguments: unknown }[] = [];
  readonly replaced: PageName[] = [];
  pops = 0;

  async navigateTo(name: PageName, options: { arguments?: unknown } = {}): Promise<unknown> {
    this.pushes.push({ name, arguments: options.arguments });
    return undefined;
  }

  /** A replaced page never closes in a test. */
  pushReplace(name: PageName): Promise<undefined> {
    this.replaced.push(name);
    return new Promise(() => {});
  }

  pop(): void {
    this.pops += 1;
  }
}

/** The browser's history as the real navigation service sees it through `attachHistory`. */
export interface RecordedHistory {
  /** The paths on the history, bottom first; "/" is the start-up page. */
  readonly paths: string[];
  /** How many back actions the navigator took. */
  backs: number;
}

/**
 * Gives the registry's real navigation service a navigator that keeps a history of paths, as
 * the browser does under Ionic's router: pushes add a path, the back action removes the top one,
 * and each move is told back to the service. Pages are built without content.
 */
export function attachHistory(navigation = locator.get(NavigationService)): RecordedHistory {
  const history: RecordedHistory = { paths: ['/'], backs: 0 };
  navigation.setPageBuilder((page) => ({ name: page, content: null }));
  navigation.navigationKey.current = {
    push: (path) => {
      history.paths.push(path);
      navigation.locationChanged(path);
    },
    replace: () => {},
    back: () => {
      history.backs += 1;
      history.paths.pop();
      navigation.locationChanged(history.paths[history.paths.length - 1]);
    },
    root: () => {},
  };
  return history;
}
