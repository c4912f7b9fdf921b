// The home screen's world for its component tests.

import { type FakePlatform, installFakePlatform } from '#/testing/fake_platform';
import { registerServices } from '#/testing/services';

/** A signed-out user, one assessment document ("Java Fundamentals"), and the app's registry. */
export async function setUpHomeScreen(): Promise<FakePlatform> {
  const p = installFakePlatform();
  await p.database.set('pdfs/a', { title: 'Java Fundamentals', downPath: 'j' });
  registerServices({ auth: { sharedPref: p.prefs, currentUser: null } });
  return p;
}

/** The section tabs' own tab controls, which Ionic's segment buttons keep in their shadow roots. */
export function sectionTabs(): HTMLButtonElement[] {
  return [...document.querySelectorAll('ion-segment-button')].flatMap((host) => {
    const tab = host.shadowRoot?.querySelector('[role="tab"]');
    return tab instanceof HTMLButtonElement ? [tab] : [];
  });
}

/** The label of a section tab control. */
export function sectionTabLabel(tab: Element): string {
  return (tab.getRootNode() as ShadowRoot).host.textContent ?? '';
}

/** The label of the selected section tab: the segment's value. */
export function selectedSectionTab(): string | undefined {
  const segment = document.querySelector('ion-segment');
  return segment?.value === undefined ? undefined : String(segment.value);
}

/** Taps the section tab labelled `label`, as a finger on its segment button does. */
export function sectionTabHost(label: string): HTMLElement {
  const host = [...document.querySelectorAll('ion-segment-button')].find((el) => el.textContent === label);
  if (!(host instanceof HTMLElement)) throw new Error(`no section tab "${label}"`);
  return host;
}
