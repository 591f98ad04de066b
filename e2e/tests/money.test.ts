/*
 * Follows money from one demo account to two others, first by a group red packet and then by a
 * direct transfer. The screens do the paying, while balances are read from the server in whole
 * cents before, between and after the steps. Only differences are compared, so the accounts may
 * start with any sums that cover the payments. The transfer is measured from the balances taken
 * after the packet, so the two parts must stay in this order.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { loginByScreen, screen } from '../support/account';

const GROUP = 'Velqora拼团福利群';
const PASSWORD = 'velqora123';
const A = '13800000001'; // 林小夏
const B = '13800000002'; // 周明远
const C = '13800000003'; // 陈一诺

async function member(browser: Browser, baseURL: string, mobile: string) {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await loginByScreen(page, mobile, PASSWORD);
  return { context, page };
}

/** The balance in cents, as the server has it. */
async function balance(request: APIRequestContext, mobile: string): Promise<number> {
  const login = await (await request.post('/api/user/login', { form: { username: mobile, password: PASSWORD, cid: 'e2e' } })).json();
  const info = await (await request.post('/api/user/get_user_info', { headers: { token: login.data.token } })).json();
  // Rounding is needed because the product can fall just short: 19.99 times 100 gives
  // 1998.9999999999998, which becomes 1999.
  return Math.round(Number(info.data.money) * 100);
}

async function openSession(page: Page, name: string, route: RegExp) {
  // By the row's name: previews name people too ("林小夏: …" in a group's row).
  await screen(page).locator('li.session').filter({ has: page.locator('.nick', { hasText: new RegExp(`^${name}$`) }) }).click();
  await expect(page).toHaveURL(route);
}

/** The payment password on the keypad. */
async function enterPassword(page: Page) {
  const keypad = page.locator('.keypad-layer.open');
  await expect(keypad).toBeVisible();
  // The digits are pressed one after another, each click awaited, so they arrive in order.
  for (const d of '123456') await keypad.getByRole('button', { name: d, exact: true }).click();
}

test('a red packet in the demo group is shared by two at once, and a transfer reaches the friend', async ({ browser, baseURL, request }) => {
  const before = { a: await balance(request, A), b: await balance(request, B), c: await balance(request, C) };
  const a = await member(browser, baseURL!, A);
  await openSession(a.page, GROUP, /\/pages2\/chatGroup\/chatGroup\?/);
  const groupA = screen(a.page);
  await groupA.getByRole('button', { name: '更多' }).click();
  await groupA.getByRole('button', { name: '红包' }).click();
  await expect(a.page).toHaveURL(/\/pages2\/chat\/fahongbao\?/);
  // Three shares for two takers: one share must stay behind, which the record and the sums below
  // rely on.
  await screen(a.page).getByPlaceholder('输入红包个数').fill('3');
  await screen(a.page).getByPlaceholder('0.00').fill('30');
  await screen(a.page).getByRole('button', { name: '塞钱进红包' }).click();
  await enterPassword(a.page);
  await expect(a.page).toHaveURL(/\/pages2\/chatGroup\/chatGroup\?/);
  await expect(groupA.locator('button.card.redPacket').last()).toBeVisible();

  // 周明远 and 陈一诺 open the packet at the same moment.
  const takers = await Promise.all([member(browser, baseURL!, B), member(browser, baseURL!, C)]);
  // Both takers are brought as far as the unopened packet first, so that the two taps after this
  // loop start together.
  for (const t of takers) {
    await openSession(t.page, GROUP, /\/pages2\/chatGroup\/chatGroup\?/);
    await screen(t.page).locator('button.card.redPacket').last().click();
    await expect(screen(t.page).getByText('林小夏发的红包')).toBeVisible();
  }
  await Promise.all(takers.map((t) => screen(t.page).getByRole('button', { name: '开', exact: true }).click()));
  // Each record opens once its own take is done, maybe before the other's. Back in
  // the group the card is marked as taken, and opening it again shows both takes.
  for (const t of takers) {
    await expect(t.page).toHaveURL(/\/pages2\/chat\/linghongbao\/linghongbao\?/);
    await t.page.goBack();
    const card = screen(t.page).locator('button.card.redPacket').last();
    await expect(card).toContainText('已领取');
    await card.click();
    await screen(t.page).getByRole('button', { name: '开', exact: true }).click();
    await expect(t.page).toHaveURL(/\/pages2\/chat\/linghongbao\/linghongbao\?/);
  }
  // By now both takes are done, so each record must list two and show one share of three left.
  for (const [t, name] of [
    [takers[0], '周明远'],
    [takers[1], '陈一诺'],
  ] as const) {
    const record = screen(t.page);
    await expect(record.getByText('剩余 1个，共3 个')).toBeVisible();
    await expect(record.locator('.take', { hasText: name })).toBeVisible();
    await expect(record.locator('.take')).toHaveCount(2);
  }
  const after = { a: await balance(request, A), b: await balance(request, B), c: await balance(request, C) };
  // The sender pays the full 30.00, or 3000 cents, on sending, although one share is still
  // untaken.
  expect(after.a).toBe(before.a - 3000);
  const taken = after.b - before.b + (after.c - before.c);
  expect(after.b).toBeGreaterThan(before.b);
  expect(after.c).toBeGreaterThan(before.c);
  // How the packet is split is left open: each taker gains something, and together they stay below
  // 3000 cents because of the remaining share.
  expect(taken).toBeLessThan(3000);

  // 林小夏 transfers 8.50 to 周明远 in their conversation.
  await a.page.goBack();
  await a.page.locator('nav.tabbar').getByRole('button', { name: '首页' }).click();
  await openSession(a.page, '周明远', /\/pages2\/chat\/chat\?/);
  const chatA = screen(a.page);
  await chatA.getByRole('button', { name: '更多' }).click();
  await chatA.getByRole('button', { name: '转账' }).click();
  // Typed with a leading space and one decimal; the card must still show ￥8.50.
  await screen(a.page).getByPlaceholder('请输入金额').fill(' 8.5');
  await screen(a.page).getByRole('button', { name: '确定转账' }).click();
  await enterPassword(a.page);
  await expect(a.page).toHaveURL(/\/pages2\/chat\/chat\?/);
  await expect(chatA.locator('button.card.transfer', { hasText: '￥8.50' }).getByText('你发起了一笔转账')).toBeVisible();

  const b = takers[0];
  // Two steps back: from the record to the group, then out of the group.
  await b.page.goBack();
  await b.page.goBack();
  await b.page.locator('nav.tabbar').getByRole('button', { name: '首页' }).click();
  await openSession(b.page, '林小夏', /\/pages2\/chat\/chat\?/);
  await expect(screen(b.page).locator('button.card.transfer', { hasText: '￥8.50' }).getByText('无需收款,已存入余额。')).toBeVisible();
  // The 850 cents arrive without the receiver accepting anything, and the sender's balance falls
  // by the same amount.
  expect(await balance(request, B)).toBe(after.b + 850);
  expect(await balance(request, A)).toBe(after.a - 850);

  for (const p of [a, ...takers]) await p.context.close();
});
