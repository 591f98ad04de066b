// Lighthouse (mobile, default throttling) on the built app served by a sandbox
// of its own (127.0.0.1, temporary data): the ten main screens (login, home, a
// chat, shop home, goods detail, cart, wallet, moments, video tab, red packet),
// logged in as the demo user the way the app stores a login. Each screen runs
// BENCH_LH_RUNS times (3) from a cold start (the origin's storage, caches and
// service worker cleared first); medians are printed beside the targets, with
// the JS + CSS bytes the home tab received on the wire. BENCH_LH_ONLY=<words>
// runs only the screens whose name holds one of the words, BENCH_LH_SAVE=<folder>
// keeps each run's report there (both while iterating).
//
// Needs the build of 01-first-load (app/dist-bench) or builds it.
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import puppeteer from 'puppeteer-core';
import { spawnSync, execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './support/spawn.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const BENCH_DIST = join(root, 'app', 'dist-bench');
const runs = Math.max(1, Math.min(9, Number(process.env.BENCH_LH_RUNS ?? 3) || 3));
const chromePath = process.env.CHROMIUM_PATH || (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim());
const FLAGS = ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--lang=zh-CN'];

const only = (process.env.BENCH_LH_ONLY ?? '').split(/[\s,]+/).filter(Boolean);
const TARGET = { perf: 97, a11y: 98, lcp: 2500 };
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

/** Clears what a previous run left (so each run is a first start), then stores the login if given. */
async function prepare(browser, origin, login) {
  const page = await browser.newPage();
  try {
    await page.goto(`${origin}/dev/none`, { waitUntil: 'load' }).catch(() => {});
    const cdp = await page.createCDPSession();
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    if (login) {
      await page.evaluate(([t, u]) => {
        localStorage.setItem('token', JSON.stringify(t));
        localStorage.setItem('userInfo', JSON.stringify(u));
        localStorage.setItem('miaonum', '0');
      }, login);
    }
  } finally {
    await page.close();
  }
}

export default async function lighthouseBench() {
  if (!existsSync(join(BENCH_DIST, 'index.html'))) {
    const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore', env: { ...process.env, APP_OUT_DIR: 'dist-bench' } });
    if (r.status !== 0) throw new Error('app build failed');
  }
  const server = await startServer('sandbox', { BENCH_APP_DIST: BENCH_DIST });
  const origin = `http://127.0.0.1:${server.port}`;
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: FLAGS });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const info = await (await fetch(`${origin}/api/user/get_user_info`, { method: 'POST', headers: { token: server.token } })).json();
    const login = [server.token, info.data];
    const friend = await (await fetch(`${origin}/api/user/login`, { method: 'POST', body: new URLSearchParams({ username: '13800000002', password: 'velqora123', cid: 'bench' }) })).json();
    const peer = friend.data.userinfo;
    const api = async (path, fields = {}) =>
      (await fetch(`${origin}/api/${path}`, { method: 'POST', headers: { token: server.token }, body: new URLSearchParams(fields) })).json();
    // A goods item of the shop's first page, also put in the cart so the cart screen has a row to draw.
    const hot = await api('Index/get_goods_hot');
    const goodsId = (Array.isArray(hot.data) ? hot.data : hot.data?.data ?? [])[0]?.id;
    if (!goodsId) throw new Error('the demo shop has no goods');
    await api('Card/add_goods_card', { goods_id: goodsId, number: 1 });
    const chatQuery = `id=${peer.id}&name=${encodeURIComponent(peer.nickname)}`;
    const screens = [
      { name: 'login screen', url: `${origin}/pages1/login/login`, login: null },
      { name: 'home tab', url: `${origin}/pages/index/index`, login },
      { name: 'chat screen', url: `${origin}/pages2/chat/chat?${chatQuery}`, login },
      { name: 'shop home', url: `${origin}/pages3/gouwushangcheng/gouwushangcheng`, login },
      { name: 'goods detail', url: `${origin}/pages3/goodinfo/goodinfo?id=${goodsId}`, login },
      { name: 'cart', url: `${origin}/pages3/gouwuche/gouwuche`, login },
      { name: 'wallet', url: `${origin}/pages3/qianbao/qianbao`, login },
      { name: 'moments', url: `${origin}/pages/faxian/faxian`, login },
      { name: 'video tab', url: `${origin}/pages/newvideo/newvideo`, login },
      { name: 'red packet', url: `${origin}/pages2/chat/fahongbao?type=1&${chatQuery}`, login },
    ].filter((s) => !only.length || only.some((w) => s.name.includes(w)));
    const rows = [];
    let wire = [];
    for (const s of screens) {
      const got = { perf: [], a11y: [], bp: [], lcp: [], tbt: [], cls: [] };
      // A run whose trace Lighthouse could not read (NO_NAVSTART and the like, on a loaded
      // machine) measured nothing: it is counted and run again, at most `runs` more times.
      let failed = 0;
      for (let i = 0; got.perf.length < runs && failed <= runs; i++) {
        await prepare(browser, origin, s.login);
        const result = await lighthouse(
          s.url,
          { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'], disableStorageReset: true },
        );
        if (result.lhr.runtimeError || result.lhr.categories.performance.score === null) {
          failed++;
          console.log(`    ${s.name}: run ${i + 1} measured nothing (${result.lhr.runtimeError?.code ?? 'no score'})`);
          continue;
        }
        const { categories, audits } = result.lhr;
        if (process.env.BENCH_LH_SAVE) writeFileSync(join(process.env.BENCH_LH_SAVE, `${s.name.replace(/ /g, '-')}-${i + 1}.json`), JSON.stringify(result.lhr));
        got.perf.push(categories.performance.score * 100);
        got.a11y.push(categories.accessibility.score * 100);
        got.bp.push(categories['best-practices'].score * 100);
        got.lcp.push(audits['largest-contentful-paint'].numericValue);
        got.tbt.push(audits['total-blocking-time'].numericValue);
        got.cls.push(audits['cumulative-layout-shift'].numericValue);
        if (s.name === 'home tab') {
          const items = audits['network-requests'].details.items;
          // The first screen's share: what was asked for before its main content was painted.
          // The rest of a run is the tab roots, fetched once the screen is idle.
          const lcpAt = audits.metrics.details?.items?.[0]?.observedLargestContentfulPaint ?? Infinity;
          const code = items.filter((r) => r.resourceType === 'Script' || r.resourceType === 'Stylesheet');
          const bytes = (rs) => rs.reduce((n, r) => n + (r.transferSize ?? 0), 0);
          wire.push({ first: bytes(code.filter((r) => (r.networkRequestTime ?? 0) <= lcpAt)), all: bytes(code) });
        }
        if (process.env.BENCH_LH_DEBUG) {
          for (const [id, a] of Object.entries(audits)) if (a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual') {
            console.log(`    ${s.name}: ${id} ${a.score} ${a.displayValue ?? ''}`);
            for (const it of a.details?.items?.slice(0, 6) ?? []) if (it.node) console.log(`      ${it.node.selector} ${it.node.explanation?.split('\n')[1] ?? ''}`);
          }
        }
      }
      if (!got.perf.length) throw new Error(`Lighthouse measured nothing on the ${s.name}`);
      rows.push({ name: s.name, ...Object.fromEntries(Object.entries(got).map(([k, xs]) => [k, median(xs)])) });
    }
    await browser.disconnect();
    console.log(`Lighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version}, mobile, default throttling, median of ${runs} cold runs`);
    // A figure that misses its target is marked with "✗".
    const mark = (ok) => (ok ? ' ' : '✗');
    console.log('  screen          perf   a11y   best   LCP       TBT     CLS');
    for (const r of rows) {
      const perf = Math.round(r.perf), a11y = Math.round(r.a11y);
      console.log(
        `  ${r.name.padEnd(14)}  ${String(perf).padStart(4)}${mark(perf >= TARGET.perf)}  ${String(a11y).padStart(4)}${mark(a11y >= TARGET.a11y)}  ${String(Math.round(r.bp)).padStart(4)}   ${(r.lcp / 1000).toFixed(2)} s${mark(r.lcp <= TARGET.lcp)}  ${String(Math.round(r.tbt)).padStart(4)} ms  ${r.cls.toFixed(3)}`,
      );
    }
    console.log(`  targets         ≥ ${TARGET.perf}   ≥ ${TARGET.a11y}    100   ≤ ${(TARGET.lcp / 1000).toFixed(1)} s   ≤ 200 ms ≤ 0.1`);
    if (wire.length)
      console.log(
        `  home tab JS + CSS on the wire (as the browser received it): first screen ${kb(median(wire.map((w) => w.first)))}   [target ≤ 120 KB]; whole run with the tab roots fetched when idle ${kb(median(wire.map((w) => w.all)))}`,
      );
  } finally {
    await chrome.kill();
    await server.stop();
  }
}
