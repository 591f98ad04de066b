/*
 * Moves money into and out of one account's wallet and checks each step against the server's
 * balance. The page drives the app, a frame locator reaches the provider pages inside the sheet,
 * and balance() asks the API independently of the page. Both tests take the balance first and
 * compare later readings with it, so nothing else may move this account's money meanwhile,
 * including the shop test, which uses the same account. The withdrawal also needs a second tab,
 * where the request is approved before the app can collect it.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { loginByScreen, screen } from '../support/account';

// Recharge and withdrawal end to end: the app shows the sandbox's payment and
// WeChat pages in its sheet, and the review desk approves the withdrawal.

const PASSWORD = 'velqora123';
const USER = '13800000003'; // 陈一诺, with the payment password 123456

/** The balance in cents, as the server has it. */
async function balance(request: APIRequestContext): Promise<number> {
  // Logs in anew on each call, so it works before the page has a login. The tests call it midway,
  // so a new login must leave the page's session valid.
  const login = await (await request.post('/api/user/login', { form: { username: USER, password: PASSWORD, cid: 'e2e' } })).json();
  const info = await (await request.post('/api/user/get_user_info', { headers: { token: login.data.token } })).json();
  return Math.round(Number(info.data.money) * 100);
}

const sheet = (page: Page) => page.getByRole('dialog', { name: '沙盒支付' });
/**
 * The provider's buttons live in the iframe's own document, which page locators do not search. The
 * locator is resolved at each use, so it also serves a reopened sheet.
 */
const sheetPage = (page: Page) => page.frameLocator('iframe[title="沙盒页面"]');
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

async function openWallet(page: Page) {
  // Needs a screen that shows the tab bar, so call it right after the login.
  await page.locator('nav.tabbar').getByRole('button', { name: '我的' }).click();
  await screen(page).getByRole('button', { name: '钱包' }).click();
  await expect(page).toHaveURL(/\/pages3\/qianbao\/qianbao$/);
}

test('a recharge of ¥50 is paid on the provider page in the sheet; giving up says so and moves nothing', async ({ page, request }) => {
  const before = await balance(request);
  await loginByScreen(page, USER, PASSWORD);
  await openWallet(page);
  await screen(page).getByRole('button', { name: '充值', exact: true }).click();
  await screen(page).getByLabel('充值金额').fill('50');

  // Given up twice: with the page's own button, and by a tap beside the sheet.
  await screen(page).getByRole('button', { name: '立即充值' }).click();
  await sheetPage(page).getByRole('button', { name: '取消' }).click();
  await expect(toast(page, '已取消支付')).toBeVisible();
  await expect(sheet(page)).toBeHidden();
  await screen(page).getByRole('button', { name: '立即充值' }).click();
  // Waits until the provider page has loaded, so the tap below gives up a payment that was really
  // on offer.
  await expect(sheetPage(page).getByText('￥50.00')).toBeVisible();
  // The position counts from the dialog's top left corner; the dialog element also covers the area
  // around the panel, so this point lies beside it.
  await sheet(page).click({ position: { x: 20, y: 20 } });
  await expect(toast(page, '已取消支付')).toBeVisible();
  expect(await balance(request)).toBe(before);

  // The amount was typed once; all three attempts rely on the field keeping its 50.
  await screen(page).getByRole('button', { name: '立即充值' }).click();
  await sheetPage(page).getByRole('button', { name: '确认支付' }).click();
  await expect(toast(page, '支付成功')).toBeVisible();
  await expect(sheet(page)).toBeHidden();
  expect(await balance(request)).toBe(before + 5000);
  await page.goBack();
  // The wallet was opened before the payment, so its figure must be refreshed on return: 100.00
  // before gives 150.00.
  await expect(screen(page).locator('.amount')).toHaveText(((before + 5000) / 100).toFixed(2));
});

test('a withdrawal of ¥20: WeChat login in the sheet, the password, the review desk, then "确认收钱"', async ({ page, context, request }) => {
  const before = await balance(request);
  await loginByScreen(page, USER, PASSWORD);
  await openWallet(page);
  await screen(page).getByRole('button', { name: '提现', exact: true }).click();
  await screen(page).getByLabel('提现金额').fill('20');
  await screen(page).getByRole('button', { name: '申请提现' }).click();
  await sheetPage(page).getByRole('button', { name: '同意授权' }).click();
  await expect(sheet(page)).toBeHidden();
  const keypad = page.locator('.keypad-layer.open');
  await expect(keypad).toBeVisible();
  // A wrong password: the server's reason, and six empty cells for the next try.
  for (const d of '111111') await keypad.getByRole('button', { name: d, exact: true }).click();
  await expect(page.locator('.van-toast').filter({ hasText: '密码' })).toBeVisible();
  // The array demands exactly six cells, all empty. Typing sooner could mix the new digits with
  // the old ones.
  await expect(keypad.locator('.cell')).toHaveText(['', '', '', '', '', '']);
  for (const d of '123456') await keypad.getByRole('button', { name: d, exact: true }).click();
  // The payment sheet has the dialog role too, so the text picks out the right one.
  const done = page.getByRole('dialog').filter({ hasText: '申请提现成功，等待审核' });
  await expect(done).toBeVisible();
  await done.getByRole('button', { name: '确定' }).click();
  // Price and fee are held until the review.
  const held = before - (await balance(request));
  // The fee is measured, not assumed: a fee of 0.20 would make held 2020. The last check reuses
  // the figure.
  expect(held).toBeGreaterThanOrEqual(2000);

  const desk = await context.newPage();
  await desk.goto('/dev/review');
  // Matches by user and amount, so this must be the only ￥20.00 request of the user still waiting;
  // the count of 0 below covers every match.
  const row = desk.locator('tr', { hasText: USER }).filter({ hasText: '￥20.00' });
  await row.getByRole('button', { name: '通过' }).click();
  await expect(row).toHaveCount(0);
  await desk.close();

  await page.goBack();
  await screen(page).getByRole('button', { name: '提现明细' }).click();
  await expect(page).toHaveURL(/\/pages3\/tixian\/tixianjilu$/);
  // Resolved anew at each use, so the later button count is taken on the first card that then
  // reads 审核通过.
  const record = screen(page).locator('article.card', { hasText: '审核通过' }).first();
  await record.getByRole('button', { name: '确认收钱' }).click();
  await sheetPage(page).getByRole('button', { name: '确认收款' }).click();
  await expect(sheet(page)).toBeHidden();
  await expect(record.getByRole('button', { name: '确认收钱' })).toHaveCount(0);
  // Collecting the money must not charge again: the balance stays where the hold left it.
  expect(await balance(request)).toBe(before - held);
});
