// The contact box of the update and maintenance screens: support is reached by e-mail.

import { memo } from 'react';
import { config } from '#/config';
import { sendSupportEmail } from '#/viewmodels/base_model';
import { CustomPurpleButtom } from './custom_text';
import './contact_us.css';

export const ContactUsWidget = memo(function ContactUsWidget() {
  return (
    <div className="q-contact-us">
      <span className="q-contact-us-title">Facing Problem ? Contact Us</span>
      <CustomPurpleButtom title="SEND EMAIL" onPress={() => void sendSupportEmail()} />
      <span className="q-contact-us-address">Email : {config.supportEmail}</span>
    </div>
  );
});
