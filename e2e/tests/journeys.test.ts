/*
 * Drives the app in a browser through the popup hints, the video tab and a start with a false
 * offline signal. The three small helpers build on each other: the feed, the clip marked current
 * inside it, and whether that clip really plays. Because they look the page up again at each call,
 * the same check works before and after a scroll.
 */
import { expect, test, type Page } from '@playwright/test';
import { loginByScreen, screen } from '../support/account';

// Rough edges of everyday journeys, seen as a user sees them at phone size.

const PASSWORD = 'velqora123';
const A = '13800000001';

// Holds for the whole file. The video test relies on it: the granted permission and this fixed
// point are what the district name is found from.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 39.9087, longitude: 116.3975 } });

const feed = (page: Page) => screen(page).getByTestId('video-feed');
const current = (page: Page) => feed(page).locator('.cell[aria-current="true"] video');
/**
 * Not being paused is too little, since a video still waiting for data also reports that. The clip
 * must have moved past 0.3 seconds.
 */
const playing = (page: Page) => current(page).evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.3);

test('the login and one-to-one chat screens carry their popup hint views', async ({ page }) => {
  await page.goto('/pages1/login/login');
  await expect(screen(page).locator('#poPup')).toBeAttached();
  await loginByScreen(page, A, PASSWORD);
  await expect(screen(page).locator('#poPup')).toBeAttached();
  await page.goto('/pages2/chat/chat?id=2&name=%E5%91%A8%E6%98%8E%E8%BF%9C');
  await expect(screen(page).locator('#poPup-p2p')).toBeAttached();
});

test('the video tab finds its district by the platform\'s geocoder, and a jump of several clips ends on a playing clip', async ({ page }) => {
  // The two playback polls alone may take 15 seconds each, besides the login and the scrolling.
  test.setTimeout(60_000);
  await loginByScreen(page, A, PASSWORD);
  await page.locator('nav.tabbar').getByRole('button', { name: '视频' }).click();
  await expect(screen(page).getByRole('button', { name: '东城区' })).toBeVisible();
  await expect(page.getByText('定位失败，请确保同意并开启了定位权限。')).toHaveCount(0);
  await expect.poll(() => playing(page), { timeout: 15_000 }).toBe(true);

  // Only the clip that plays is fetched before it plays: the others show their stills.
  await expect(feed(page).locator('.cell[data-index="1"] video')).toHaveAttribute('preload', 'none');
  await expect(feed(page).locator('.cell[data-index="1"] video')).toHaveAttribute('poster', /x-oss-process=video\/snapshot/);

  // Two swipes in a row, the second before the first has settled: several clips on, and it plays.
  await feed(page).evaluate(async (el) => {
    // An instant scroll skips the animation, so the next one comes a single frame later.
    el.scrollBy({ top: el.clientHeight * 2, behavior: 'instant' });
    await new Promise((r) => requestAnimationFrame(r));
    el.scrollBy({ top: el.clientHeight, behavior: 'instant' });
  });
  // Turns the scroll offset into a clip index: 1688 pixels in a feed 844 high gives 2.
  const landed = () => feed(page).evaluate((el) => Math.round(el.scrollTop / el.clientHeight));
  await expect.poll(landed).toBeGreaterThanOrEqual(2);
  await expect(feed(page).locator(`.cell[data-index="${await landed()}"]`)).toHaveAttribute('aria-current', 'true');
  await expect.poll(() => playing(page), { timeout: 15_000 }).toBe(true);
});

test('a browser that believes it is offline still works while the platform answers', async ({ browser, baseURL }) => {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  // Init scripts run before the page's own, so the app's very first look at the flag already gets
  // false.
  await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
  const page = await context.newPage();
  await loginByScreen(page, A, PASSWORD);
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  await expect(screen(page).getByText('周明远')).toBeVisible();
  await expect(page.getByText('联网中')).toHaveCount(0);
  await context.close();
});
