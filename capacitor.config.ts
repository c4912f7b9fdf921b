/// <reference types="@capacitor-community/privacy-screen" />
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quorvel',
  appName: 'Quorvel',
  webDir: 'dist',
  server: {
    // http only for a plain-HTTP backend (set by npm run cap:sync): an https page may not call it.
    androidScheme: process.env.QUORVEL_ANDROID_SCHEME === 'http' ? 'http' : 'https',
  },
  plugins: {
    // Off at start: only the screens that show protected documents turn it on.
    PrivacyScreen: { enable: false },
  },
};

export default config;
