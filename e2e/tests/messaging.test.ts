import { expect, test, type Browser } from '@playwright/test';
import { loginByScreen, screen } from '../support/account';

const GROUP = 'Velqora拼团福利群';

async function user(browser: Browser, baseURL: string, mobile: string) {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await loginByScreen(page, mobile, 'velqora123');
  return { context, page };
}

test('in the demo group: an @mention, a quoted reply, a recall with 重新编辑, and a forward to two conversations', async ({ browser, baseURL }) => {
  const a = await user(browser, baseURL!, '13800000001');
  const b = await user(browser, baseURL!, '13800000002');
  const chatA = screen(a.page);
  await chatA.locator('li.session', { hasText: GROUP }).click();

  // 林小夏 mentions 周明远, chosen from the member list that "@" opens.
  const field = chatA.getByLabel('消息内容');
  await field.pressSequentially('@');
  await a.page.getByRole('option', { name: '周明远' }).click();
  await expect(field).toHaveValue('@周明远 ');
  await field.pressSequentially('看看这个团');
  await chatA.getByRole('button', { name: '发送' }).click();
  const mentioned = chatA.locator('.row.right .bubble', { hasText: '看看这个团' }).last();
  await expect(mentioned).toBeVisible();

  // 周明远's home tab marks the group until he opens it; the mention is drawn highlighted.
  const homeB = screen(b.page);
  const groupRow = homeB.locator('li.session', { hasText: GROUP });
  await expect(groupRow.locator('.mention')).toHaveText('[有人@我]');
  await groupRow.click();
  const chatB = screen(b.page);
  const received = chatB.locator('.row.left .bubble', { hasText: '看看这个团' }).last();
  await expect(received.locator('.mention')).toHaveText('@周明远');

  // He quotes it in his reply: the excerpt is above the field, then above both sides' bubbles.
  await received.click({ button: 'right' });
  await b.page.getByRole('menuitem', { name: '引用' }).click();
  await expect(chatB.locator('.quoting-text')).toHaveText('林小夏: @周明远 看看这个团');
  await chatB.getByLabel('消息内容').fill('收到，我也参团');
  await chatB.getByRole('button', { name: '发送' }).click();
  const reply = chatA.locator('.row.left', { hasText: '收到，我也参团' }).last();
  await expect(reply.locator('.quote')).toHaveText('林小夏: @周明远 看看这个团');

  // 林小夏 takes a message back: both sides show the grey line, and she may edit it again.
  await field.fill('价格发错了');
  await chatA.getByRole('button', { name: '发送' }).click();
  await expect(chatB.locator('.bubble', { hasText: '价格发错了' })).toBeVisible();
  await chatA.locator('.row.right .bubble', { hasText: '价格发错了' }).click({ button: 'right' });
  await a.page.getByRole('menuitem', { name: '撤回' }).click();
  await expect(chatA.getByText('你撤回了一条消息')).toBeVisible();
  await expect(chatB.getByText('林小夏撤回了一条消息')).toBeVisible();
  await expect(chatB.locator('.bubble', { hasText: '价格发错了' })).toHaveCount(0);
  await chatA.getByRole('button', { name: '重新编辑' }).click();
  await expect(field).toHaveValue('价格发错了');

  // 周明远 forwards her first message to her and to 陈一诺, found by name.
  await received.click({ button: 'right' });
  await b.page.getByRole('menuitem', { name: '转发' }).click();
  await b.page.getByRole('option', { name: '林小夏' }).click();
  await b.page.getByLabel('搜索好友或群聊').fill('陈一');
  await b.page.getByRole('option', { name: '陈一诺' }).click();
  await b.page.getByRole('button', { name: '发送(2)' }).click();
  await a.page.goBack();
  const friendRow = screen(a.page).locator('li.session', { hasText: '周明远' });
  await expect(friendRow.locator('.preview')).toHaveText('@周明远 看看这个团');

  await a.context.close();
  await b.context.close();
});

test('the home search finds groups and messages with the words marked, and a message opens its conversation at it', async ({ page }) => {
  await loginByScreen(page, '13800000001', 'velqora123');
  const home = screen(page);
  await home.getByLabel('搜索好友、群聊、聊天记录').fill('蔬菜团');
  const hits = home.getByRole('region', { name: '聊天记录' });
  const hit = hits.getByRole('button', { name: /有机蔬菜团/ });
  await expect(hit.locator('.hitword')).toHaveText('蔬菜团');
  await hit.click();
  await expect(page).toHaveURL(/\/pages2\/chatGroup\/chatGroup\?.*msg=/);
  // The message is brought into view (its highlight fades after a moment, so it is not waited on).
  await expect(screen(page).locator('.bubble', { hasText: '有机蔬菜团' })).toBeInViewport();

  await page.goBack();
  await screen(page).getByLabel('搜索好友、群聊、聊天记录').fill('福利群');
  await expect(screen(page).getByRole('region', { name: '群聊' }).getByRole('button', { name: GROUP })).toBeVisible();
  await screen(page).getByLabel('搜索好友、群聊、聊天记录').fill('没有这样的话');
  await expect(screen(page).getByText('无结果')).toBeVisible();
});
