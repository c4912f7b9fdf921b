import { describe, expect, it } from 'vitest';
import { MilestoneArg } from '#/models/milestoneArg';
import { ScreenArguments } from '#/models/screenArg';
import { type BuiltPage, type MainNavigator, NavigationService } from '#/services/navigation_service';
import type { PageName } from '#/services/pages';
import { PostData } from '#shared/models/post';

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

const requested: { page: string; argument: unknown }[] = [];
/** Pages in lower case keep no recorded name; "DetailedView" fails without its argument. */
function builder(page: PageName, argument: unknown): BuiltPage {
  requested.push({ page, argument });
  if (page === 'DetailedView' && argument === undefined) {
    throw new TypeError('"DetailedView" needs a MilestoneArg argument, got no argument');
  }
  return { name: /^[a-z]/.test(page) ? undefined : page, content: `page ${page}` };
}

function makeService() {
  const service = new NavigationService();
  service.setPageBuilder(builder);
  return { service, history: fakeHistory(service) };
}

const topic = new MilestoneArg({ topic: 'Java', isMilestone: false });
const post = new PostData({ courseName: 'Intro To Cloud' });

describe('NavigationService', () => {
  it('pushes a named route with its argument and completes with the value the page is popped with', async () => {
    const { service, history } = makeService();
    const arg = new ScreenArguments({ url: 'u', title: 't' });
    const answer = service.navigateTo('ShowPdfView', { arguments: arg });
    expect(requested.at(-1)).toEqual({ page: 'ShowPdfView', argument: arg });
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
    const upper = service.navigateTo('DetailedView', { arguments: topic });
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
    const second = service.navigateTo('postDetail', { arguments: { post } });
    const third = service.navigateTo('myPosts');
    history.entries.splice(1);
    service.locationChanged('/');
    await expect(Promise.all([first, second, third])).resolves.toEqual([undefined, undefined, undefined]);
    expect(service.depth).toBe(0);
  });

  it('replaces the top page, completing its opener with none and keeping the stack depth', async () => {
    const { service, history } = makeService();
    const home = service.navigateTo('NewHomeView');
    const detail = service.navigateTo('DetailedView', { arguments: topic });
    const replacement = service.pushReplace('AddPostViewNew');
    await expect(detail).resolves.toBeUndefined();
    expect(history.entries).toHaveLength(3);
    expect(history.entries[2]).toMatch(/^\/AddPostViewNew\//);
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

  it('pushes unnamed pages with their arguments on an unnamed page path', async () => {
    const { service, history } = makeService();
    const detail = service.navigateTo('postDetail', { arguments: { post } });
    expect(requested.at(-1)).toEqual({ page: 'postDetail', argument: { post } });
    expect(history.entries[1]).toMatch(/^\/page\/\w+$/);
    const key = history.entries[1].split('/')[2];
    expect(service.pageFor(key)).toMatchObject({ name: undefined, content: 'page postDetail' });
    void service.pushReplace('myPosts');
    await expect(detail).resolves.toBeUndefined();
    expect(service.pageFor(history.entries[1].split('/')[2])?.content).toBe('page myPosts');
  });

  it('puts a page without a recorded name on an unnamed page path', () => {
    const { service, history } = makeService();
    void service.navigateTo('update');
    expect(history.entries[1]).toMatch(/^\/page\/\w+$/);
  });

  it('opens a page over the page that asked for it, and nothing once another stands on top', async () => {
    const { service, history } = makeService();
    void service.navigateTo('postDetail', { arguments: { post } });
    const asking = service.topKey;
    void service.navigateTo('gallery', { arguments: { imageUrls: ['https://files.test/1.png'] }, over: asking });
    expect(history.entries).toHaveLength(3);
    await expect(
      service.navigateTo('textViewer', { arguments: { text: 'hi', fileName: 'a.txt' }, over: asking }),
    ).resolves.toBeUndefined();
    expect(history.entries).toHaveLength(3);
    expect(requested.at(-1)?.page).toBe('gallery');
  });

  it('pushes nothing when the page cannot be built', async () => {
    const { service, history } = makeService();
    await expect(service.navigateTo('DetailedView', undefined as never)).rejects.toThrow(/needs a MilestoneArg/);
    expect(history.calls).toEqual([]);
    expect(service.depth).toBe(0);
  });

  it.each([
    ['navigateTo', (s: NavigationService) => s.navigateTo('NewHomeView')],
    ['pushReplace', (s: NavigationService) => s.pushReplace('NewHomeView')],
    ['navigateTo an unnamed page', (s: NavigationService) => s.navigateTo('myPosts')],
    ['pop', async (s: NavigationService) => s.pop()],
  ])('%s fails before the shell has built its navigator', async (_, act) => {
    const service = new NavigationService();
    service.setPageBuilder(builder);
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
    void service.navigateTo('email');
    expect(service.startOver()).toBe(2);
    expect(service.depth).toBe(0);
    expect(service.pageFor(history.entries[1].split('/')[2])).toBeUndefined();
    await Promise.resolve();
    expect(settled).toBe(false);
  });
});
