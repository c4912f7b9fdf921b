// The contact box of the update and maintenance screens: support is reached by e-mail.

import { memo } from 'react';
import { config } from '#/config';
import { boldFont } from '#/ui/shared/shared_styles';
import { sendSupportEmail } from '#/viewmodels/base_model';
import { CustomPurpleButtom } from './custom_text';

export const ContactUsWidget = memo(function ContactUsWidget() {
  return (
    <div style={{ padding: 12, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <span style={{ fontFamily: boldFont, fontWeight: 700, fontSize: 13, lineHeight: 1.2 }}>
        Facing Problem ? Contact Us
      </span>
      <CustomPurpleButtom title="SEND EMAIL" onPress={() => void sendSupportEmail()} />
      <span style={{ fontSize: 13 }}>Email : {config.supportEmail}</span>
    </div>
  );
});
