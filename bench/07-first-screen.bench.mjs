// A cold first screen in Chromium, as a phone opens the app: the JS and CSS
// requests the login screen needs until it is drawn, the response header bytes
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
    // The first screen: the files the page started to fetch before the login form
    // was in the page (noted by the page itself). What came after (the tab roots
    // warmed at idle, the offline cache) is counted apart.
    await context.addInitScript(() => {
      new MutationObserver((_, obs) => {
        if (document.querySelector('input[placeholder="请输入手机号"]')) {
          globalThis.__drawnAt = performance.now();
          obs.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const headers = new Map();
    let doc = 0;
    let workerFetches = [];
    context.on('request', (req) => {
      if (req.serviceWorker()) workerFetches.push(Date.now());
    });
    page.on('response', async (res) => {
      const type = res.request().resourceType();
      if (type === 'document') doc = await headerBytes(res);
      else if (type === 'script' || type === 'stylesheet') headers.set(res.url(), await headerBytes(res));
    });
    await page.goto(`http://127.0.0.1:${sb.port}/pages1/login/login`, { waitUntil: 'load' });
    await page.getByPlaceholder('请输入手机号').waitFor();
    await page.waitForLoadState('networkidle');
    const timing = await page.evaluate(() => ({
      drawnAt: globalThis.__drawnAt,
      origin: performance.timeOrigin,
      files: performance
        .getEntriesByType('resource')
        .filter((e) => /\.(js|css)$/.test(new URL(e.name).pathname))
        .map((e) => ({ url: e.name, start: e.startTime })),
    }));
    const first = timing.files.filter((f) => f.start < timing.drawnAt);
    const sum = first.reduce((n, f) => n + (headers.get(f.url) ?? 0), 0);
    // The offline cache is installed a few seconds after the first screen (after the tab roots are
    // warmed): wait for it, at most 15 s, so that its fetches are counted.
    await page.evaluate(() => Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 15_000))]));
    await page.waitForLoadState('networkidle');
    const workers = await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length);
    console.log(`cold first screen (the login screen): ${first.length} JS/CSS requests [target ≤ 20]; ${timing.files.length - first.length} more warmed after it`);
    console.log(`  response headers: ${kb(sum)} over those files, ${first.length ? Math.round(sum / first.length) : 0} B each; the page's own ${doc} B`);
    const drawn = timing.origin + timing.drawnAt;
    const early = workerFetches.filter((t) => t < drawn).length;
    const lead = workerFetches.length ? `, the first ${Math.round(workerFetches[0] - drawn)} ms after the first screen drew` : '';
    console.log(`  offline cache: ${workerFetches.length} precache fetches${lead}; ${early} before it [target 0]${workers ? '' : ' (no worker yet)'}`);
    await context.close();
  } finally {
    await browser.close();
    await sb.stop();
  }
}
