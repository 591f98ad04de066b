import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';

// The suite drives the built app served by a sandbox of its own: a fresh data
// folder and a port of its own, so it never meets a developer's `npm start`
// (`npm test` builds the app into a folder of its own too: E2E_APP_DIST).
// Worker processes load this file again: the runner's choice travels in the environment.
process.env.E2E_PORT ??= String(18000 + (process.pid % 1000));
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'velqora-e2e-'));
const port = Number(process.env.E2E_PORT);
const dataDir = process.env.E2E_DATA_DIR;
const root = join(import.meta.dirname, '..');
// `npm test` builds into a folder of its own (E2E_APP_DIST, from the repository root),
// so a running `npm start` keeps serving the files it has; by hand the suite takes app/dist.
const appDist = resolve(root, process.env.E2E_APP_DIST ?? 'app/dist');

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: `${join(root, 'node_modules/.bin/tsx')} ${join(root, 'server/src/server.ts')}`,
    // Operations answer POST only; the app page answers a plain GET once the sandbox is up.
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
    env: { HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, APP_DIST: appDist, NODE_ENV: 'development' },
  },
});
