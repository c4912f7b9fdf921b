// The home screen's side drawer: who the user is, the four entries, and the Telegram
// and "Contact Us" dialogs those open over the home screen once the drawer has closed.

import { IonContent, IonIcon, IonModal, IonRippleEffect } from '@ionic/react';
import { chevronForward, mailOutline } from 'ionicons/icons';
import { Fragment, type ReactNode, useCallback, useRef } from 'react';
import { createPortal } from 'react-dom';
import { assetUrl } from '#/ui/shared/assets';
import { useViewModel } from '#/ui/view_model';
import { CustomListTile } from '#/ui/widgets/custom_list_tile';
import { CustomPurpleButtom } from '#/ui/widgets/custom_text';
import { SideDrawerModel } from '#/viewmodels/drawer_model';
import './new_side_drawer.css';

function report(work: Promise<unknown>): void {
  work.catch((error: unknown) => console.error(error));
}

/** A dialog over the home screen that closes on a tap outside it; its buttons leave it open. */
function DrawerDialog({
  label,
  isOpen,
  onClose,
  children,
}: {
  label: string;
  isOpen: boolean;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <IonModal className="q-drawer-dialog" isOpen={isOpen} onDidDismiss={onClose} aria-label={label}>
      <div className="q-drawer-dialog-body">{children}</div>
    </IonModal>
  );
}

export function SideNewDrawer() {
  const model = useViewModel(() => new SideDrawerModel());
  const root = useRef<HTMLIonContentElement>(null);
  // The menu the drawer stands in closes itself.
  const closeDrawer = useCallback(async () => {
    await root.current?.closest('ion-menu')?.close();
  }, []);

  const tapHeader = async () => {
    // The "Your e-mail" screen stands over the home screen, not under the drawer.
    if (!model.hasEmail) await closeDrawer();
    model.tapHeader();
  };

  // The dialogs live at the app's root: the drawer itself is hidden once it closes.
  const dialogs = (
    <>
      <DrawerDialog label="Telegram" isOpen={model.dialog === 'telegram'} onClose={() => model.closeDialog()}>
        <h2 className="q-drawer-dialog-title">Telegram</h2>
        <p className="q-drawer-dialog-line">Join the Quorvel community</p>
        <CustomPurpleButtom title="JOIN GROUP" onPress={() => report(model.joinGroup())} />
        <CustomPurpleButtom title="JOIN DISCUSSION GROUP" onPress={() => report(model.joinDiscussion())} />
      </DrawerDialog>
      <DrawerDialog label="Contact Us" isOpen={model.dialog === 'contactUs'} onClose={() => model.closeDialog()}>
        <h2 className="q-drawer-dialog-title">Contact Us</h2>
        <div className="q-drawer-contact-row">
          <IonIcon icon={mailOutline} aria-hidden="true" />
          <span>{model.supportEmail}</span>
        </div>
        <CustomPurpleButtom title="SEND EMAIL" onPress={() => report(model.helpButton())} />
      </DrawerDialog>
    </>
  );

  return (
    <IonContent ref={root} className="q-drawer">
      {/* Without an address the header is the way to add one, and shows it: a hint, an arrow, a ripple. */}
      <button
        type="button"
        className={model.hasEmail ? 'q-drawer-header' : 'q-drawer-header q-drawer-header-opens ion-activatable'}
        onClick={() => void tapHeader()}
      >
        <img className="q-drawer-user-picture" src={assetUrl('assets/icons/user.png')} alt="" />
        <span className="q-drawer-user">
          <span className="q-drawer-user-title">{'User Detail  '}</span>
          <span className="q-drawer-user-email">{model.userLine}</span>
          {!model.hasEmail && <span className="q-drawer-user-hint">Add your e-mail address</span>}
        </span>
        {!model.hasEmail && (
          <>
            <IonIcon className="q-drawer-header-arrow" icon={chevronForward} aria-hidden="true" />
            <IonRippleEffect />
          </>
        )}
      </button>
      <div className="q-drawer-divider" />
      <nav aria-label="Side menu entries">
        {model.entries.map((entry) => (
          <Fragment key={entry.title}>
            <CustomListTile
              icon={entry.icon}
              title={entry.title}
              closesDrawer={entry.closesDrawer}
              closeDrawer={closeDrawer}
              onTap={entry.action}
            />
            <div className="q-drawer-divider" />
          </Fragment>
        ))}
      </nav>
      {createPortal(dialogs, document.querySelector('ion-app') ?? document.body)}
    </IonContent>
  );
}
