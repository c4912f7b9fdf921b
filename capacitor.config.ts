/// <reference types="@capacitor-community/privacy-screen" />
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quorvel',
  appName: 'Quorvel',
  webDir: 'dist',
  plugins: {
    // Off at start: only the screens that show protected documents turn it on.
    PrivacyScreen: { enable: false },
  },
};

export default config;
