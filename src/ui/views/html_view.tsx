// The text viewer for a post's text and XML files: the file's text as it is, never
// read as markup, in a vertically scrolling area. The window stays protected while it is shown.

import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { colors } from '#/ui/shared/theme';
import { useViewModel } from '#/ui/view_model';
import { ProtectedViewerModel } from '#/viewmodels/protected_viewer_model';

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
        <IonToolbar style={styles.appBar}>
          <IonButtons slot="start">
            <IonButton aria-label="Back" title="Back" onClick={() => model.close()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle style={styles.title}>{fileName}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={styles.text} data-testid="file-text">
          {text}
        </div>
      </IonContent>
    </IonPage>
  );
}

const styles = {
  appBar: { '--background': colors.accent, '--color': colors.white } as CSSProperties,
  title: { fontFamily: 'var(--q-font-body)', fontSize: 'var(--q-text-title)', fontWeight: 500, color: colors.white },
  text: {
    fontFamily: 'var(--q-font-body)',
    fontSize: 'var(--q-text-m)',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    padding: 8,
  },
} satisfies Record<string, CSSProperties>;
