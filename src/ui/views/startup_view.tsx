import { IonContent, IonPage } from '@ionic/react';
import { kLoadingIndicator } from '#/ui/shared/common';

/** The first screen of every cold start: the loading indicator on white. */
export function StartUpView() {
  return (
    <IonPage>
      <IonContent className="q-white-page">{kLoadingIndicator()}</IonContent>
    </IonPage>
  );
}
