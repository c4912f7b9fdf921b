// The text viewer for a post's text and XML files: the file's text as it is, never
// read as markup, in a vertically scrolling area. The window stays protected while it is shown.

import { IonContent, IonPage } from '@ionic/react';
import { useViewModel } from '#/ui/view_model';
import { BackAppBar } from '#/ui/widgets/back_app_bar';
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
      <BackAppBar title={fileName} titleClassName="q-attachment-title" onBack={() => model.close()} />
      <IonContent>
        <div className="q-file-text" data-testid="file-text">
          {text}
        </div>
      </IonContent>
    </IonPage>
  );
}
