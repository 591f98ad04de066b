// A cold first screen in Chromium, as a phone opens the app: the JS and CSS
// requests the login screen needs before it is idle, the response header bytes
// of those files and of the page, and whether the service worker's precache
// started before the first screen was done. The sandbox serves the build in
// app/dist-bench (made by 01-first-load; built here when missing).
import { chromium } from 'playwright-core';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './support/spawn.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist-bench');
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

/** Bytes of a response's status line and headers as they crossed the wire. */
async function headerBytes(res) {
  const lines = await res.headersArray();
  return `HTTP/1.1 ${res.status()} ${res.statusText()}\r\n`.length + lines.reduce((n, h) => n + h.name.length + 2 + h.value.length + 2, 0) + 2;
}

export default async function firstScreen() {
  if (!existsSync(join(dist, 'index.html'))) {
    const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore', env: { ...process.env, APP_OUT_DIR: 'dist-bench' } });
    if (r.status !== 0) throw new Error('app build failed');
  }
  const sb = await startServer('sandbox', { BENCH_APP_DIST: dist });
  const exe = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({
    executablePath: exe,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const page = await context.newPage();
    const files = [];
    let doc = 0;
    let precacheBeforeIdle = 0;
    let idle = false;
    page.on('response', async (res) => {
      const type = res.request().resourceType();
      const url = new URL(res.url());
      if (res.request().serviceWorker() || (res.request().frame() === null && !idle)) precacheBeforeIdle++;
      if (type === 'document') doc = await headerBytes(res);
      else if ((type === 'script' || type === 'stylesheet') && url.pathname.startsWith('/assets/')) files.push(await headerBytes(res));
    });
    await page.goto(`http://127.0.0.1:${sb.port}/pages1/login/login`, { waitUntil: 'networkidle' });
    idle = true;
    const sum = files.reduce((a, b) => a + b, 0);
    console.log(`cold login screen: ${files.length} JS/CSS requests [target ≤ 20]`);
    console.log(`  response headers: ${kb(sum)} over those files, ${files.length ? Math.round(sum / files.length) : 0} B each; the page's own ${doc} B`);
    console.log(`  service-worker fetches before the first screen was idle: ${precacheBeforeIdle} [target 0]`);
    await context.close();
  } finally {
    await browser.close();
    await sb.stop();
  }
}
