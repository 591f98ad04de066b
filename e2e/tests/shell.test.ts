/*
 * Drives the app's frame in a browser: the tab bar, screens opened by address, an unknown address
 * and keyboard use. The tests load an address, act as a user would, then read the URL and the
 * visible screen, so routing and drawing are checked against each other. They share no variables
 * beyond the tab names, and the two that open a logged-in screen log in first. The stylesheet test
 * has to set up its request hold and page script before it navigates.
 */
import { expect, test } from '@playwright/test';
import { loginByScreen } from '../support/account';

const TABS = ['首页', '通讯录', '视频', '发现', '我的'];

test('the five tabs are drawn and switch', async ({ page }) => {
  await page.goto('/');
  const bar = page.locator('nav.tabbar');
  for (const text of TABS) await expect(bar.getByRole('button', { name: text })).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
  await bar.getByRole('button', { name: '通讯录' }).click();
  await expect(page).toHaveURL(/\/pages\/tongxunlu\/tongxunlu$/);
  // The :visible filter skips screens that are in the document but hidden; a second matching h1
  // would fail the assertion.
  await expect(page.locator('section.screen:visible h1')).toHaveText('通讯录');
  await bar.getByRole('button', { name: '发现' }).click();
  await expect(page.locator('section.screen:visible h1')).toHaveText('发现');
  await expect(bar.getByRole('button', { name: '发现' })).toHaveAttribute('aria-current', 'page');
});

// Screens of a logged-in user: an address of one opens it only with a login.
test('a route address opens its screen over the home tab, and back pops it', async ({ page }) => {
  await loginByScreen(page, '13800000001', 'velqora123');
  await page.goto('/pages3/xiaoxitongzhi/xiaoxitongzhi');
  await expect(page.locator('section.screen:visible h1')).toHaveText('消息通知');
  await expect(page.locator('nav.tabbar')).toHaveCount(0);
  await page.goBack();
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
  await expect(page.locator('nav.tabbar')).toBeVisible();
});

// A screen's page paints its frame before the app's stylesheet is in; the app itself
// is drawn only once it is, so no screen ever shows unstyled.
test('a screen opened by its address shows its frame while the app’s stylesheet is on its way, and the app only with it', async ({ page }) => {
  await loginByScreen(page, '13800000001', 'velqora123');
  let letSheetGo: () => void = () => {};
  const sheetHeld = new Promise<void>((go) => (letSheetGo = go));
  // Set after the login, so that load is not held. Playwright turns the HTTP cache off while a
  // route is set, so the sheet is requested again.
  await page.route(/\/assets\/index-[\w-]+\.css$/, async (route) => {
    await sheetHeld;
    await route.continue();
  });
  await page.addInitScript(() => {
    // Init scripts run before the page's own, so the first .phone is seen as it is inserted. The
    // answer is stored on the html element because the test reads it only after the sheet has
    // arrived.
    new MutationObserver((_, watcher) => {
      if (!document.querySelector('.phone')) return;
      watcher.disconnect();
      const styled = getComputedStyle(document.documentElement).getPropertyValue('--vq-font') !== '';
      document.documentElement.dataset.styledAtMount = String(styled);
    }).observe(document, { childList: true, subtree: true });
  });
  // The default wait is for the load event, which the held stylesheet would block until the
  // timeout, as it is released only further down.
  await page.goto('/pages3/xiaoxitongzhi/xiaoxitongzhi', { waitUntil: 'commit' });
  await expect(page.locator('.vq-frame-title')).toHaveText('消息通知');
  await expect(page.locator('.phone')).toHaveCount(0);
  letSheetGo();
  await expect(page.locator('section.screen:visible h1')).toHaveText('消息通知');
  await expect(page.locator('html')).toHaveAttribute('data-styled-at-mount', 'true');
});

test('an unknown route says so and leads home', async ({ page }) => {
  await page.goto('/pages9/nothing/here');
  await expect(page.getByRole('paragraph').getByText('页面不存在')).toBeVisible();
  await page.getByRole('button', { name: '返回首页' }).click();
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
});

test('a row drawn as a button opens from the keyboard', async ({ page }) => {
  await page.goto('/pages/wode/wode');
  const row = page.locator('section.screen:visible').getByRole('button', { name: '登录/注册' });
  await row.focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/pages1\/login\/login$/);
  await expect(page.getByRole('checkbox', { name: '登录注册表示同意' })).not.toBeChecked();
});
