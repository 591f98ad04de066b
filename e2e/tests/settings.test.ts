import { expect, test, type Browser, type Page } from '@playwright/test';
import { loginByScreen, screen } from '../support/account';

const GROUP = 'Velqora拼团福利群';

async function user(browser: Browser, baseURL: string, mobile: string) {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await loginByScreen(page, mobile, 'velqora123');
  return { context, page };
}

const rows = (page: Page) => screen(page).locator('li.session');
const rowOf = (page: Page, name: string) => rows(page).filter({ has: page.locator('.nick', { hasText: name }) });
const homeBadge = (page: Page) => page.locator('nav.tabbar').getByRole('button', { name: '首页' }).locator('.badge');

async function say(page: Page, text: string) {
  await screen(page).getByPlaceholder('请输入内容').fill(text);
  await screen(page).getByRole('button', { name: '发送' }).click();
  await expect(screen(page).locator('.row.right .bubble', { hasText: text })).toBeVisible();
}

/** Opens the group's details from the home tab and sets both switches. */
async function setBoth(page: Page, on: boolean) {
  await rowOf(page, GROUP).click();
  await screen(page).getByRole('button', { name: '详情' }).click();
  await expect(page).toHaveURL(/\/pages2\/groupInfo\/groupInfo\?/);
  for (const name of ['置顶聊天', '消息免打扰']) {
    const toggle = screen(page).getByRole('switch', { name });
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', String(on));
  }
  await page.goBack();
  await page.goBack();
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
}

test('a pinned, muted group stays on top and shows a grey dot for new messages, which the home tab does not count', async ({ browser, baseURL }) => {
  const a = await user(browser, baseURL!, '13800000001');
  const b = await user(browser, baseURL!, '13800000002');

  await setBoth(a.page, true);
  const group = rows(a.page).first();
  await expect(group).toContainText(GROUP);
  await expect(group).toHaveClass(/pinned/);
  await expect(group.getByLabel('消息免打扰')).toBeVisible();
  const before = Number((await homeBadge(a.page).count()) ? await homeBadge(a.page).textContent() : 0);
  const expectBadge = (n: number) => (n ? expect(homeBadge(a.page)).toHaveText(String(n)) : expect(homeBadge(a.page)).toHaveCount(0));

  // 周明远 writes into the group: a dot, no count, and the badge as it was.
  await rowOf(b.page, GROUP).click();
  await say(b.page, '周日还有水果团');
  await expect(group.locator('.preview')).toContainText('周日还有水果团');
  await expect(group.locator('.muted-dot')).toBeVisible();
  await expect(group.locator('.unread')).toHaveCount(0);
  await expectBadge(before);

  // He writes to her directly: that row comes in below the pinned group, and the badge counts it.
  await b.page.goBack();
  await rowOf(b.page, '林小夏').click();
  await say(b.page, '水果团你要几箱？');
  await expect(rows(a.page).nth(1)).toContainText('水果团你要几箱？');
  await expect(rows(a.page).first()).toContainText(GROUP);
  await expectBadge(before + 1);

  // The server keeps both: after a reload the group is still on top with its dot.
  await a.page.reload();
  await expect(rows(a.page).first()).toContainText(GROUP);
  await expect(rows(a.page).first().locator('.muted-dot')).toBeVisible();
  await expectBadge(before + 1);

  // Switched off again (as the other journeys expect the group), the row is a plain one.
  await setBoth(a.page, false);
  const plain = rowOf(a.page, GROUP);
  await expect(plain).not.toHaveClass(/pinned/);
  await expect(plain.getByLabel('消息免打扰')).toHaveCount(0);

  await a.context.close();
  await b.context.close();
});
