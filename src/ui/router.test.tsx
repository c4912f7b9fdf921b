// @vitest-environment happy-dom
import { IonPage, setupIonicReact } from '@ionic/react';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MilestoneArg } from '#/models/milestoneArg';
import { ScreenArguments } from '#/models/screenArg';
import type { PageArguments, PageName } from '#/services/pages';
import { buildPage, generateRoute, routeNames } from '#/ui/router';
import { PostData } from '#shared/models/post';

setupIonicReact({ mode: 'md', animated: false });

/** Screens that print which screen they are and what they were built with. */
const probes = vi.hoisted(() => ({
  probe: (name: string) => (props: object) => `${name} ${JSON.stringify(props)}`,
}));

vi.mock('#/ui/views/home_new_view', () => ({
  HomeNewView: (props: object) => <IonPage>{probes.probe('HomeNewView')(props)}</IonPage>,
}));
vi.mock('#/ui/views/startup_view', () => ({
  StartUpView: (props: object) => <IonPage>{probes.probe('StartUpView')(props)}</IonPage>,
}));
vi.mock('#/ui/views/detailed_handson_view', () => ({
  DetailedView: (props: object) => <IonPage>{probes.probe('DetailedView')(props)}</IonPage>,
}));
vi.mock('#/ui/views/new_add_post_view', () => ({
  AddPostNewView: (props: object) => <IonPage>{probes.probe('AddPostNewView')(props)}</IonPage>,
}));
vi.mock('#/ui/views/show_pdf_view', () => ({
  ShowPdfView: (props: object) => <IonPage>{probes.probe('ShowPdfView')(props)}</IonPage>,
}));
vi.mock('#/ui/views/single_post_view', () => ({
  SinglePostView: ({ post }: { post: PostData }) => <IonPage>{`SinglePostView ${post.courseName}`}</IonPage>,
}));
vi.mock('#/ui/views/my_posts_view', () => ({
  MyPostView: (props: object) => <IonPage>{probes.probe('MyPostView')(props)}</IonPage>,
}));
vi.mock('#/ui/views/gallery_view', () => ({
  GalleryViewWidget: (props: object) => <IonPage>{probes.probe('GalleryViewWidget')(props)}</IonPage>,
}));
vi.mock('#/ui/views/html_view', () => ({
  HtmlViewWidget: (props: object) => <IonPage>{probes.probe('HtmlViewWidget')(props)}</IonPage>,
}));
vi.mock('#/ui/views/update_view', () => ({
  UpdateView: (props: object) => <IonPage>{probes.probe('UpdateView')(props)}</IonPage>,
}));
vi.mock('#/ui/views/email_view', () => ({
  EmailView: (props: object) => <IonPage>{probes.probe('EmailView')(props)}</IonPage>,
}));

afterEach(cleanup);

const unknownText = (name: string) => (_: string, el: Element | null) =>
  el?.children.length === 0 && el.textContent === `No route defined for ${name}`;

describe('the route table', () => {
  it.each([
    ['HomeView', undefined, 'HomeNewView {}'],
    ['NewHomeView', undefined, 'HomeNewView {}'],
    ['StartUpView', undefined, 'StartUpView {}'],
    [
      'DetailedView',
      new MilestoneArg({ topic: 'Java', isMilestone: true }),
      'DetailedView {"topic":"Java","isMilestone":true}',
    ],
    ['AddPostViewNew', undefined, 'AddPostNewView {}'],
    [
      'ShowPdfView',
      new ScreenArguments({ url: 'https://files/a.pdf', title: 'Week 1' }),
      'ShowPdfView {"url":"https://files/a.pdf","title":"Week 1"}',
    ],
  ])('builds "%s" as its screen, recording the name', async (name, args, shown) => {
    const page = generateRoute({ name, arguments: args });
    expect(page.name).toBe(name);
    render(page.content);
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('names exactly the seven routes', () => {
    expect([...routeNames].sort()).toEqual(
      ['AddPostView', 'AddPostViewNew', 'DetailedView', 'HomeView', 'NewHomeView', 'ShowPdfView', 'StartUpView'].sort(),
    );
  });

  it.each([
    'homeview',
    '/NewHomeView',
    'NewHomeView ',
    '',
    'Settings',
    'AddPostView',
    'addpostviewnew',
    'EmailView',
    'postDetail',
    'update',
    'toString',
  ])('gives "%s" the unknown-route page without a recorded name', async (name) => {
    const page = generateRoute({ name, arguments: new ScreenArguments({ url: 'u', title: 't' }) });
    expect(page.name).toBeUndefined();
    render(page.content);
    expect(await screen.findByText(unknownText(name))).toBeTruthy();
  });

  it.each([
    ['DetailedView', undefined, /"DetailedView" needs a MilestoneArg argument, got no argument/],
    [
      'DetailedView',
      new ScreenArguments({ url: 'u', title: 't' }),
      /needs a MilestoneArg argument, got ScreenArguments/,
    ],
    ['DetailedView', { topic: 'Java', isMilestone: true }, /needs a MilestoneArg argument, got Object/],
    ['ShowPdfView', undefined, /"ShowPdfView" needs a ScreenArguments argument, got no argument/],
    ['ShowPdfView', new MilestoneArg({ topic: 'Java' }), /needs a ScreenArguments argument, got MilestoneArg/],
  ])('fails to build "%s" without its argument record (%o)', (name, args, message) => {
    expect(() => generateRoute({ name, arguments: args })).toThrow(message);
  });

  it('opens a named route as a route request builds it, recording its name', async () => {
    const page = buildPage('DetailedView', new MilestoneArg({ topic: 'Java', isMilestone: false }));
    expect(page.name).toBe('DetailedView');
    render(page.content);
    expect(await screen.findByText('DetailedView {"topic":"Java","isMilestone":false}')).toBeTruthy();
  });

  const post = new PostData({ courseName: 'Intro To Cloud' });
  it.each<{ [P in PageName]: [P, PageArguments[P], string] }[PageName]>([
    ['postDetail', { post }, 'SinglePostView Intro To Cloud'],
    ['myPosts', undefined, 'MyPostView {}'],
    ['gallery', { imageUrls: ['https://files/1.png'] }, 'GalleryViewWidget {"imageUrls":["https://files/1.png"]}'],
    ['textViewer', { text: 'Step 1', fileName: 'a.txt' }, 'HtmlViewWidget {"text":"Step 1","fileName":"a.txt"}'],
    ['update', undefined, 'UpdateView {}'],
    ['email', undefined, 'EmailView {}'],
  ])('opens the unnamed page "%s" with its arguments and no recorded name', async (name, args, shown) => {
    const page = buildPage(name, args);
    expect(page.name).toBeUndefined();
    render(page.content);
    expect(await screen.findByText(shown)).toBeTruthy();
  });
});
