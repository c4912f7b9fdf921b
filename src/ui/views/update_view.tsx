// The update screen: an installation whose version differs from the announced one
// lands here. On Android it downloads and opens the new installer; elsewhere it
// asks the user to contact the administrator. While maintenance holds, the
// maintenance notice stands in its place.

import { IonButton, IonButtons, IonContent, IonIcon, IonPage } from '@ionic/react';
import { shareSocial } from 'ionicons/icons';
import { verticalSpace } from '#/ui/shared/ui_helpers';
import { useViewModel } from '#/ui/view_model';
import { ContactUsWidget } from '#/ui/widgets/contact_us';
import { CustomText, ElevatedWhiteContainer } from '#/ui/widgets/custom_text';
import { HoldUpdateWidget, TelegramGroups, WhiteTitleBar } from '#/ui/widgets/hold_update_widget';
import { UpdateModel } from '#/viewmodels/update_model';
import './update_view.css';

const textSize = { fontSize: 'var(--q-text-sm)' };

const androidText = 'Click on the button below to download and install latest version of the app.';
const otherText = 'Please send email or ping admin on telegram for the latest update';

function RoundedAccentButton({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <IonButton shape="round" className="q-accent-button q-rounded-accent-button" onClick={onPress}>
      {title}
    </IonButton>
  );
}

const ringRadius = 35;
const ringLine = 5;

/** The download's ring: radius 35, line 5, filled to `progress`, the whole percent in its centre. */
function ProgressRing({ progress, text }: { progress: number; text: string }) {
  const size = ringRadius * 2;
  const r = ringRadius - ringLine / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <div
      role="progressbar"
      aria-label="Download progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(progress * 100)}
      className="q-progress-ring"
      style={{ width: size, height: size }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <circle className="q-progress-track" cx={ringRadius} cy={ringRadius} r={r} fill="none" strokeWidth={ringLine} />
        <circle
          className="q-progress-fill"
          cx={ringRadius}
          cy={ringRadius}
          r={r}
          fill="none"
          strokeWidth={ringLine}
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - Math.min(Math.max(progress, 0), 1))}
          transform={`rotate(-90 ${ringRadius} ${ringRadius})`}
        />
      </svg>
      <span className="q-progress-text">{text}</span>
    </div>
  );
}

function FailureLine({ text }: { text: string }) {
  return (
    <p role="alert" className="q-update-failure">
      {text}
    </p>
  );
}

function DownloadControl({ model }: { model: UpdateModel }) {
  switch (model.stage) {
    case 'start':
      return (
        <>
          <RoundedAccentButton title="Download Latest Version" onPress={() => void model.download()} />
          {model.failure && <FailureLine text={model.failure} />}
        </>
      );
    case 'progress':
      return <ProgressRing progress={model.progress} text={model.progressText} />;
    case 'install':
      return <RoundedAccentButton title="Install Latest Version" onPress={() => void model.install()} />;
  }
}

export function UpdateView() {
  const model = useViewModel(
    () => new UpdateModel(),
    (m) => m.readHold(),
  );
  if (model.hold) {
    return (
      <IonPage>
        <HoldUpdateWidget />
      </IonPage>
    );
  }
  return (
    <IonPage>
      <WhiteTitleBar
        title="Update Now"
        end={
          <IonButtons slot="end" className="q-update-actions">
            <IonButton
              aria-label="Share"
              title="Share"
              shape="round"
              className="q-update-share"
              onClick={() => void model.share()}
            >
              <IonIcon slot="icon-only" icon={shareSocial} />
            </IonButton>
          </IonButtons>
        }
      />
      <IonContent className="q-update-content">
        <div className="q-update-body">
          <CustomText
            text="Update Available, Please Update your app."
            textScaleFactor={1.5}
            textAlign="center"
            className="q-subheading q-update-heading"
            style={textSize}
          />
          {verticalSpace(10)}
          <CustomText text={model.route === 'download' ? androidText : otherText} textAlign="center" style={textSize} />
          {verticalSpace(10)}
          {model.route === 'download' && <DownloadControl model={model} />}
          {verticalSpace(10)}
          <ElevatedWhiteContainer>
            <ContactUsWidget />
          </ElevatedWhiteContainer>
          {verticalSpace(5)}
          <TelegramGroups model={model} />
        </div>
      </IonContent>
    </IonPage>
  );
}
