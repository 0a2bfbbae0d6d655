import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.dorvane.kelmoa',
  appName: 'Kelmoa',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // JSON calls go through the native HTTP stack on the phone so the app's own user-agent is sent.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
