/*
 * Buys goods as a group through the screens and checks the outcome in three places: the shared
 * chat card, the group buy's own screen, and the orders or balances the server reports. `user`
 * supplies a page for the clicks and a token for direct server questions, and `startAndShare`
 * leads from the goods to a card in the demo group. One test lets a second buyer complete the
 * group; the other lets the time run out. Balances are read before any payment, since the final
 * checks compare against them.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { loginByScreen, screen } from '../support/account';

const GROUP = 'Velqora拼团福利群';

async function user(browser: Browser, baseURL: string, mobile: string) {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await loginByScreen(page, mobile, 'velqora123');
  // The app stores the token as JSON, so it is parsed before being sent as a header.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
  return { context, page, token };
}

/**
 * Whole cents make exact comparison possible. Rounding is needed because 19.99 * 100 gives
 * 1998.9999999999998 in floating point; it becomes 1999.
 */
const cents = (yuan: string) => Math.round(Number(yuan) * 100);

/**
 * The token in the header decides whose balance is read, so one `request` object serves both
 * buyers.
 */
async function balance(request: APIRequestContext, token: string): Promise<number> {
  return cents((await (await request.post('/api/user/get_user_info', { headers: { token } })).json()).data.money as string);
}

async function goodsId(request: APIRequestContext, token: string, name: string): Promise<number> {
  const hits = (await (await request.post('/api/Index/get_search', { headers: { token }, form: { name, type: 1 } })).json()).data as { id: number }[];
  // Exactly one hit is required, so a name that fits several goods fails here instead of buying
  // the wrong one.
  expect(hits).toHaveLength(1);
  return hits[0]!.id;
}

async function payWithKeypad(page: Page) {
  await screen(page).getByRole('button', { name: '立即支付' }).click();
  // There is no confirm button to press: the callers wait for the next screen right after the
  // sixth digit.
  for (const digit of '123456') await screen(page).getByRole('button', { name: digit, exact: true }).click();
}

/** 林小夏 starts a group buy of the goods from its detail and shares it into the demo group. */
async function startAndShare(page: Page, id: number, price: string) {
  await page.goto(`/pages3/goodinfo/goodinfo?id=${id}`);
  await screen(page).getByRole('button', { name: `发起拼团 ¥${price}` }).click();
  // `tuan=new` marks a checkout that starts a group buy; joining one carries `tuan_id=` instead.
  await expect(page).toHaveURL(/tijiaodingdan\?.*tuan=new/);
  await expect(screen(page).locator('.item .price')).toHaveText(`￥${price}`);
  await expect(screen(page).getByText('拼团价 · 每人1件')).toBeVisible();
  await payWithKeypad(page);
  await expect(page).toHaveURL(/pintuan\?id=\d+/);
  // The id is known only after payment, when the address of the group buy's screen carries it.
  const tuanId = Number(new URL(page.url()).searchParams.get('id'));
  await expect(screen(page).getByText('还差1人')).toBeVisible();
  await screen(page).getByRole('button', { name: '邀请好友参团' }).click();
  await page.locator('.van-popup').getByRole('button', { name: GROUP }).click();
  await expect(page).toHaveURL(/chatGroup\?/);
  return tuanId;
}

test('a 2-person group buy started, shared into the demo group, joined from its card and paid', async ({ browser, baseURL, request }) => {
  const a = await user(browser, baseURL!, '13800000001');
  const b = await user(browser, baseURL!, '13800000002');
  const id = await goodsId(request, a.token, '加厚抽纸');
  const before = [await balance(request, a.token), await balance(request, b.token)];

  // 周明远 has the demo group open while 林小夏 shares.
  await screen(b.page).locator('li.session', { hasText: GROUP }).click();
  await expect(b.page).toHaveURL(/chatGroup\?/);

  const tuanId = await startAndShare(a.page, id, '29.90');
  // A locator is looked up afresh at each use, so this same one later shows the card's changed
  // state.
  const sentCard = screen(a.page).locator('.gb-card', { hasText: '加厚抽纸' }).last();
  await expect(sentCard).toContainText('还差1人');
  // One share must show one card to its sender, not a second copy.
  await expect(screen(a.page).locator('.gb-card', { hasText: '加厚抽纸' })).toHaveCount(1);

  // The card reaches 周明远 live; a tap opens the group buy, and he joins through the checkout.
  const card = screen(b.page).locator('.gb-card', { hasText: '加厚抽纸' }).last();
  await expect(card).toContainText('还差1人');
  await card.click();
  // The closing `$` matters: without it, id 12 would also accept 123.
  await expect(b.page).toHaveURL(new RegExp(`pintuan\\?id=${tuanId}$`));
  await screen(b.page).getByRole('button', { name: '参与拼团 ¥29.90' }).click();
  await expect(b.page).toHaveURL(/tijiaodingdan\?tuan_id=/);
  await payWithKeypad(b.page);
  await expect(b.page).toHaveURL(new RegExp(`pintuan\\?id=${tuanId}$`));
  await expect(screen(b.page).getByText('拼团成功')).toBeVisible();

  // 林小夏's card changes by itself; her group buy's screen says the same.
  await expect(sentCard).toContainText('拼团成功');
  await sentCard.click();
  await expect(screen(a.page).getByText('拼团成功')).toBeVisible();

  for (const who of [a, b]) {
    const paid = (await (await request.post('/api/Order/get_order_list', { headers: { token: who.token }, form: { type: 2 } })).json()).data as { group_buy_id: number }[];
    // Filtered by this group buy, so the accounts' other orders do not count; each buyer must have
    // exactly one.
    expect(paid.filter((o) => o.group_buy_id === tuanId)).toHaveLength(1);
  }
  // Each pays 29.90 yuan once, so a balance of 10000 cents must end at 7010.
  expect([await balance(request, a.token), await balance(request, b.token)]).toEqual(before.map((c) => c - 2990));
  await a.context.close();
  await b.context.close();
});

test('a group buy nobody joins lapses at its limit: refunded once, the card and the orders say so', async ({ browser, baseURL, request }) => {
  const a = await user(browser, baseURL!, '13800000001');
  const id = await goodsId(request, a.token, '散养土鸡蛋');
  // A short limit set through the merchant's sandbox page, so the lapse comes while the test watches.
  const set = await request.post('/dev/shop/offer', { form: { goods_id: String(id), price: '26.90', size: '2', limit_seconds: '15' }, maxRedirects: 0 });
  // With redirects turned off, the 303 itself is seen instead of the page it leads to.
  expect(set.status()).toBe(303);
  const before = await balance(request, a.token);

  const tuanId = await startAndShare(a.page, id, '26.90');
  // The starter pays at once, before anybody joins: 2690 cents are gone already.
  expect(await balance(request, a.token)).toBe(before - 2690);
  const card = screen(a.page).locator('.gb-card', { hasText: '散养土鸡蛋' }).last();
  await expect(card).toContainText('还差1人');
  // The limit is 15 seconds, longer than the usual 10-second wait, so this check gets 30.
  await expect(card).toContainText('拼团失败，已退款', { timeout: 30_000 });
  // Equality catches both a missing refund and a double one, which would leave 2690 cents too
  // much.
  expect(await balance(request, a.token)).toBe(before);

  await card.click();
  await expect(a.page).toHaveURL(new RegExp(`pintuan\\?id=${tuanId}$`));
  await expect(screen(a.page).getByText('拼团失败，已退款')).toBeVisible();
  await a.page.goto('/pages3/wodedingdan/wodedingdan?index=0');
  await expect(screen(a.page).locator('.order', { hasText: '散养土鸡蛋' }).first()).toContainText('拼团失败，已退款');
  await a.context.close();
});
