// The dialog host of one page: shows the page content unchanged and draws every
// dialog that DialogService is asked for while it is the latest host. Dialogs are
// Ionic overlays at the app's root, so opening and closing one leaves the page stack
// as it was; the service closes them when another page covers this one or this one
// closes.

import { IonAlert } from '@ionic/react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { locator } from '#/locator';
import { type DialogRequest, DialogResponse } from '#/models/dialog_models';
import { DialogService } from '#/services/dialog_service';

interface OpenDialog {
  id: number;
  request: DialogRequest;
  isOpen: boolean;
}

export function DialogManager({ children }: { children?: ReactNode }) {
  const [dialogService] = useState(() => locator.get(DialogService));
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const nextId = useRef(0);
  /** Dialogs that Ionic has begun to show; one closed before that is simply taken away. */
  const presenting = useRef(new Set<number>());

  useEffect(() => {
    const show = (request: DialogRequest) => {
      nextId.current += 1;
      const id = nextId.current;
      setDialogs((list) => [...list, { id, request, isOpen: true }]);
    };
    const close = (list: OpenDialog[], closing: (dialog: OpenDialog) => boolean) =>
      list
        .filter((dialog) => !closing(dialog) || presenting.current.has(dialog.id))
        .map((dialog) => (closing(dialog) ? { ...dialog, isOpen: false } : dialog));
    const closeDialog = () =>
      setDialogs((list) => {
        const top = [...list].reverse().find((dialog) => dialog.isOpen);
        return top ? close(list, (dialog) => dialog === top) : list;
      });
    const closeAll = () => setDialogs((list) => close(list, () => true));
    dialogService.registerDialogListener(show, { closeDialog, closeAll });
    return () => dialogService.unregisterDialogListener(show);
  }, [dialogService]);

  const answer = (confirmed: boolean) => () => {
    dialogService.dialogComplete(new DialogResponse({ confirmed }));
  };

  return (
    <>
      {children}
      {dialogs.map(({ id, request, isOpen }) => (
        <IonAlert
          key={id}
          isOpen={isOpen}
          header={request.title}
          message={request.description}
          backdropDismiss
          cssClass="q-dialog"
          buttons={[
            ...(request.cancelTitle === null ? [] : [{ text: request.cancelTitle, handler: answer(false) }]),
            { text: request.buttonTitle, handler: answer(true) },
          ]}
          onWillPresent={() => presenting.current.add(id)}
          onDidDismiss={() => {
            presenting.current.delete(id);
            setDialogs((list) => list.filter((dialog) => dialog.id !== id));
            // A tap outside or the back action: no button was pressed.
            dialogService.dialogDismissed(request);
          }}
        />
      ))}
    </>
  );
}
