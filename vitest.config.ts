import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each test file may start engine processes, a browser or a host of its own, so one worker per
// core oversubscribes the machine several times over; on a machine that other runs already load,
// workers then starve each other and the runner's own calls to them time out. Half the cores
// leaves room for the processes the tests start.
const workers = Math.max(2, Math.floor(availableParallelism() / 2));

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'testing/**/*.test.ts', 'scripts/**/*.test.ts', 'e2e/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'runtime/**'],
    environment: 'node',
    setupFiles: ['testing/between-tests.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers: workers,
    minWorkers: 1,
    reporters: ['default'],
  },
});
