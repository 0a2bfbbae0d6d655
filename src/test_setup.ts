import '@testing-library/jest-dom/vitest';
import { afterAll, vi } from 'vitest';

// Ionic finishes overlay animations after a test's last assertion, and React renders what
// they set off. Let that work run while the document still exists: after the file's
// environment is torn down it would fail with "window is not defined".
afterAll(async () => {
  vi.useRealTimers();
  await new Promise((resolve) => setTimeout(resolve, 700));
});
