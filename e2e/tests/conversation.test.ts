/*
 * Follows two strangers from a friend request to an opened conversation, switching between their
 * two pages as each waits for the other. Both accounts are registered anew for the test, so no
 * earlier friendship or message can disturb the request list or the unread count. The messages
 * must be sent before B looks at the home tab, and the count must be read before B opens the chat.
 */
import { expect, test, type Browser } from '@playwright/test';
import { freshMobile, loginByScreen, masked, registerByApi, screen } from '../support/account';

// A tiny but real PNG picture.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEklEQVR42mP4z8CAFTEMLQkAmT8/wWcF7s4AAAAASUVORK5CYII=', 'base64');

/**
 * Registers the account but does not log it in. The separate context gives each person their own
 * storage, so both can be signed in at once.
 */
async function person(browser: Browser, baseURL: string) {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const mobile = freshMobile();
  await registerByApi(page.request, mobile);
  return { context, page, mobile };
}

test('two people befriend through the screens and exchange a text and a picture', async ({ browser, baseURL }) => {
  const a = await person(browser, baseURL!);
  const b = await person(browser, baseURL!);
  await loginByScreen(a.page, a.mobile);
  await loginByScreen(b.page, b.mobile);
  const tabs = (p: typeof a) => p.page.locator('nav.tabbar');

  // A finds B on "添加好友" and asks.
  await tabs(a).getByRole('button', { name: '通讯录' }).click();
  await screen(a.page).getByRole('button', { name: '添加好友' }).click();
  await screen(a.page).getByPlaceholder('请输入').fill(b.mobile);
  await screen(a.page).getByRole('button', { name: '搜索' }).click();
  await expect(screen(a.page).getByText(masked(b.mobile))).toBeVisible();
  await screen(a.page).getByRole('button', { name: '申请好友' }).click();

  // B sees the request under "新的朋友" and accepts it.
  await tabs(b).getByRole('button', { name: '通讯录' }).click();
  await screen(b.page).getByText('新的朋友').click();
  const request = screen(b.page).locator('li', { hasText: masked(a.mobile) });
  await request.getByRole('button').click();
  // The button disappears once the request is accepted; only then does A look for B in the address
  // book.
  await expect(request.getByRole('button')).toHaveCount(0);

  // A opens the conversation from the address book and sends a text and a picture.
  await a.page.goBack();
  // A had this address book open before B accepted, so the tab is left and entered again before B
  // is looked up.
  await tabs(a).getByRole('button', { name: '首页' }).click();
  await tabs(a).getByRole('button', { name: '通讯录' }).click();
  await screen(a.page).getByRole('button', { name: masked(b.mobile) }).click();
  await expect(a.page).toHaveURL(/\/pages2\/chat\/chat\?/);
  const chatA = screen(a.page);
  await chatA.getByPlaceholder('请输入内容').fill('你好，一起拼团吗？');
  await chatA.getByRole('button', { name: '发送' }).click();
  await expect(chatA.getByText('你好，一起拼团吗？')).toBeVisible();
  await chatA.getByRole('button', { name: '更多' }).click();
  // Start listening before the click, or the chooser could open unnoticed. The promise is awaited
  // only after the click, since awaiting it here would block forever.
  const chooser = a.page.waitForEvent('filechooser');
  await chatA.getByRole('button', { name: '图片' }).click();
  await (await chooser).setFiles({ name: 'deal.png', mimeType: 'image/png', buffer: PNG });
  await expect(chatA.locator('img[src*="/uploads/"]').last()).toBeVisible();

  // B's home tab counts both before the chat is opened, and nothing after.
  await b.page.goBack();
  await tabs(b).getByRole('button', { name: '首页' }).click();
  const row = screen(b.page).locator('li.session', { hasText: masked(a.mobile) });
  // One text and one picture make 2. The row's badge must be exactly that, while the tab button
  // also carries its label and is checked for containing it.
  await expect(row.locator('.unread')).toHaveText('2');
  await expect(tabs(b).getByRole('button', { name: '首页' })).toContainText('2');
  await row.click();
  const chatB = screen(b.page);
  await expect(chatB.getByText('你好，一起拼团吗？')).toBeVisible();
  await expect(chatB.locator('img[src*="/uploads/"]').last()).toBeVisible();
  await b.page.goBack();
  // Checked first because a missing row would also have no badge, and the next line would then
  // pass for the wrong reason.
  await expect(row).toBeVisible();
  await expect(row.locator('.unread')).toHaveCount(0);

  await a.context.close();
  await b.context.close();
});
