/*
 * Sends a location and a recorded voice clip into the demo group as one member, then opens the
 * group as a second member and looks for both. The second member logs in only after the sending is
 * done, so the messages must come from the conversation as loaded, not from a live delivery. The
 * place text read on the first page is what is searched for on the second.
 */
import { expect, test, type Browser } from '@playwright/test';
import { loginByScreen, screen } from '../support/account';

const GROUP = 'Velqora拼团福利群';

async function member(browser: Browser, baseURL: string, mobile: string) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    permissions: ['microphone', 'geolocation'],
    // Shenzhen, Nanshan: the sandbox's geocoder knows the district.
    geolocation: { latitude: 22.5405, longitude: 113.9345 },
  });
  const page = await context.newPage();
  await loginByScreen(page, mobile, 'velqora123');
  await screen(page).locator('li.session', { hasText: GROUP }).click();
  await expect(page).toHaveURL(/\/pages2\/chatGroup\/chatGroup\?/);
  return { context, page };
}

test('in the demo group a location and a voice clip reach the other members', async ({ browser, baseURL }) => {
  const a = await member(browser, baseURL!, '13800000001');
  const chat = screen(a.page);

  await chat.getByRole('button', { name: '更多' }).click();
  await chat.getByRole('button', { name: '位置' }).click();
  const place = chat.locator('.bubble', { hasText: '深圳' }).last();
  await expect(place).toBeVisible();
  const placeText = (await place.textContent())!.trim();

  await chat.getByRole('button', { name: '语音' }).click();
  const hold = chat.getByRole('button', { name: '按住录音' });
  const box = (await hold.boundingBox())!;
  // Recording lasts as long as the button is held, so the mouse is pressed and released by hand;
  // `click` would let go at once.
  await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await a.page.mouse.down();
  await expect(chat.getByRole('button', { name: '松开发送' })).toBeVisible();
  // Held until the recording has run past two seconds (the mask counts them).
  await expect(a.page.getByRole('status').getByText(/正在录音 [3-9]″/)).toBeVisible({ timeout: 15_000 });
  await a.page.mouse.up();
  await expect(chat.getByRole('button', { name: /^语音 \d+ 秒$/ }).last()).toBeVisible();

  const b = await member(browser, baseURL!, '13800000002');
  const other = screen(b.page);
  await expect(other.getByText(placeText).last()).toBeVisible();
  // The button was held until the mask showed at least 3 seconds, so a clip of 3 to 5 is expected
  // here.
  await expect(other.getByRole('button', { name: /^语音 [3-5] 秒$/ }).last()).toBeVisible();

  await a.context.close();
  await b.context.close();
});
