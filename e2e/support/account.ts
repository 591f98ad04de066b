import { expect, type APIRequestContext, type Page } from '@playwright/test';

let counter = 0;
/** A number no other test registers: 139 + 8 digits from the clock and a counter. */
export const freshMobile = () => '139' + String(Date.now() + counter++).slice(-8);

export async function smsCode(request: APIRequestContext, mobile: string): Promise<string> {
  const body = await (await request.get(`/dev/sms?mobile=${mobile}`)).json();
  expect(body.code).toBe(1);
  return body.data.code;
}

/** Registers through the server (the screens' own registration has its own test). */
export async function registerByApi(request: APIRequestContext, mobile: string, password = 'secret123') {
  expect((await (await request.post('/api/Sms/send', { form: { mobile } })).json()).code).toBe(1);
  const code = await smsCode(request, mobile);
  const reg = await (await request.post('/api/user/register', { form: { username: mobile, password, code, invitation: '' } })).json();
  expect(reg.code).toBe(1);
}

export const screen = (page: Page) => page.locator('section.screen:visible');

/** Logs in through the login screen and waits for the home tab. */
export async function loginByScreen(page: Page, mobile: string, password = 'secret123') {
  await page.goto('/pages1/login/login');
  const s = screen(page);
  await s.getByPlaceholder('请输入手机号').fill(mobile);
  await s.getByPlaceholder('请输入密码').fill(password);
  await s.getByRole('checkbox').click();
  await s.getByRole('button', { name: '立即登录' }).click();
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
}

export const masked = (mobile: string) => mobile.slice(0, 3) + '****' + mobile.slice(7);
