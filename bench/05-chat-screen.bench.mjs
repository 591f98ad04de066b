// A chat screen in Chromium (390×844, touch) against a sandbox of its own with
// two extra conversations of the demo user: 10,000 messages and 10. Prints the
// time from navigation to the newest message being in view for each (median of
// BENCH_CHAT_RUNS, 3), and, in the long one, the elements drawn after paging
// 500 older messages in with the pull-down gesture (10 pages of 50).
import puppeteer from 'puppeteer-core';
import { spawnSync, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './support/spawn.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist-bench');
const runs = Math.max(1, Math.min(9, Number(process.env.BENCH_CHAT_RUNS ?? 3) || 3));
const chromePath = process.env.CHROMIUM_PATH || (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim());
const ARGS = ['--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const LONG = 10_000;
const SHORT = 10;

// Runs in the page from its first script: notes when the newest message is drawn inside the visible part of its list.
function watchNewest(text) {
  const check = () => {
    const bubbles = document.querySelectorAll('.message-list .bubble');
    const last = bubbles[bubbles.length - 1];
    if (last && last.textContent.trim() === text) {
      const box = last.getBoundingClientRect();
      if (box.height > 0 && box.top >= 0 && box.bottom <= innerHeight) {
        window.__newestAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function openChat(browser, origin, login, peer) {
  const page = await browser.newPage();
  await page.setViewport({ width: 390, height: 844, isMobile: true, hasTouch: true, deviceScaleFactor: 1 });
  await page.goto(`${origin}/dev/none`).catch(() => {});
  await page.evaluate(([t, u]) => {
    localStorage.clear();
    localStorage.setItem('token', JSON.stringify(t));
    localStorage.setItem('userInfo', JSON.stringify(u));
    localStorage.setItem('miaonum', '0');
  }, login);
  await page.evaluateOnNewDocument(watchNewest, `最新消息 ${peer.messages}`);
  await page.goto(`${origin}/pages2/chat/chat?id=${peer.id}&name=${encodeURIComponent(peer.nickname)}`);
  await page.waitForFunction(() => window.__newestAt !== undefined, { timeout: 30_000 });
  return { page, ms: await page.evaluate(() => window.__newestAt) };
}

/** Scrolls the list to its very top, drawing the loaded rows above on the way, until it stays there. */
async function toTop(page) {
  for (let i = 0; i < 100; i++) {
    await page.evaluate(() => {
      const list = document.querySelector('.message-list');
      let el = list?.parentElement;
      while (el && !/(auto|scroll)/.test(getComputedStyle(el).overflowY)) el = el.parentElement;
      if (el) el.scrollTop = 0;
    });
    await new Promise((r) => setTimeout(r, 120));
    const top = await page.evaluate(() => {
      let el = document.querySelector('.message-list')?.parentElement;
      while (el && !/(auto|scroll)/.test(getComputedStyle(el).overflowY)) el = el.parentElement;
      return el ? el.scrollTop : 0;
    });
    if (top === 0) return;
  }
}

/** One pull-down at the top of the list; resolves when the older page has come and been drawn. */
async function pullOlder(page) {
  const firstKey = await page.evaluate(() => document.querySelector('.message-list [data-key]')?.dataset.key);
  // The gesture is refused while a load or the pull's own animation is still going: try again then.
  for (let attempt = 0; attempt < 5; attempt++) {
    await page.waitForNetworkIdle({ idleTime: 150, timeout: 15_000 });
    await toTop(page);
    await page.touchscreen.touchStart(195, 150);
    for (let y = 160; y <= 450; y += 20) await page.touchscreen.touchMove(195, y);
    await page.touchscreen.touchEnd();
    const moved = await page
      .waitForFunction((k) => document.querySelector('.message-list [data-key]')?.dataset.key !== k, { timeout: 5_000 }, firstKey)
      .then(() => true, () => false);
    if (moved) return;
  }
  throw new Error('the pull-down brought no older page');
}

export default async function chatScreen() {
  if (!existsSync(join(dist, 'index.html'))) {
    const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore', env: { ...process.env, APP_OUT_DIR: 'dist-bench' } });
    if (r.status !== 0) throw new Error('app build failed');
  }
  const server = await startServer('sandbox', { BENCH_APP_DIST: dist, BENCH_CHAT: `${LONG},${SHORT}` });
  const origin = `http://127.0.0.1:${server.port}`;
  const browser = await puppeteer.launch({ executablePath: chromePath, args: ARGS, headless: true });
  try {
    const info = await (await fetch(`${origin}/api/user/get_user_info`, { method: 'POST', headers: { token: server.token } })).json();
    const login = [server.token, info.data];
    const [long, short] = server.peers;
    const times = { [LONG]: [], [SHORT]: [] };
    for (let i = 0; i < runs; i++) {
      for (const peer of [short, long]) {
        const { page, ms } = await openChat(browser, origin, login, peer);
        times[peer.messages].push(ms);
        await page.close();
      }
    }
    const { page } = await openChat(browser, origin, login, long);
    for (let i = 0; i < 10; i++) await pullOlder(page);
    const counts = await page.evaluate(() => ({
      list: document.querySelectorAll('.message-list *').length,
      rows: document.querySelectorAll('.message-list [data-key]').length,
      page: document.querySelectorAll('*').length,
    }));
    await page.close();
    const l = median(times[LONG]);
    const s = median(times[SHORT]);
    console.log(`time to the newest message in view: ${Math.round(l)} ms for ${LONG.toLocaleString('en-US')} messages, ${Math.round(s)} ms for ${SHORT}  (${(l / s).toFixed(2)}×) [target ≤ 1.3×], median of ${runs}`);
    console.log(`after paging 500 older messages: ${counts.list} elements in the message list (${counts.rows} rows), ${counts.page} on the page [target ≤ 400]`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
