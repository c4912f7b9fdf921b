// The app bar of an inner screen: a back arrow, the screen's title and, at the end, the
// screen's own actions. It is the accent with white title and arrow, or white with a black
// arrow where the screen asks for a plain bar.

import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { memo, type ReactNode } from 'react';
import './back_app_bar.css';

export interface BackAppBarProps {
  title: ReactNode;
  onBack: () => void;
  /** White with a black arrow instead of the accent. */
  plain?: boolean;
  /** The attachment viewers set their title in the body font. */
  titleClassName?: string;
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
  actionsClassName?: string;
}

export const BackAppBar = memo(function BackAppBar({
  title,
  onBack,
  plain = false,
  titleClassName,
  actions,
  actionsClassName,
}: BackAppBarProps) {
  return (
    <IonHeader>
      <IonToolbar className={plain ? 'q-app-bar q-app-bar-plain' : 'q-app-bar'}>
        <IonButtons slot="start">
          <IonButton aria-label="Back" title="Back" onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle className={titleClassName}>{title}</IonTitle>
        {actions !== undefined && (
          <IonButtons slot="end" className={actionsClassName}>
            {actions}
          </IonButtons>
        )}
      </IonToolbar>
    </IonHeader>
  );
});
