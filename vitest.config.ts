import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  test: {
    // Each project extends this root, so the timeout holds in both (a loaded machine needs it).
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'host',
          include: ['host/**/*.test.ts', 'shared/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        plugins: [react()],
        test: {
          name: 'page',
          include: ['page/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['page/test/setup.ts'],
        },
      },
    ],
  },
});
