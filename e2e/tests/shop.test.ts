/*
 * Buys one product through the screens and checks the cost against the server's balance. The page
 * does the shopping, while the separate request fixture reads the money before and after with the
 * page's token. The steps form one chain: each needs the cart entry, address or order left by the
 * one before. The run saves an address and spends money, so it depends on the account's starting
 * state, and nothing else may move that account's money meanwhile.
 */
import { expect, test } from '@playwright/test';
import { loginByScreen, screen } from '../support/account';

// 陈一诺 starts without a delivery address, so the address comes from the form.
const BUYER = '13800000003';

test('from the home tab through a category, a option, the cart and checkout to a paid order', async ({ page, request }) => {
  await loginByScreen(page, BUYER, 'velqora123');
  // The token is stored as JSON, hence the parse. The request fixture does not share the page's
  // storage, so the token is sent as a header.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
  const balance = async () => (await (await request.post('/api/user/get_user_info', { headers: { token } })).json()).data.money as string;
  const before = await balance();

  // Home → 购物商城 → a category → goods → a option → add to cart.
  await screen(page).getByRole('button', { name: '购物商城' }).click();
  await expect(page).toHaveURL(/gouwushangcheng/);
  await screen(page).getByRole('button', { name: '时令蔬菜' }).click();
  await expect(page).toHaveURL(/fenlei\?index=1/);
  await screen(page).getByRole('button', { name: /高山小番茄/ }).click();
  await expect(page).toHaveURL(/goodinfo\?id=/);
  const detail = screen(page);
  await detail.getByRole('radio', { name: '3kg' }).click();
  // This price carries through the cart total, the success URL, the order and the final 3190
  // cents.
  await expect(detail.locator('.price')).toHaveText('￥31.90');
  await detail.getByRole('button', { name: '加入购物车' }).click();
  // Wait for the toast before the goto below: a full page load could cut off an add request still
  // under way.
  await expect(page.getByText('添加成功')).toBeVisible();

  // The cart, from the mine tab: mark the entry, 结算.
  await page.goto('/pages3/gouwuche/gouwuche');
  const cart = screen(page);
  await cart.getByRole('checkbox', { name: /高山小番茄/ }).check();
  await expect(cart.locator('.total b')).toHaveText('￥31.90');
  await cart.getByRole('button', { name: '结算' }).click();
  await expect(page).toHaveURL(/tijiaodingdan\?type=99/);

  // No address yet: add one with the region picker, then pick it.
  const checkout = screen(page);
  await expect(checkout.getByText('暂无默认地址')).toBeVisible();
  await checkout.getByRole('button', { name: /暂无默认地址/ }).click();
  await screen(page).getByRole('button', { name: '添加地址' }).click();
  const form = screen(page);
  // Name and mobile share one placeholder and are told apart only by their order in the form.
  await form.getByPlaceholder('请输入').first().fill('陈一诺');
  await form.getByPlaceholder('请输入').nth(1).fill('13800000003');
  await form.getByRole('button', { name: /所在地区/ }).click();
  const picker = page.locator('.van-popup .van-area');
  await expect(picker).toBeVisible();
  // Confirmed without scrolling, so the region expected next is the one the picker opens on.
  await picker.getByRole('button', { name: '确认' }).click();
  await expect(form.getByText('北京市 北京市 东城区')).toBeVisible();
  await form.getByPlaceholder('请填写详细地址(街道、楼牌号等)').fill('东直门内大街 1 号');
  await form.getByRole('button', { name: '保存' }).click();
  await expect(page).toHaveURL(/addressList/);
  await screen(page).getByRole('button', { name: /陈一诺.*东直门内大街/ }).click();
  await expect(page).toHaveURL(/tijiaodingdan/);
  await expect(screen(page).getByText('东直门内大街 1 号')).toBeVisible();

  // Pay with the payment password.
  await screen(page).getByRole('button', { name: '立即支付' }).click();
  // exact keeps a digit from matching longer button names. No confirm key follows: the sixth digit
  // submits.
  for (const digit of '123456') await screen(page).getByRole('button', { name: digit, exact: true }).click();
  await expect(page).toHaveURL(/zhifuchenggong\?money=31.90/);
  await expect(screen(page).getByText('￥31.90')).toBeVisible();
  await screen(page).getByRole('button', { name: '确定' }).click();

  await expect(page).toHaveURL(/wodedingdan\?index=0/);
  await screen(page).getByRole('button', { name: '待发货' }).click();
  await expect(screen(page).locator('.order', { hasText: '高山小番茄' })).toContainText('实付:￥31.90');

  // Rounding removes binary fraction errors: 0.29 * 100 is 28.999999999999996 and becomes 29.
  const cents = (yuan: string) => Math.round(Number(yuan) * 100);
  expect(cents(before) - cents(await balance())).toBe(3190);
});
