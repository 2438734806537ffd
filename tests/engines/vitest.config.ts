import { defineConfig } from 'vitest/config';

// The main flows in the engines Playwright cannot drive, against the built client.
export default defineConfig({
  test: {
    name: 'engines',
    root: '.',
    include: ['tests/engines/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
