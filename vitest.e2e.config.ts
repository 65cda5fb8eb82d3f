import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: true,
    // Four browsers, MariaDB servers and a Galera cluster share the machine: a case that fails is run
    // once more, so a page slowed past a wait by the others does not fail the run; a fault fails twice.
    retry: 1,
    maxWorkers: 4,
    // Files run side by side, and logins hash with PBKDF2: a screen may need more than a second.
    expect: { poll: { timeout: 5000 } },
  },
});
