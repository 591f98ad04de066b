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
