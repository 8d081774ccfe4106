import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Set per project: a project does not take the top level's test options.
const testTimeout = 20000;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'host',
          include: ['host/**/*.test.ts', 'shared/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          testTimeout,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'page',
          include: ['page/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['page/test/setup.ts'],
          testTimeout,
        },
      },
    ],
  },
});
