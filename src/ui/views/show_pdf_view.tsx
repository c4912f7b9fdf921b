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
import type { PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { CSSProperties } from 'react';
import { kLoadingIndicator } from '#/ui/shared/common';
import { subheading } from '#/ui/shared/shared_styles';
import { colors } from '#/ui/shared/theme';
import { useViewModel } from '#/ui/view_model';
import { CustomPurpleButtom } from '#/ui/widgets/custom_text';
import { loadPdfDocument, PdfPages, unloadPdfDocument } from '#/ui/widgets/pdf_pages';
import { ShowPdfModel } from '#/viewmodels/show_pdf_model';

type PdfModel = ShowPdfModel<PDFDocumentProxy>;

export interface ShowPdfViewProps {
  url: string | null;
  title: string | null;
}

export function ShowPdfView({ url, title }: ShowPdfViewProps) {
  const model = useViewModel(
    () => new ShowPdfModel<PDFDocumentProxy>({ load: loadPdfDocument, unload: unloadPdfDocument }),
    (m) => m.ready(url),
  );
  const document = model.document;

  const share = () => {
    model.shareLinkAddress().catch((error: unknown) => console.error(error));
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar style={styles.appBar}>
          <IonButtons slot="start">
            <IonButton aria-label="Back" title="Back" onClick={() => model.close()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle style={styles.title}>{title ?? ''}</IonTitle>
          <IonButtons slot="end" style={styles.actions}>
            <IonButton aria-label="Share" title="Share" onClick={share}>
              <IonIcon slot="icon-only" icon={shareSocial} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {document ? (
          <div style={styles.viewer}>
            <div style={styles.pages}>
              <PdfPages
                pdf={document}
                vertical={model.verticalScroll}
                currentPage={model.currentPage}
                pageRequest={model.pageRequest}
                onPageShown={(page) => model.pageShown(page)}
              />
              <div style={styles.indicator} role="status" aria-label="Page">
                {`${model.currentPage}/${model.pageCount}`}
              </div>
              <ScrollDirectionButton model={model} />
            </div>
            {model.showBottomBar && <PageBar model={model} />}
          </div>
        ) : model.loadError ? (
          <div style={styles.failure} role="alert">
            <p style={styles.failureText}>{model.loadError}</p>
            <CustomPurpleButtom title="Try again" onPress={() => void model.retry()} />
          </div>
        ) : (
          kLoadingIndicator()
        )}
      </IonContent>
    </IonPage>
  );
}

function ScrollDirectionButton({ model }: { model: PdfModel }) {
  const vertical = model.verticalScroll;
  const toggle = () => {
    model.toggleScrollDirection().catch((error: unknown) => console.error(error));
  };
  return (
    <button
      type="button"
      style={styles.fab}
      title="Change PDF scroll direction"
      aria-label="Change PDF scroll direction"
      data-direction={vertical ? 'vertical' : 'horizontal'}
      onClick={toggle}
    >
      {/* A swap sign in a white disc: up and down while vertical, sideways otherwise. */}
      <span style={styles.fabDisc}>
        <IonIcon icon={vertical ? swapVertical : swapHorizontal} style={styles.fabIcon} />
      </span>
    </button>
  );
}

function PageBar({ model }: { model: PdfModel }) {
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
    <nav style={styles.bar} aria-label="Page moves">
      <BarButton label="First" icon={playSkipBack} disabled={model.firstDisabled} onPress={() => model.firstPage()} />
      <BarButton
        label="Previous"
        icon={chevronBack}
        disabled={model.previousDisabled}
        onPress={() => model.previousPage()}
      />
      <button type="button" style={styles.jump} title="Jump" aria-label="Jump" onClick={pickPage}>
        <IonIcon icon={layers} style={styles.jumpIcon} />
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
      style={styles.barButton}
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={onPress}
    >
      <IonIcon icon={icon} style={{ ...styles.barIcon, color: disabled ? disabledGrey : colors.accent }} />
    </button>
  );
}

const disabledGrey = '#BDBDBD';

const styles = {
  appBar: { '--background': colors.accent, '--color': colors.white } as CSSProperties,
  title: subheading({ fontSize: 20, fontWeight: 500, color: colors.white }),
  actions: { marginRight: 10 },
  viewer: { display: 'flex', flexDirection: 'column', height: '100%' },
  pages: { position: 'relative', flex: 1, minHeight: 0 },
  indicator: {
    position: 'absolute',
    top: 8,
    right: 8,
    padding: '4px 10px',
    borderRadius: 12,
    background: 'rgba(0, 0, 0, 0.55)',
    color: colors.white,
    fontSize: 14,
    pointerEvents: 'none',
  },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    width: 56,
    height: 56,
    borderRadius: '50%',
    border: 'none',
    background: colors.accent,
    boxShadow: '0 3px 6px rgba(0, 0, 0, 0.3)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
  },
  fabDisc: {
    width: 26,
    height: 26,
    borderRadius: '50%',
    background: colors.white,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  fabIcon: { fontSize: 18, color: colors.accent },
  bar: {
    flex: 'none',
    height: 56,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-around',
    background: colors.white,
    boxShadow: '0 -1px 4px rgba(0, 0, 0, 0.15)',
  },
  barButton: {
    width: 48,
    height: 48,
    border: 'none',
    background: 'transparent',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
  },
  barIcon: { fontSize: 24 },
  jump: {
    width: 48,
    height: 48,
    borderRadius: '50%',
    border: 'none',
    background: colors.accent,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0 2px 4px rgba(0, 0, 0, 0.25)',
    cursor: 'pointer',
  },
  jumpIcon: { fontSize: 22, color: colors.white },
  failure: {
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: '0 24px',
    textAlign: 'center',
  },
  failureText: subheading({ margin: 0 }),
} satisfies Record<string, CSSProperties>;
