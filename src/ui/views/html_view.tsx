// The text viewer for a post's text and XML files: the file's text as it is, never
// read as markup, in a vertically scrolling area. The window stays protected while it is shown.

import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useViewModel } from '#/ui/view_model';
import { ProtectedViewerModel } from '#/viewmodels/protected_viewer_model';
import './attachment_viewers.css';

export interface HtmlViewWidgetProps {
  text: string;
  fileName: string;
}

export function HtmlViewWidget({ text, fileName }: HtmlViewWidgetProps) {
  const model = useViewModel(
    () => new ProtectedViewerModel(),
    (m) => m.ready(),
  );
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="q-attachment-bar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" title="Back" onClick={() => model.close()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="q-attachment-title">{fileName}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="q-file-text" data-testid="file-text">
          {text}
        </div>
      </IonContent>
    </IonPage>
  );
}
