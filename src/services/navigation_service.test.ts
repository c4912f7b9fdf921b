import { describe, expect, it } from 'vitest';
import {
  type BuiltPage,
  type MainNavigator,
  NavigationService,
  type RouteSettings,
} from '#/services/navigation_service';

/** A browser history the service drives, reporting each shown path back as the shell does. */
function fakeHistory(service: NavigationService) {
  const entries = ['/'];
  const calls: string[] = [];
  const show = () => service.locationChanged(entries[entries.length - 1]);
  const navigator: MainNavigator = {
    push(path) {
      calls.push(`push ${path}`);
      entries.push(path);
      show();
    },
    replace(path) {
      calls.push(`replace ${path}`);
      entries[entries.length - 1] = path;
      show();
    },
    back() {
      calls.push('back');
      if (entries.length > 1) entries.pop();
      show();
    },
    root(path) {
      calls.push(`root ${path}`);
      entries[entries.length - 1] = path;
      show();
    },
  };
  service.navigationKey.current = navigator;
  return { entries, calls };
}

const requested: RouteSettings[] = [];
function generator(settings: RouteSettings): BuiltPage {
  requested.push(settings);
  if (settings.name === 'Broken') throw new TypeError('"Broken" needs a MilestoneArg argument, got no argument');
  return { name: settings.name === 'Unknown' ? undefined : settings.name, content: `page ${settings.name}` };
}

function makeService() {
  const service = new NavigationService();
  service.setRouteGenerator(generator);
  return { service, history: fakeHistory(service) };
}

describe('NavigationService', () => {
  it('pushes a named route with its argument and completes with the value the page is popped with', async () => {
    const { service, history } = makeService();
    const arg = { url: 'u' };
    const answer = service.navigateTo('ShowPdfView', { arguments: arg });
    expect(requested.at(-1)).toEqual({ name: 'ShowPdfView', arguments: arg });
    expect(history.entries).toHaveLength(2);
    const [, path] = history.entries;
    expect(path).toMatch(/^\/ShowPdfView\/\w+$/);
    expect(service.pageFor(path.split('/')[2])).toMatchObject({ name: 'ShowPdfView', content: 'page ShowPdfView' });
    service.pop({ picked: 3 });
    await expect(answer).resolves.toEqual({ picked: 3 });
    expect(history.entries).toEqual(['/']);
    expect(service.pageFor(path.split('/')[2])).toBeUndefined();
  });

  it('completes with none when the page is closed by the back action, and each page with its own value', async () => {
    const { service, history } = makeService();
    const lower = service.navigateTo('NewHomeView');
    const upper = service.navigateTo('DetailedView');
    history.entries.pop();
    service.locationChanged(history.entries.at(-1) as string);
    await expect(upper).resolves.toBeUndefined();
    service.pop('from home');
    await expect(lower).resolves.toBe('from home');
    expect(service.depth).toBe(0);
  });

  it('closes every page above the one the browser returns to', async () => {
    const { service, history } = makeService();
    const first = service.navigateTo('NewHomeView');
    const second = service.pushPage('post detail');
    const third = service.navigateTo('ShowPdfView');
    history.entries.splice(1);
    service.locationChanged('/');
    await expect(Promise.all([first, second, third])).resolves.toEqual([undefined, undefined, undefined]);
    expect(service.depth).toBe(0);
  });

  it('replaces the top page, completing its opener with none and keeping the stack depth', async () => {
    const { service, history } = makeService();
    const home = service.navigateTo('NewHomeView');
    const detail = service.navigateTo('DetailedView');
    const replacement = service.pushReplace('ShowPdfView');
    await expect(detail).resolves.toBeUndefined();
    expect(history.entries).toHaveLength(3);
    expect(history.entries[2]).toMatch(/^\/ShowPdfView\//);
    expect(service.depth).toBe(2);
    service.pop(7);
    await expect(replacement).resolves.toBe(7);
    service.pop();
    await expect(home).resolves.toBeUndefined();
  });

  it('makes the new page the root when it replaces the only page', () => {
    const { service, history } = makeService();
    void service.pushReplace('NewHomeView');
    expect(history.calls).toEqual([expect.stringMatching(/^root \/NewHomeView\/\w+$/)]);
    expect(history.entries).toHaveLength(1);
    expect(service.depth).toBe(0);
  });

  it('pushes screens built by the caller on an unnamed page path', async () => {
    const { service, history } = makeService();
    const detail = service.pushPage<string>('post detail');
    expect(history.entries[1]).toMatch(/^\/page\/\w+$/);
    const key = history.entries[1].split('/')[2];
    expect(service.pageFor(key)).toMatchObject({ name: undefined, content: 'post detail' });
    void service.replacePage('my posts');
    await expect(detail).resolves.toBeUndefined();
    expect(service.pageFor(history.entries[1].split('/')[2])?.content).toBe('my posts');
  });

  it('puts the unknown-route page on an unnamed page path', () => {
    const { service, history } = makeService();
    void service.navigateTo('Unknown');
    expect(history.entries[1]).toMatch(/^\/page\/\w+$/);
  });

  it('pushes nothing when the page cannot be built', async () => {
    const { service, history } = makeService();
    await expect(service.navigateTo('Broken')).rejects.toThrow(/needs a MilestoneArg/);
    expect(history.calls).toEqual([]);
    expect(service.depth).toBe(0);
  });

  it.each([
    ['navigateTo', (s: NavigationService) => s.navigateTo('NewHomeView')],
    ['pushReplace', (s: NavigationService) => s.pushReplace('NewHomeView')],
    ['pushPage', (s: NavigationService) => s.pushPage('x')],
    ['pop', async (s: NavigationService) => s.pop()],
  ])('%s fails before the shell has built its navigator', async (_, act) => {
    const service = new NavigationService();
    service.setRouteGenerator(generator);
    await expect(act(service)).rejects.toThrow('The app shell has not built its main navigator yet');
  });

  it('never finds a page of an earlier load or of another service by its key', () => {
    const a = makeService();
    const b = makeService();
    void a.service.navigateTo('NewHomeView');
    void b.service.navigateTo('NewHomeView');
    const keyA = a.history.entries[1].split('/')[2];
    expect(keyA).not.toBe(b.history.entries[1].split('/')[2]);
    expect(b.service.pageFor(keyA)).toBeUndefined();
  });

  it('forgets every page when it starts over, telling how many stood above the start-up page', async () => {
    const { service, history } = makeService();
    let settled = false;
    void service.navigateTo('NewHomeView').finally(() => {
      settled = true;
    });
    void service.navigateTo('ShowPdfView');
    expect(service.startOver()).toBe(2);
    expect(service.depth).toBe(0);
    expect(service.pageFor(history.entries[1].split('/')[2])).toBeUndefined();
    await Promise.resolve();
    expect(settled).toBe(false);
  });
});
