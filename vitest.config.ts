import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  test: {
    testTimeout: 20000,
    projects: [
      {
        test: {
          name: 'host',
          testTimeout: 20000,
          include: ['host/**/*.test.ts', 'shared/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'page',
          testTimeout: 20000,
          include: ['page/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['page/test/setup.ts'],
        },
      },
    ],
  },
});
