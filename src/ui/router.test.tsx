// @vitest-environment happy-dom
import { IonPage, setupIonicReact } from '@ionic/react';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MilestoneArg } from '#/models/milestoneArg';
import { ScreenArguments } from '#/models/screenArg';
import { generateRoute, registerScreen, routeNames, ScreenToCome, screenFromFiles } from '#/ui/router';

setupIonicReact({ mode: 'md', animated: false });

const undo: Array<() => void> = [];

/** Screens that print which screen they are and what they were built with. */
const HomeProbe = (props: object) => <IonPage>{`HomeNewView ${JSON.stringify(props)}`}</IonPage>;
const StartUpProbe = (props: object) => <IonPage>{`StartUpView ${JSON.stringify(props)}`}</IonPage>;
const DetailedProbe = (props: object) => <IonPage>{`DetailedView ${JSON.stringify(props)}`}</IonPage>;
const AddPostProbe = (props: object) => <IonPage>{`AddPostNewView ${JSON.stringify(props)}`}</IonPage>;
const PdfProbe = (props: object) => <IonPage>{`ShowPdfView ${JSON.stringify(props)}`}</IonPage>;
const ShowPdfStandIn = () => null;

function registerProbes() {
  undo.push(
    registerScreen('HomeNewView', HomeProbe),
    registerScreen('StartUpView', StartUpProbe),
    registerScreen('DetailedView', DetailedProbe),
    registerScreen('AddPostNewView', AddPostProbe),
    registerScreen('ShowPdfView', PdfProbe),
  );
}

afterEach(() => {
  cleanup();
  for (const u of undo.splice(0)) u();
});

describe('the route table', () => {
  beforeEach(registerProbes);

  it.each([
    ['HomeView', undefined, 'HomeNewView {}'],
    ['NewHomeView', undefined, 'HomeNewView {}'],
    ['StartUpView', undefined, 'StartUpView {}'],
    [
      'DetailedView',
      new MilestoneArg({ topic: 'Java', isMilestone: true }),
      'DetailedView {"topic":"Java","isMilestone":true}',
    ],
    ['AddPostView', undefined, 'AddPostNewView {}'],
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

  it('names exactly the seven routes and the e-mail screen', () => {
    expect([...routeNames].sort()).toEqual(
      [
        'AddPostView',
        'AddPostViewNew',
        'DetailedView',
        'EmailView',
        'HomeView',
        'NewHomeView',
        'ShowPdfView',
        'StartUpView',
      ].sort(),
    );
  });

  it.each(['homeview', '/NewHomeView', 'NewHomeView ', '', 'Settings'])(
    'gives "%s" the unknown-route page without a recorded name',
    async (name) => {
      const page = generateRoute({ name, arguments: new ScreenArguments({ url: 'u', title: 't' }) });
      expect(page.name).toBeUndefined();
      render(page.content);
      const text = `No route defined for ${name}`;
      expect(await screen.findByText((_, el) => el?.children.length === 0 && el.textContent === text)).toBeTruthy();
    },
  );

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
});

describe('finding a screen in its file', () => {
  it.each([
    ['the file exports the screen', { './views/show_pdf_view.tsx': { ShowPdfView: ShowPdfStandIn } }, ShowPdfStandIn],
    ['the file has not landed', {}, undefined],
    ['the file exports it under another name', { './views/show_pdf_view.tsx': { PdfView: ShowPdfStandIn } }, undefined],
    ['another file exports that name', { './views/pdf.tsx': { ShowPdfView: ShowPdfStandIn } }, undefined],
  ])('when %s', (_, modules, found) => {
    expect(screenFromFiles(modules, 'ShowPdfView')).toBe(found);
  });

  it('shows a plain page with the route name while the screen is missing', async () => {
    render(<ScreenToCome routeName="AddPostViewNew" />);
    expect(await screen.findByText('AddPostViewNew')).toBeTruthy();
  });
});
