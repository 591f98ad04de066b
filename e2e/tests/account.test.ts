/*
 * Takes one new account through registration, login and logout on the app's own screens, in a
 * single browser page. The verification code comes from the sandbox's SMS endpoint through
 * `smsCode`, and everything else is typed and clicked as a user would. Each step builds on the
 * state the previous one left, so their order is fixed.
 */
import { expect, test } from '@playwright/test';
import { freshMobile, masked, screen, smsCode } from '../support/account';

test('register, log in, see the nickname on the mine tab, log out', async ({ page }) => {
  const mobile = freshMobile();
  await page.goto('/pages1/register/register');
  const reg = screen(page);
  await reg.getByPlaceholder('请输入手机号').fill(mobile);
  await reg.getByText('获取验证码').click();
  await expect(page.getByText('发送成功')).toBeVisible();
  await expect(reg.getByText('获取验证码')).toHaveCount(0);
  // Read only after the success message, when the request for a code has been answered.
  await reg.getByPlaceholder('请输入验证码').fill(await smsCode(page.request, mobile));
  await reg.getByPlaceholder('请输入密码').fill('secret123');
  await reg.getByPlaceholder('请再次输入密码').fill('secret123');
  await reg.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('注册成功')).toBeVisible();

  // One second later the stack is replaced by the login screen.
  await expect(page).toHaveURL(/\/pages1\/login\/login$/);
  const login = screen(page);
  await login.getByPlaceholder('请输入手机号').fill(mobile);
  await login.getByPlaceholder('请输入密码').fill('secret123');
  // Pressed with the agreement still unticked: the login must stop at the hint.
  await login.getByRole('button', { name: '立即登录' }).click();
  await expect(page.getByText('请先阅读并同意相关协议')).toBeVisible();
  await login.getByRole('checkbox').click();
  await login.getByRole('button', { name: '立即登录' }).click();
  await expect(page).toHaveURL(/\/pages\/index\/index$/);

  await page.locator('nav.tabbar').getByRole('button', { name: '我的' }).click();
  await expect(screen(page).getByText(masked(mobile))).toBeVisible();

  await screen(page).getByText('设置').click();
  await expect(screen(page).locator('h1')).toHaveText('设置');
  await screen(page).getByText('退出').click();
  const dialog = page.locator('.van-dialog');
  if (await dialog.isVisible().catch(() => false)) await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/\/pages1\/login\/login$/);
  // Logging out must also drop the stored token, not just change the screen.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
});
