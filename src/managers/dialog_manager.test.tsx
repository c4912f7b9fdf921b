// @vitest-environment happy-dom
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { locator } from '#/locator';
import { DialogManager } from '#/managers/dialog_manager';
import { type DialogResponse, DialogResponse as Response } from '#/models/dialog_models';
import { DialogService } from '#/services/dialog_service';

setupIonicReact({ mode: 'md', animated: false });

let dialogs: DialogService;

beforeEach(() => {
  locator.reset();
  locator.registerLazySingleton(DialogService, () => new DialogService());
  dialogs = locator.get(DialogService);
});

afterEach(cleanup);

function buttonLabels(): string[] {
  return [...document.querySelectorAll('ion-alert button')].map((b) => b.textContent?.trim() ?? '');
}

function press(label: string) {
  const button = [...document.querySelectorAll('ion-alert button')].find((b) => b.textContent?.trim() === label);
  if (!button) throw new Error(`no button "${label}"`);
  act(() => (button as HTMLButtonElement).click());
}

/** A stack of `count` pages, each with its own dialog host; the last one covers the others. */
function pages(count: number) {
  return (
    <IonApp>
      {Array.from({ length: count }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a page keeps its place in the stack
        <DialogManager key={i}>
          <p>page {i + 1}</p>
        </DialogManager>
      ))}
    </IonApp>
  );
}

/** Opens a dialog over a page; the answer is wrapped so that awaiting the opening does not wait for it. */
async function ask(open: () => Promise<DialogResponse>, title: string): Promise<{ answer: Promise<DialogResponse> }> {
  render(
    <IonApp>
      <DialogManager>
        <p>page content</p>
      </DialogManager>
    </IonApp>,
  );
  expect(screen.getByText('page content')).toBeTruthy();
  // Ionic ignores a tap outside an alert that is still being presented.
  const presented = new Promise((resolve) => document.addEventListener('ionAlertDidPresent', resolve, { once: true }));
  let answer: Promise<DialogResponse> | undefined;
  act(() => {
    answer = open();
  });
  await screen.findByText(title);
  await presented;
  return { answer: answer as Promise<DialogResponse> };
}

describe('DialogManager', () => {
  it.each([
    ['a notice', () => dialogs.showDialog({ title: 'Invalid Images', description: 'Pick others' }), ['Ok'], 'Ok', true],
    [
      'a question, confirmed',
      () => dialogs.showConfirmationDialog({ title: 'Invalid Images', description: 'Delete?' }),
      ['Cancel', 'Ok'],
      'Ok',
      true,
    ],
    [
      'a question, declined',
      () => dialogs.showConfirmationDialog({ title: 'Invalid Images', description: 'Delete?' }),
      ['Cancel', 'Ok'],
      'Cancel',
      false,
    ],
    [
      'a question with the caller’s label',
      () =>
        dialogs.showConfirmationDialog({
          title: 'Invalid Images',
          description: 'Delete?',
          confirmationTitle: 'Delete',
        }),
      ['Cancel', 'Delete'],
      'Delete',
      true,
    ],
  ])(
    'draws %s with its buttons in order and answers by the one pressed',
    async (_, open, labels, pressed, confirmed) => {
      const { answer } = await ask(open, 'Invalid Images');
      expect(buttonLabels()).toEqual(labels);
      press(pressed);
      await expect(answer).resolves.toEqual(new Response({ confirmed }));
      await waitFor(() => expect(screen.queryByText('Invalid Images')).toBeNull());
      expect(screen.getByText('page content')).toBeTruthy();
    },
  );

  it('shows the title and message as plain text', async () => {
    await ask(
      () => dialogs.showDialog({ title: 'Error in uploading', description: '<b>bad</b> file' }),
      'Error in uploading',
    );
    expect(screen.getByText('<b>bad</b> file')).toBeTruthy();
  });

  it('closes on a tap outside and answers no', async () => {
    const { answer } = await ask(
      () => dialogs.showConfirmationDialog({ title: 'Delete', description: 'Sure?' }),
      'Delete',
    );
    const backdrop = document.querySelector('ion-alert ion-backdrop');
    expect(backdrop).toBeTruthy();
    act(() => (backdrop as HTMLElement).click());
    await expect(answer).resolves.toEqual(new Response({ confirmed: false }));
    await waitFor(() => expect(screen.queryByText('Delete')).toBeNull());
  });

  it('closes the dialog when the answer is given from outside it', async () => {
    const { answer } = await ask(
      () => dialogs.showDialog({ title: 'Uploaded Successfully', description: '' }),
      'Uploaded Successfully',
    );
    act(() => dialogs.dialogComplete(new Response({ confirmed: true })));
    await expect(answer).resolves.toEqual(new Response({ confirmed: true }));
    await waitFor(() => expect(screen.queryByText('Uploaded Successfully')).toBeNull());
  });

  it('answers no when its page goes away under the dialog', async () => {
    const { answer } = await ask(
      () => dialogs.showConfirmationDialog({ title: 'Delete', description: 'Sure?' }),
      'Delete',
    );
    cleanup();
    await expect(answer).resolves.toEqual(new Response({ confirmed: false }));
  });

  it('closes the dialog of a page that another page covers, answers no, and asks the next question on the new page', async () => {
    const view = render(pages(1));
    const shown = () =>
      new Promise((resolve) => document.addEventListener('ionAlertDidPresent', resolve, { once: true }));
    const firstShown = shown();
    let first: Promise<DialogResponse> | undefined;
    act(() => {
      first = dialogs.showConfirmationDialog({ title: 'Delete', description: 'Sure?' });
    });
    await screen.findByText('Delete');
    await firstShown;
    view.rerender(pages(2));
    await expect(first).resolves.toEqual(new Response({ confirmed: false }));
    await waitFor(() => expect(screen.queryByText('Delete')).toBeNull());

    const secondShown = shown();
    let second: Promise<DialogResponse> | undefined;
    act(() => {
      second = dialogs.showDialog({ title: 'Uploaded Successfully', description: '' });
    });
    await screen.findByText('Uploaded Successfully');
    await secondShown;
    press('Ok');
    await expect(second).resolves.toEqual(new Response({ confirmed: true }));
    expect(screen.getByText('page 2')).toBeTruthy();
  });

  it('closes a dialog that is still opening when its page is covered', async () => {
    const view = render(pages(1));
    let answer: Promise<DialogResponse> | undefined;
    act(() => {
      answer = dialogs.showConfirmationDialog({ title: 'Delete', description: 'Sure?' });
    });
    view.rerender(pages(2));
    await expect(answer).resolves.toEqual(new Response({ confirmed: false }));
    await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
  });
});
