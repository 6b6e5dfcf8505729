import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 60000,
    maxWorkers: 3,
    // a loaded CI machine can take seconds where a quiet one takes a moment
    expect: { poll: { timeout: 10000 } },
  },
});
