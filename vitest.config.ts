import { defineConfig } from 'vitest/config';

// Two suites: the app's page models and core on the fake platform, and the sandbox
// server over loopback. `npm test` runs them one after the other.
export default defineConfig({
  test: {
    projects: ['app', 'server'],
  },
});
