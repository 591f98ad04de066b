import { expect, test, type Browser, type Page } from '@playwright/test';
import { loginByScreen, screen } from '../support/account';

// A tiny but real PNG picture.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEklEQVR42mP4z8CAFTEMLQkAmT8/wWcF7s4AAAAASUVORK5CYII=', 'base64');
const PASSWORD = 'velqora123';

async function demoUser(browser: Browser, baseURL: string, mobile: string) {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await loginByScreen(page, mobile, PASSWORD);
  return { context, page };
}

const tabs = (page: Page) => page.locator('nav.tabbar');
const sessionRow = (page: Page, title: string) => screen(page).locator('li.session', { hasText: title });

async function say(page: Page, text: string) {
  const chat = screen(page);
  await chat.getByPlaceholder('请输入内容').fill(text);
  await chat.getByRole('button', { name: '发送' }).click();
}

/** Every message the client wrote has been answered by the server (confirmed or refused). */
const outboxSettled = (page: Page) =>
  page.waitForFunction(() => !Object.keys(localStorage).some((k) => k.startsWith('chatOutbox_')));

test('A makes a group with B and C; B writes and C receives it live; A removes C, whose home loses the group, whose send reaches nobody and whose scan of the group code is refused', async ({
  browser,
  baseURL,
}) => {
  const title = `周末团${Date.now() % 100000}`;
  const a = await demoUser(browser, baseURL!, '13800000001');
  const b = await demoUser(browser, baseURL!, '13800000002');
  const c = await demoUser(browser, baseURL!, '13800000003');

  // A: address book → 我的群聊 → 创建群聊, with a name, a picture and both friends.
  await tabs(a.page).getByRole('button', { name: '通讯录' }).click();
  await screen(a.page).getByRole('button', { name: '我的群聊' }).click();
  await screen(a.page).getByRole('button', { name: '创建群聊' }).click();
  const create = screen(a.page);
  await create.getByPlaceholder('请输入群名称').fill(title);
  const chooser = a.page.waitForEvent('filechooser');
  await create.getByRole('button', { name: '选择群头像' }).click();
  await (await chooser).setFiles({ name: 'group.png', mimeType: 'image/png', buffer: PNG });
  await expect(create.getByRole('button', { name: '更换群头像' })).toBeVisible();
  await create.getByRole('checkbox', { name: '周明远' }).click();
  await create.getByRole('checkbox', { name: '陈一诺' }).click();
  await create.getByRole('button', { name: '完成' }).click();
  await expect(a.page).toHaveURL(/\/pages\/index\/index$/);

  // B and C see the new group on their home tabs without doing anything, and open it.
  for (const who of [b, c]) {
    await expect(sessionRow(who.page, title)).toBeVisible();
    await sessionRow(who.page, title).click();
    await expect(who.page).toHaveURL(/\/pages2\/chatGroup\/chatGroup\?/);
  }
  await say(b.page, '大家好，我是明远');
  await expect(screen(c.page).getByText('大家好，我是明远')).toBeVisible();

  // A opens the group's details and removes C, after saying yes to the question.
  await sessionRow(a.page, title).click();
  await screen(a.page).getByRole('button', { name: '详情' }).click();
  await expect(a.page).toHaveURL(/\/pages2\/groupInfo\/groupInfo\?/);
  await screen(a.page).getByRole('button', { name: '将陈一诺移出群聊' }).click();
  await expect(a.page.getByText('确定将陈一诺移出群聊吗？')).toBeVisible();
  await a.page.getByRole('button', { name: '确定' }).click();
  await expect(a.page.getByText('已移出群聊')).toBeVisible();
  await expect(screen(a.page).getByRole('button', { name: '将陈一诺移出群聊' })).toHaveCount(0);

  // C, still on the group screen, writes; the server refuses it and relays it to nobody.
  await say(c.page, '我还在群里吗');
  await outboxSettled(c.page);
  await expect(screen(c.page).getByRole('alert')).toHaveText(/发送失败：你不在该群中，无法发送消息/);

  // A message after it reaches B, while C's never did; C receives nothing more.
  await a.page.goBack();
  await say(a.page, '欢迎继续拼团');
  await expect(screen(b.page).getByText('欢迎继续拼团')).toBeVisible();
  await expect(screen(b.page).getByText('我还在群里吗')).toHaveCount(0);
  await expect(screen(c.page).getByText('欢迎继续拼团')).toHaveCount(0);

  // C's home tab has lost the group.
  await screen(c.page).getByRole('button', { name: '返回' }).click();
  await expect(c.page).toHaveURL(/\/pages\/index\/index$/);
  await expect(sessionRow(c.page, title)).toHaveCount(0);

  // A shows the group's code; C scans a picture of it and is refused, since she was removed.
  await screen(a.page).getByRole('button', { name: '详情' }).click();
  await screen(a.page).getByRole('button', { name: '群二维码' }).click();
  await expect(screen(a.page).getByRole('img', { name: `${title}的群二维码` })).toBeVisible();
  await expect(screen(a.page).getByText(/^该二维码\d+月\d+日前有效/)).toBeVisible();
  const code = await screen(a.page).locator('section.card').screenshot();
  await screen(c.page).getByRole('button', { name: '扫一扫' }).click();
  const picker = c.page.waitForEvent('filechooser');
  await c.page.getByRole('button', { name: '相册' }).click();
  await (await picker).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: code });
  await expect(c.page.getByText('你已被移出该群，需群成员重新邀请')).toBeVisible();
  await expect(sessionRow(c.page, title)).toHaveCount(0);

  for (const who of [a, b, c]) await who.context.close();
});
