import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // Date rules are tested in one fixed zone unless a test sets its own.
    env: { TZ: 'America/Mexico_City', SQLITE_USE_URI: '1' },
  },
});
