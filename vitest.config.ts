import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    environment: 'jsdom',
    globals: true,
    include: ['src/**/*.test.{ts,tsx}', 'fake_backend/**/*.test.ts', 'test/**/*.test.{ts,tsx}'],
    setupFiles: ['src/test_setup.ts'],
    // Component tests with Ionic pages can be slow on a busy machine; a hang still fails.
    testTimeout: 15_000,
  },
});
