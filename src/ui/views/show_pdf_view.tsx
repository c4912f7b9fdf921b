// The protected document viewer: one PDF with its page moves, the remembered scroll
// direction and the app's share action.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import {
  arrowBack,
  chevronBack,
  chevronForward,
  layers,
  playSkipBack,
  playSkipForward,
  shareSocial,
  swapHorizontal,
  swapVertical,
} from 'ionicons/icons';
import { kLoadingIndicator } from '#/ui/shared/common';
import { useViewModel } from '#/ui/view_model';
import { CustomPurpleButtom } from '#/ui/widgets/custom_text';
import { PdfPages } from '#/ui/widgets/pdf_pages';
import { ShowPdfModel } from '#/viewmodels/show_pdf_model';
import './show_pdf_view.css';

export interface ShowPdfViewProps {
  url: string | null;
  title: string | null;
}

export function ShowPdfView({ url, title }: ShowPdfViewProps) {
  const model = useViewModel(
    () => new ShowPdfModel(),
    (m) => m.ready(url),
  );
  const document = model.document;

  const share = () => {
    model.shareLinkAddress().catch((error: unknown) => console.error(error));
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="q-viewer-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" title="Back" onClick={() => model.close()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="q-viewer-title">{title ?? ''}</IonTitle>
          <IonButtons slot="end" className="q-viewer-actions">
            <IonButton aria-label="Share" title="Share" onClick={share}>
              <IonIcon slot="icon-only" icon={shareSocial} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {document ? (
          <div className="q-viewer">
            <div className="q-viewer-pages">
              <PdfPages
                pdf={document}
                vertical={model.verticalScroll}
                currentPage={model.currentPage}
                pageRequest={model.pageRequest}
                onPageShown={(page) => model.pageShown(page)}
                zoom={model.zoom}
                onZoom={(zoom) => model.zoomTo(zoom)}
                onDoubleTap={() => model.toggleZoom()}
              />
              <div className="q-viewer-indicator" role="status" aria-label="Page">
                {`${model.currentPage}/${model.pageCount}`}
              </div>
              <ScrollDirectionButton model={model} />
            </div>
            {model.showBottomBar && <PageBar model={model} />}
          </div>
        ) : model.loadError ? (
          <div className="q-viewer-failure" role="alert">
            <p className="q-viewer-failure-text">{model.loadError}</p>
            <CustomPurpleButtom title="Try again" onPress={() => void model.retry()} />
          </div>
        ) : (
          <div className="q-viewer-loading">
            {kLoadingIndicator()}
            {model.loadProgress && (
              <p className="q-viewer-progress" role="status" aria-label="Download">
                {model.loadProgress}
              </p>
            )}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

function ScrollDirectionButton({ model }: { model: ShowPdfModel }) {
  const vertical = model.verticalScroll;
  const toggle = () => {
    model.toggleScrollDirection().catch((error: unknown) => console.error(error));
  };
  return (
    <button
      type="button"
      className="q-viewer-fab"
      title="Change PDF scroll direction"
      aria-label="Change PDF scroll direction"
      data-direction={vertical ? 'vertical' : 'horizontal'}
      onClick={toggle}
    >
      {/* A swap sign in a white disc: up and down while vertical, sideways otherwise. */}
      <span className="q-viewer-fab-disc">
        <IonIcon icon={vertical ? swapVertical : swapHorizontal} className="q-viewer-fab-icon" />
      </span>
    </button>
  );
}

function PageBar({ model }: { model: ShowPdfModel }) {
  const [presentAlert] = useIonAlert();
  const pickPage = () => {
    void presentAlert({
      header: 'Pick a page',
      inputs: Array.from({ length: model.pageCount }, (_, i) => ({
        type: 'radio' as const,
        label: String(i + 1),
        value: i + 1,
        checked: i + 1 === model.currentPage,
      })),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', handler: (page: number) => model.jumpTo(page) },
      ],
    });
  };
  return (
    <nav className="q-viewer-bar" aria-label="Page moves">
      <BarButton label="First" icon={playSkipBack} disabled={model.firstDisabled} onPress={() => model.firstPage()} />
      <BarButton
        label="Previous"
        icon={chevronBack}
        disabled={model.previousDisabled}
        onPress={() => model.previousPage()}
      />
      <button type="button" className="q-viewer-jump" title="Jump" aria-label="Jump" onClick={pickPage}>
        <IonIcon icon={layers} className="q-viewer-jump-icon" />
      </button>
      <BarButton label="Next" icon={chevronForward} disabled={model.nextDisabled} onPress={() => model.nextPage()} />
      <BarButton label="Last" icon={playSkipForward} disabled={model.lastDisabled} onPress={() => model.lastPage()} />
    </nav>
  );
}

interface BarButtonProps {
  label: string;
  icon: string;
  disabled: boolean;
  onPress(): void;
}

function BarButton({ label, icon, disabled, onPress }: BarButtonProps) {
  return (
    <button
      type="button"
      className="q-viewer-bar-button"
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={onPress}
    >
      <IonIcon icon={icon} className="q-viewer-bar-icon" />
    </button>
  );
}
