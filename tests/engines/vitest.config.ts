import { defineConfig } from 'vitest/config';

// Against the built client: the main flows in the engines Playwright cannot drive, and what
// the built styles ask of a browser at the floor.
export default defineConfig({
  test: {
    name: 'engines',
    root: '.',
    include: ['tests/engines/**/*.test.ts'],
    environment: 'node',
    testTimeout: 300_000,
    hookTimeout: 300_000,
  },
});
