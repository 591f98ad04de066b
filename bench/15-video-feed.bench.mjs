// Video feed: a sandbox in this process (temporary DATA_DIR with the seeded demo
// clips, a free loopback port) serving the built app; Debian's Chromium at phone
// size swipes BENCH_SWIPES (50) times through the 视频 tab. Prints the most
// <video> elements seen at once, the JS heap before and after (after a forced
// garbage collection), and the time from a swipe to the next clip's first new
// frame on screen (requestVideoFrameCallback).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * One level up from this script's folder: the working directory for the npm build and the base of
 * the app/dist path.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Expects an ascending array. With 50 samples, p95 takes index floor(47.5) = 47, the 48th value;
 * the clamp keeps p = 100 on the last element, and an empty array gives NaN.
 */
const percentile = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN);
const mb = (n) => `${(n / 1024 / 1024).toFixed(1)} MB`;

/**
 * CHROMIUM_PATH counts only if that file exists; otherwise `which` looks on the PATH, and
 * execFileSync throws if it finds nothing, which ends the benchmark.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

export default async function videoFeed() {
  // Unset, 0 and non-numeric values all become 50; a negative number becomes 1 and anything above
  // 500 becomes 500.
  const swipes = Math.max(1, Math.min(500, Number(process.env.BENCH_SWIPES ?? 50) || 50));
  // Must come before buildServer, which is given app/dist to serve. The build's output is
  // discarded, so only the exit status tells of a failure.
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' });
  if (r.status !== 0) throw new Error('app build failed');

  const { register } = await import('tsx/esm/api');
  // The loader has to be registered before the import of app.ts below, since that is TypeScript
  // source.
  const unregister = register();
  const { buildServer } = await import('../server/src/app.ts');
  const { chromium } = await import('playwright-core');
  const dataDir = await mkdtemp(join(tmpdir(), 'velqora-bench-video-'));
  const app = await buildServer({ dataDir, dev: true, reviewMode: false, appDist: join(root, 'app', 'dist') });
  // Declared outside the try so that finally can reach it; it stays undefined if listening or
  // launching throws.
  let browser;
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const origin = `http://127.0.0.1:${app.server.address().port}`;
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--js-flags=--expose-gc', '--enable-precise-memory-info', '--autoplay-policy=no-user-gesture-required'],
    });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const login = await (await fetch(`${origin}/api/user/login`, { method: 'POST', body: new URLSearchParams({ username: '13800000003', password: 'velqora123', cid: 'bench' }) })).json();
    const token = login.data.token;
    const info = await (await fetch(`${origin}/api/user/get_user_info`, { method: 'POST', headers: { token } })).json();
    await page.goto(`${origin}/`);
    // localStorage belongs to an origin, so a page of the app must be open before the session is
    // written, and the feed is loaded only afterwards.
    await page.evaluate(([t, u]) => {
      localStorage.setItem('token', JSON.stringify(t));
      localStorage.setItem('userInfo', JSON.stringify(u));
    }, [token, info.data]);
    await page.goto(`${origin}/pages/newvideo/newvideo`);
    // Waits for the first clip to be really playing, so that start-up is in neither the heap
    // baseline nor the first swipe.
    await page.waitForFunction(() => {
      const v = document.querySelector('.cell[data-index="0"] video');
      return v && v.currentTime > 0.2;
    }, null, { timeout: 30_000 });

    // Collects garbage first, so the figure is what is still held. gc exists only because of the
    // --expose-gc flag.
    const heap = () => page.evaluate(() => {
      globalThis.gc?.();
      return performance.memory?.usedJSHeapSize ?? NaN;
    });
    const heapBefore = await heap();
    const times = [];
    let most = 0;
    for (let i = 0; i < swipes; i++) {
      // The clock runs inside the page, so the round trip between Node and the browser is not
      // timed. Cell 0 is already showing, hence i + 1.
      const result = await page.evaluate(async (next) => {
        const feed = document.querySelector('[data-testid="video-feed"]');
        const t0 = performance.now();
        feed.scrollBy({ top: feed.clientHeight, behavior: 'instant' });
        const deadline = t0 + 10_000;
        // The next cell becomes current, then its player shows a new frame.
        for (;;) {
          const cell = document.querySelector(`.cell[data-index="${next}"][aria-current="true"] video`);
          if (cell && !cell.paused) {
            await new Promise((resolve) => cell.requestVideoFrameCallback(() => resolve()));
            return { ms: performance.now() - t0, videos: document.querySelectorAll('video').length };
          }
          // A clip that does not start in time yields NaN instead of throwing, so the remaining
          // swipes still run.
          if (performance.now() > deadline) return { ms: NaN, videos: document.querySelectorAll('video').length };
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
      }, i + 1);
      times.push(result.ms);
      // Taken before the wait below, so a brief peak above 3 is still recorded.
      most = Math.max(most, result.videos);
      // Let the page change's timers (rewind of the old clip, preload of the next) run out, as a viewer would.
      await page.waitForFunction(() => document.querySelectorAll('video').length <= 3);
      most = Math.max(most, await page.evaluate(() => document.querySelectorAll('video').length));
      await new Promise((resolve) => setTimeout(resolve, 600));
    }
    const heapAfter = await heap();
    const cells = await page.evaluate(() => document.querySelectorAll('.cell').length);
    // NaN would upset the numeric sort, so timed-out swipes are dropped here and reported as a
    // separate count.
    const ok = times.filter((t) => Number.isFinite(t)).sort((a, b) => a - b);
    console.log(`swipes: ${swipes} (list grew to ${cells} cells, wrapping around the seeded clips)`);
    console.log(`most <video> elements at once: ${most}   [target ≤ 3]`);
    console.log(`JS heap: ${mb(heapBefore)} before, ${mb(heapAfter)} after`);
    console.log(`swipe → next clip's first frame: median ${ok.length ? percentile(ok, 50).toFixed(0) : '-'} ms, p95 ${ok.length ? percentile(ok, 95).toFixed(0) : '-'} ms, max ${ok.length ? ok.at(-1).toFixed(0) : '-'} ms${ok.length < times.length ? `, ${times.length - ok.length} without a frame in 10 s` : ''}`);
  } finally {
    // The browser goes first, then the server, and the data folder only once the server using it
    // has closed.
    await browser?.close();
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
    await unregister();
  }
}
