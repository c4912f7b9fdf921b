import { describe, expect, it } from 'vitest';
import { DialogRequest, DialogResponse } from '#/models/dialog_models';
import { DialogService } from '#/services/dialog_service';

function withHost() {
  const service = new DialogService();
  const shown: DialogRequest[] = [];
  let closed = 0;
  service.registerDialogListener((request) => shown.push(request), { closeDialog: () => closed++, closeAll: () => {} });
  return { service, shown, closed: () => closed };
}

describe('DialogService', () => {
  it.each([
    [
      'a notice',
      (s: DialogService) => s.showDialog({ title: 'Uploaded Successfully', description: 'Thanks' }),
      new DialogRequest({ title: 'Uploaded Successfully', description: 'Thanks', buttonTitle: 'Ok' }),
    ],
    [
      'a question with the default label',
      (s: DialogService) => s.showConfirmationDialog({ title: 'Delete', description: 'Sure?' }),
      new DialogRequest({ title: 'Delete', description: 'Sure?', buttonTitle: 'Ok', cancelTitle: 'Cancel' }),
    ],
    [
      'a question with the caller’s label',
      (s: DialogService) =>
        s.showConfirmationDialog({ title: 'Delete', description: 'Sure?', confirmationTitle: 'Yes' }),
      new DialogRequest({ title: 'Delete', description: 'Sure?', buttonTitle: 'Yes', cancelTitle: 'Cancel' }),
    ],
  ])('asks the host to draw %s and waits for the answer', async (_, ask, expected) => {
    const { service, shown, closed } = withHost();
    const answer = ask(service);
    expect(shown).toEqual([expected]);
    service.dialogComplete(new DialogResponse({ confirmed: true }));
    expect(closed()).toBe(1);
    await expect(answer).resolves.toEqual(new DialogResponse({ confirmed: true }));
  });

  it('fails when no host is registered', async () => {
    await expect(new DialogService().showDialog({ title: 't', description: 'd' })).rejects.toThrow(
      'No dialog host is registered',
    );
  });

  it('lets a second request take over the pending answer', async () => {
    const { service } = withHost();
    let firstAnswered = false;
    void service.showDialog({ title: 'one', description: '' }).then(() => {
      firstAnswered = true;
    });
    const second = service.showConfirmationDialog({ title: 'two', description: '' });
    service.dialogComplete(new DialogResponse({ confirmed: false }));
    await expect(second).resolves.toEqual(new DialogResponse({ confirmed: false }));
    expect(firstAnswered).toBe(false);
  });

  it('answers no when the waiting dialog is closed without a button', async () => {
    const { service, shown } = withHost();
    const answer = service.showConfirmationDialog({ title: 'Delete', description: 'Sure?' });
    service.dialogDismissed(shown[0]);
    await expect(answer).resolves.toEqual(new DialogResponse({ confirmed: false }));
  });

  it('ignores the closing of a dialog that no longer waits', async () => {
    const { service, shown } = withHost();
    void service.showDialog({ title: 'first', description: '' });
    const second = service.showConfirmationDialog({ title: 'second', description: '' });
    service.dialogDismissed(shown[0]);
    service.dialogComplete(new DialogResponse({ confirmed: true }));
    await expect(second).resolves.toEqual(new DialogResponse({ confirmed: true }));
  });

  it('draws with the latest host and falls back to the earlier one when it goes', () => {
    const service = new DialogService();
    const drawnBy: string[] = [];
    const lower = () => drawnBy.push('lower');
    const upper = () => drawnBy.push('upper');
    service.registerDialogListener(lower);
    service.registerDialogListener(upper);
    void service.showDialog({ title: 't', description: 'd' });
    service.unregisterDialogListener(upper);
    void service.showDialog({ title: 't', description: 'd' });
    expect(drawnBy).toEqual(['upper', 'lower']);
  });

  describe('keeps each dialog on its own page', () => {
    /** One page's host, recording what it drew and how often its dialogs were all closed. */
    function page(service: DialogService) {
      const drawn: string[] = [];
      let closedAll = 0;
      const show = (request: DialogRequest) => void drawn.push(request.title);
      const navigator = { closeDialog: () => {}, closeAll: () => void closedAll++ };
      service.registerDialogListener(show, navigator);
      return { show, navigator, drawn, closedAll: () => closedAll };
    }

    it.each([
      ['another page covers it', (service: DialogService) => void page(service)],
      [
        'its page closes',
        (service: DialogService, lower: ReturnType<typeof page>) => service.unregisterDialogListener(lower.show),
      ],
    ])('closes the dialog and answers no when %s', async (_, leave) => {
      const service = new DialogService();
      const lower = page(service);
      const answer = service.showConfirmationDialog({ title: 'Delete', description: 'Sure?' });
      leave(service, lower);
      expect(lower.closedAll()).toBe(1);
      await expect(answer).resolves.toEqual(new DialogResponse({ confirmed: false }));
    });

    it('draws later dialogs on the covering page and leaves its waiting answer alone when a page below closes', async () => {
      const service = new DialogService();
      const lower = page(service);
      const upper = page(service);
      const answer = service.showDialog({ title: 'Uploaded Successfully', description: '' });
      service.unregisterDialogListener(lower.show);
      expect([lower.drawn, upper.drawn, upper.closedAll()]).toEqual([[], ['Uploaded Successfully'], 0]);
      service.dialogComplete(new DialogResponse({ confirmed: true }));
      await expect(answer).resolves.toEqual(new DialogResponse({ confirmed: true }));
    });

    it('keeps the dialogs of a page whose host registers again', () => {
      const service = new DialogService();
      const host = page(service);
      service.registerDialogListener(host.show, host.navigator);
      expect(host.closedAll()).toBe(0);
    });
  });
});
