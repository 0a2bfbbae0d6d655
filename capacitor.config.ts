import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.dorvane.kelmoa',
  appName: 'Kelmoa',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // The backend client calls the native HTTP plugin itself for JSON requests (so the app's
    // user-agent is sent); the web view's fetch stays unpatched so the coach answer can stream.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
