import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';
import { afterAll, vi } from 'vitest';

// An Ionic sheet or popup takes a few frames to present; on a busy machine that can pass the
// library's one-second wait. A fault still fails, only later.
configure({ asyncUtilTimeout: 5000 });

// Ionic finishes overlay animations after a test's last assertion, and React renders what
// they set off. Let that work run while the document still exists: after the file's
// environment is torn down it would fail with "window is not defined".
afterAll(async () => {
  vi.useRealTimers();
  await new Promise((resolve) => setTimeout(resolve, 700));
});
