import { IonContent, IonPage } from '@ionic/react';
import { kLoadingIndicator } from '#/ui/shared/common';
import { useViewModel } from '#/ui/view_model';
import { CustomPurpleButtom } from '#/ui/widgets/custom_text';
import { StartUpModel } from '#/viewmodels/start_view_model';

function runStartUp(model: StartUpModel) {
  // A failed step leaves the loading indicator showing; the offline notice covers a lost connection.
  model.handleStartUpLogic().catch((error: unknown) => console.error(error));
}

function tryAgain(model: StartUpModel) {
  model.tryAgain().catch((error: unknown) => console.error(error));
}

/** The first screen of every cold start: the loading indicator on white. */
export function StartUpView() {
  const model = useViewModel(() => new StartUpModel(), runStartUp);
  return (
    <IonPage>
      <IonContent className="q-white-page">
        {model.setupFailed ? (
          <div className="q-startup-failed">
            <p>Your account could not be set up. Please check your connection and try again.</p>
            <CustomPurpleButtom title="TRY AGAIN" onPress={() => tryAgain(model)} />
          </div>
        ) : model.versionCheckFailed ? (
          <div className="q-startup-failed">
            <p>Could not check for updates</p>
            <CustomPurpleButtom title="TRY AGAIN" onPress={() => tryAgain(model)} />
          </div>
        ) : (
          kLoadingIndicator()
        )}
      </IonContent>
    </IonPage>
  );
}
