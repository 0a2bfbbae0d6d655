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
        // Ionic's React wrapper imports every component, and neither Ionic package declares
        // itself free of side effects, so without these rules every component ships. Each
        // component defines its custom element when its wrapper is first rendered, so the
        // wrappers the app never uses can go, and with them their element modules.
        // Ionic builds some wrappers through factories its build does not mark as pure.
        manualPureFunctions: ['createForwardRef', 'createReactComponent', 'React.memo', 'React.createContext'],
        propertyReadSideEffects: false,
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]/, sideEffects: false },
          { test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
});
