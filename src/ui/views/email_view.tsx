// The "Your e-mail" screen: the user proves an address by a mailed link, which every
// vote, post and gift-card request is keyed by.

import { IonContent, IonInput, IonPage } from '@ionic/react';
import { useViewModel } from '#/ui/view_model';
import { BackAppBar } from '#/ui/widgets/back_app_bar';
import { BusyOverlay } from '#/ui/widgets/busy_overlay';
import { CustomPurpleButtom } from '#/ui/widgets/custom_text';
import { EmailModel } from '#/viewmodels/email_model';
import './email_view.css';

/** Why the address is asked for, and what happens once it is given. */
const intro =
  'Your e-mail address lets you vote, post and redeem gift cards. We mail you a link: open it on this phone to finish.';

export function EmailView() {
  const model = useViewModel(
    () => new EmailModel(),
    (m) => m.watchUser(),
  );
  const send = () => {
    model.sendLink().catch((error: unknown) => console.error(error));
  };

  return (
    <IonPage>
      <BackAppBar title="Your e-mail" onBack={() => model.close()} />
      <IonContent>
        <BusyOverlay title="Please wait..." show={model.busy}>
          <form
            className="q-email-body"
            onSubmit={(event) => {
              event.preventDefault();
              send();
            }}
          >
            <p className="q-email-intro">{intro}</p>
            <IonInput
              className="q-email-field"
              type="email"
              inputmode="email"
              autocomplete="email"
              enterkeyhint="send"
              label="E-mail address"
              labelPlacement="floating"
              fill="outline"
              value={model.address}
              onIonInput={(event) => model.setAddress(String(event.detail.value ?? ''))}
            />
            <div className="q-email-send">
              <CustomPurpleButtom title="SEND LINK" onPress={send} />
            </div>
            {model.message && (
              <p className="q-email-message" role="status">
                {model.message}
              </p>
            )}
          </form>
        </BusyOverlay>
      </IonContent>
    </IonPage>
  );
}
