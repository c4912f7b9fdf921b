// Lets view models move between screens without holding any screen context. The
// app shell attaches the main navigator (Ionic's router) to `navigationKey` and
// the page table as the page builder; view models open pages by name with their
// typed arguments. The service keeps, per pushed page, what the page was built with
// and the value it will be closed with. None of that goes into the address bar: a
// page key in the path finds it again.

import type { ReactNode } from 'react';
import { platform } from '#/platform';
import type { OpenOptionsOf, PageArguments, PageName, Placement } from './pages';

/** What the main navigator can do; the shell binds it to Ionic's router. */
export interface MainNavigator {
  push(path: string): void;
  replace(path: string): void;
  /** Closes the top page as the back action does. */
  back(): void;
  /** Shows the page at `path` alone, dropping every other page. */
  root(path: string): void;
}

export interface NavigatorKey {
  current: MainNavigator | undefined;
}

export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

/** A built page: `name` is recorded for named routes, none for the unknown-route page. */
export interface BuiltPage {
  name: string | undefined;
  content: ReactNode;
}

/** Builds a page of the page table with its argument. */
export type PageBuilder = <P extends PageName>(page: P, argument: PageArguments[P]) => BuiltPage;

export interface PageEntry {
  readonly key: string;
  /** The recorded route name; none for the unnamed pages and the unknown-route page. */
  readonly name: string | undefined;
  readonly content: ReactNode;
}

interface OpenPage extends PageEntry {
  result?: unknown;
  complete(value: unknown): void;
}

/** The path segment of pages without a recorded name. */
export const unnamedPageSegment = 'page';

const rootKey = '';

export class NavigationService {
  readonly navigationKey: NavigatorKey = { current: undefined };
  #buildPage: PageBuilder | undefined;
  /** Pages in history order; the bottom one is the start-up page at "/". */
  #stack: OpenPage[] = [rootPage()];
  // Keys stay unique across loads, so an old history entry never finds a new page.
  readonly #session = Math.random().toString(36).slice(2, 8);
  #counter = 0;

  setPageBuilder(build: PageBuilder): void {
    this.#buildPage = build;
  }

  /**
   * Pushes `page` built with its argument on top of the current page; completes with the
   * value the page is closed with (none for the back action).
   */
  navigateTo<P extends PageName>(page: P, ...[options]: OpenOptionsOf<P>): Promise<unknown> {
    return this.#open(page, options ?? {}, 'push');
  }

  /** Pushes `page` in place of the top page, which is disposed; completes as `navigateTo`. */
  pushReplace<P extends PageName>(page: P, ...[options]: OpenOptionsOf<P>): Promise<unknown> {
    return this.#open(page, options ?? {}, 'replace');
  }

  /** Closes the top page; the `navigateTo` that opened it completes with `value`. */
  pop(value?: unknown): void {
    const navigator = this.#navigator();
    const top = this.#stack[this.#stack.length - 1];
    if (this.#stack.length > 1) top.result = value;
    navigator.back();
  }

  /** Leaves the app on a back action that nothing in the app took and `canGoBack` refuses; returns a stop function. */
  exitOnLastBack(canGoBack: () => boolean): () => void {
    return platform().backButton.exitOnLastBack(canGoBack);
  }

  /** The page a path's key stands for; none for a key of an earlier load or a closed page. */
  pageFor(key: string | undefined): PageEntry | undefined {
    return this.#stack.find((page) => page.key === (key ?? rootKey));
  }

  /** The path of a page. */
  pathOf(page: PageEntry): string {
    return page.key === rootKey ? '/' : `/${page.name ?? unnamedPageSegment}/${page.key}`;
  }

  /** The key of the page on top: the one the user sees. */
  get topKey(): string {
    return this.#stack[this.#stack.length - 1].key;
  }

  /** Number of pages above the start-up page. */
  get depth(): number {
    return this.#stack.length - 1;
  }

  /**
   * Told by the shell whenever the shown path changes. When the path is a page
   * below the top (back action, browser back, `pop`), the pages above it are closed
   * and their completions delivered.
   */
  locationChanged(pathname: string): void {
    const key = keyOfPath(pathname);
    const index = this.#stack.findIndex((page) => page.key === key);
    if (index < 0) return;
    const closed = this.#stack.splice(index + 1);
    for (const page of closed.reverse()) page.complete(page.result);
  }

  /**
   * Forgets every page: the shell is rebuilt from the start-up page. Their
   * completions are dropped with them, as their screens are. Returns how many
   * pages stood above the start-up page.
   */
  startOver(): number {
    const depth = this.depth;
    this.#stack = [rootPage()];
    return depth;
  }

  #open(name: PageName, options: { arguments?: unknown } & Placement, mode: 'push' | 'replace'): Promise<unknown> {
    let navigator: MainNavigator;
    let built: BuiltPage;
    try {
      navigator = this.#navigator();
      if (options.over !== undefined && options.over !== this.topKey) return Promise.resolve(undefined);
      const build = this.#buildPage;
      if (!build) throw new Error('No page builder is registered with the navigation service');
      built = build(name, options.arguments as PageArguments[PageName]);
    } catch (err) {
      return Promise.reject(err);
    }
    this.#counter += 1;
    const key = `${this.#session}${this.#counter}`;
    let complete!: (value: unknown) => void;
    const done = new Promise<unknown>((resolve) => {
      complete = resolve;
    });
    const page: OpenPage = { key, name: built.name, content: built.content, complete };
    const alone = this.#stack.length === 1;
    if (mode === 'replace') this.#stack.pop()?.complete(undefined);
    this.#stack.push(page);
    const path = this.pathOf(page);
    if (mode === 'push') navigator.push(path);
    // Replacing the only page makes the new one the root, so the old one is disposed.
    else if (alone) navigator.root(path);
    else navigator.replace(path);
    return done;
  }

  #navigator(): MainNavigator {
    const navigator = this.navigationKey.current;
    if (!navigator) throw new Error('The app shell has not built its main navigator yet');
    return navigator;
  }
}

function rootPage(): OpenPage {
  return { key: rootKey, name: undefined, content: null, complete: () => {} };
}

/** The page key of a path such as "/ShowPdfView/k3"; "" for "/". */
function keyOfPath(pathname: string): string | undefined {
  if (pathname === '/' || pathname === '') return rootKey;
  const parts = pathname.split('/');
  return parts.length === 3 && parts[0] === '' ? parts[2] : undefined;
}
