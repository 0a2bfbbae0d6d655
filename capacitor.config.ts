import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.dorvane.kelmoa',
  appName: 'Kelmoa',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // The backend client goes through the app's own native HTTP plugin, which hands every
    // reply over as bytes (the bundled one parses JSON itself, losing numbers' source text)
    // and streams the coach's answer. The web view's fetch stays unpatched.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
