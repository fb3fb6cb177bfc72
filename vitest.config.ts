import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['app/**/*.test.ts', 'desk/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'service',
          include: [
            'service/**/*.test.ts',
            'scripts/**/*.test.ts',
            'common/**/*.test.ts',
            'tests/support/**/*.test.ts',
          ],
          environment: 'node',
          // Password hashing at full strength and real databases make some tests slow on purpose.
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
