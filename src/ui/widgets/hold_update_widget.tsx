// The maintenance notice: while the administrator holds every installation, the
// update screen shows this instead. There is no way on: a new start is needed.

import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { verticalSpace } from '#/ui/shared/ui_helpers';
import { useViewModel } from '#/ui/view_model';
import { GroupLinksModel } from '#/viewmodels/update_model';
import { ContactUsWidget } from './contact_us';
import { CustomPurpleButtom, CustomText } from './custom_text';
import './hold_update_widget.css';

const noticeSize = { fontSize: 'var(--q-text-sm)' };

/** A white bar without shadow with its title centred; `end` sits at the right. */
export function WhiteTitleBar({ title, end }: { title: string; end?: ReactNode }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="q-white-title-bar">
        <IonTitle className="q-white-title">{title}</IonTitle>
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
        className="q-bold-subheading"
        style={noticeSize}
      />
      <div className="q-telegram-groups">
        <CustomPurpleButtom title="JOIN GROUP" onPress={() => void model.joinGroup()} />
        {verticalSpace(5)}
        <CustomPurpleButtom title="JOIN DISCUSSION GROUP" onPress={() => void model.joinDiscussion()} />
      </div>
    </>
  );
}

/** The notice's bar and body; the update screen holds them in its page. */
export function HoldUpdateWidget() {
  const model = useViewModel(() => new GroupLinksModel());
  return (
    <>
      <WhiteTitleBar title="Please Wait..." />
      <IonContent className="q-notice-content">
        <div className="q-hold-body">
          <CustomText text="Maintenance :D" textScaleFactor={1.5} className="q-bold-subheading" style={noticeSize} />
          <CustomText
            text="Maintenance Break please try after some time ."
            className="q-subheading"
            style={noticeSize}
          />
          {verticalSpace(10)}
          <ContactUsWidget />
          <TelegramGroups model={model} />
        </div>
      </IonContent>
    </>
  );
}
