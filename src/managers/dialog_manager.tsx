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

  useEffect(() => {
    const show = (request: DialogRequest) => {
      nextId.current += 1;
      const id = nextId.current;
      setDialogs((list) => [...list, { id, request, isOpen: true }]);
    };
    const closeDialog = () =>
      setDialogs((list) => {
        let top = list.length - 1;
        while (top >= 0 && !list[top].isOpen) top -= 1;
        return top < 0 ? list : list.map((dialog, i) => (i === top ? { ...dialog, isOpen: false } : dialog));
      });
    const closeAll = () => setDialogs((list) => list.map((dialog) => ({ ...dialog, isOpen: false })));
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
          onDidDismiss={() => {
            setDialogs((list) => list.filter((dialog) => dialog.id !== id));
            // A tap outside or the back action: no button was pressed.
            dialogService.dialogDismissed(request);
          }}
        />
      ))}
    </>
  );
}
