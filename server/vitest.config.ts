import { defineConfig } from 'vitest/config';

// The sandbox's own suite: every test file starts real sandboxes on loopback ports.
export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    testTimeout: 20_000,
    // A hook may start several sandboxes, each seeding its demo world, on a busy machine.
    hookTimeout: 30_000,
  },
});
