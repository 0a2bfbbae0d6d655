import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    outDir: 'dist',
    sourcemap: false,
    // Font slices stay files, fetched only when their characters are drawn; inlined they
    // would be paid for by every load of the chunk that names them.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
    rolldownOptions: {
      treeshake: {
        // Ionic builds some wrappers through factories its build does not mark as pure, and
        // its class wrappers extend `React.Component` read off the namespace: without these,
        // a wrapper the app never renders keeps its element (tab bar, back button, icons).
        // No code in the bundle reads a property for its side effect alone (a forced layout
        // read is always used), so reads whose value goes unused may be dropped.
        manualPureFunctions: ['createForwardRef', 'createReactComponent', 'React.memo', 'React.createContext'],
        propertyReadSideEffects: false,
        // Ionic's React wrapper imports every component, and neither Ionic package declares
        // itself free of side effects, so without these rules every component ships. Each
        // component defines its custom element when its wrapper is first rendered, so the
        // wrappers the app never uses can go, and with them their element modules.
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]/, sideEffects: false },
          { test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
});
