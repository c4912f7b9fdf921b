// The maintenance notice: while the administrator holds every installation, the
// update screen shows this instead. There is no way on: a new start is needed.

import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { boldSubHeading, subheading } from '#/ui/shared/shared_styles';
import { colors } from '#/ui/shared/theme';
import { verticalSpace } from '#/ui/shared/ui_helpers';
import { useViewModel } from '#/ui/view_model';
import { GroupLinksModel } from '#/viewmodels/update_model';
import { ContactUsWidget } from './contact_us';
import { CustomPurpleButtom, CustomText } from './custom_text';

/** A white bar without shadow with its title centred; `end` sits at the right. */
export function WhiteTitleBar({ title, end }: { title: string; end?: ReactNode }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar style={{ '--background': colors.white, '--min-height': '56px' } as CSSProperties}>
        <IonTitle
          style={{
            ...boldSubHeading({ fontSize: 20, color: colors.black }),
            // Centred on the whole bar, whatever stands at its right.
            position: 'absolute',
            inset: 0,
            textAlign: 'center',
            pointerEvents: 'none',
          }}
        >
          {title}
        </IonTitle>
        {end}
      </IonToolbar>
    </IonHeader>
  );
}

/** The group buttons under their heading, shared with the update prompt. */
export function TelegramGroups({ model }: { model: GroupLinksModel }) {
  return (
    <>
      <CustomText
        text="Checkout Telegram Groups"
        textScaleFactor={1.5}
        textAlign="center"
        style={boldSubHeading({ fontSize: 13 })}
      />
      <CustomPurpleButtom title="JOIN GROUP" onPress={() => void model.joinGroup()} />
      {verticalSpace(5)}
      <CustomPurpleButtom title="JOIN DISCUSSION GROUP" onPress={() => void model.joinDiscussion()} />
    </>
  );
}

/** The notice's bar and body; the update screen holds them in its page. */
export function HoldUpdateWidget() {
  const model = useViewModel(() => new GroupLinksModel());
  return (
    <>
      <WhiteTitleBar title="Please Wait..." />
      <IonContent style={{ '--background': colors.pageBackground } as CSSProperties}>
        <div
          style={{
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            padding: '8px 16px',
            boxSizing: 'border-box',
          }}
        >
          <CustomText text="Maintenance :D" textScaleFactor={1.5} style={boldSubHeading({ fontSize: 13 })} />
          <CustomText text="Maintenance Break please try after some time ." style={subheading({ fontSize: 13 })} />
          {verticalSpace(10)}
          <ContactUsWidget />
          <TelegramGroups model={model} />
        </div>
      </IonContent>
    </>
  );
}
