/*
 * Covers the logged-out entry, the conversation list with its drafts, and the service entries of
 * the home tab. Each test gets its own page, so the later two log in for themselves. The draft
 * test is one chain: the text typed in the group must survive a reload, show up on the group's
 * row, and vanish from there once it is sent.
 */
import { expect, test } from '@playwright/test';
import { loginByScreen, screen } from '../support/account';

const GROUP = 'Velqora拼团福利群';

test('logged out: the home tab offers the login, and a login-only address leads to the login screen', async ({ page }) => {
  await page.goto('/');
  const home = screen(page);
  await home.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page).toHaveURL(/\/pages1\/login\/login$/);
  // Nothing the logged-out home asked for floats over the login screen.
  await expect(page.locator('.van-toast')).toBeHidden();

  // The pattern ends at the login path, so the second address must also lose its query on the way.
  for (const address of ['/pages3/shezhi/shezhi', '/pages2/chat/chat?id=2&name=x']) {
    await page.goto(address);
    await expect(page).toHaveURL(/\/pages1\/login\/login$/);
    await expect(screen(page).getByRole('button', { name: '立即登录' })).toBeVisible();
  }
});

test('the home tab reads like a messenger: last message and time per row, a draft kept across a reload, names in the group', async ({ page }) => {
  await loginByScreen(page, '13800000001', 'velqora123');
  const home = screen(page);
  const row = home.locator('li.session', { hasText: '陈一诺' });
  await expect(row.locator('.preview')).toHaveText('新开的那家面包店好好吃！明天带你去');
  // Takes a two-digit clock time or 昨天 and nothing else: 09:05 passes, 9:05 does not.
  await expect(row.locator('.time')).toHaveText(/^(\d\d:\d\d|昨天)$/);

  await home.locator('li.session', { hasText: GROUP }).click();
  const chat = screen(page);
  // Each member's bubble has the member's name above it; the user's own have none.
  await expect(chat.locator('.row.left .sender').first()).toHaveText('周明远');
  await expect(chat.locator('.row.right .sender')).toHaveCount(0);
  await expect(chat.locator('.bubble', { hasText: '收到👌' })).toBeVisible();

  await chat.getByLabel('消息内容').fill('周六见');
  await chat.getByRole('button', { name: '表情' }).click();
  await chat.getByRole('option', { name: '👍' }).click();
  await expect(chat.getByLabel('消息内容')).toHaveValue('周六见👍');

  // Nothing has been sent yet, so after the reload the field can only be filled from a stored
  // draft, emoji included.
  await page.reload();
  await expect(screen(page).getByLabel('消息内容')).toHaveValue('周六见👍');
  await page.goBack();
  const groupRow = screen(page).locator('li.session', { hasText: GROUP });
  await expect(groupRow.locator('.draft')).toHaveText('[草稿]');
  await expect(groupRow.locator('.preview')).toContainText('周六见👍');

  // Sent, the draft is gone.
  await groupRow.click();
  // The field is not filled again here: what goes out is the draft restored on opening the group.
  await screen(page).getByRole('button', { name: '发送' }).click();
  await expect(screen(page).locator('.row.right .bubble', { hasText: '周六见👍' })).toBeVisible();
  await page.goBack();
  await expect(screen(page).locator('li.session', { hasText: GROUP }).locator('.draft')).toHaveCount(0);
});

test('生活服务: drawn entries under a banner, and a tap opens the entry\'s address', async ({ page, context }) => {
  await loginByScreen(page, '13800000001', 'velqora123');
  const home = screen(page);
  await home.getByRole('button', { name: '生活服务' }).click();
  await expect(home.locator('img.banner')).toBeVisible();
  const cell = home.getByRole('button', { name: '家政保洁' });
  await expect(cell).toBeEnabled();
  // The wait starts before the tap and is awaited after it; begun later, it could miss a page that
  // opens at once.
  const opened = context.waitForEvent('page');
  // The address is on a reserved domain: the new page is only looked at, never loaded.
  await context.route('https://services.example.com/**', (r) => r.fulfill({ status: 200, body: 'ok' }));
  // The route is set on the context, not on the page, so it also answers for the page this tap
  // opens.
  await cell.click();
  expect((await opened).url()).toBe('https://services.example.com/life/cleaning');
});
