/*
 * Checks what a user sees when the server turns a message down. The refusal is real: the account
 * blocks customer service through the API, using the token of the logged-in page, and then writes
 * to it on the screen.
 */
import { expect, test } from '@playwright/test';
import { freshMobile, loginByScreen, registerByApi, screen } from '../support/account';

test('a message the server refuses is marked failed on its bubble with the reason', async ({ page, request }) => {
  // The block lands on an account registered for this run, so the demo accounts keep their
  // contacts.
  const mobile = freshMobile();
  await registerByApi(request, mobile);
  await loginByScreen(page, mobile);
  await page.locator('nav.tabbar').getByRole('button', { name: '我的' }).click();
  await screen(page).getByText('客服中心').click();
  await expect(page).toHaveURL(/\/pages2\/chat\/chat\?id=\d+/);
  const serviceId = new URL(page.url()).searchParams.get('id')!;

  // The user blocks the customer service; the server then refuses what the user writes to it.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'));
  const blocked = await (await request.post('/api/User/addBlacklist', { headers: { token }, form: { user_id: serviceId } })).json();
  // Confirms that the block took effect before the message is written.
  expect(blocked.code).toBe(1);

  const chat = screen(page);
  await chat.getByRole('textbox', { name: '消息内容' }).fill('在吗？');
  await chat.getByRole('button', { name: '发送' }).click();
  await expect(chat.getByText('在吗？')).toBeVisible();
  await expect(chat.getByRole('alert')).toHaveText(/发送失败：你已将对方加入黑名单/);
});
