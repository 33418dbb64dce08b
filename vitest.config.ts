import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          include: ['tests/**/*.test.ts'],
          setupFiles: ['tests/setup/noLeaks.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: 'e2e',
          // Runs after the unit project, with fewer workers of its own.
          sequence: { groupOrder: 1 },
          include: ['e2e/**/*.test.ts'],
          setupFiles: ['tests/setup/noLeaks.ts'],
          environment: 'node',
          testTimeout: 120000,
          hookTimeout: 120000,
          // Each file starts its own display, window manager and browser; one file at a time keeps a loaded
          // machine from starving the window manager and the windows' focus.
          maxWorkers: 1,
        },
      },
    ],
  },
});
