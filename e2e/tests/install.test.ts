/*
 * Checks that the app can be installed and then started without a network. One page goes through
 * it in order: the login screen's head tags and manifest are read first, then the service worker
 * must be active and controlling, and only then is the network cut and the page reloaded.
 */
import { expect, test } from '@playwright/test';
import { screen } from '../support/account';

test('the app installs: manifest, a worker registered once the first screen is up, and a second start without network up to the login screen', async ({ page, context, request }) => {
  await page.goto('/pages1/login/login');
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(manifestHref).toBeTruthy();
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /.+/);
  await expect(page.locator('meta[name="viewport"]')).not.toHaveAttribute('content', /user-scalable=no|maximum-scale/);

  const manifest = await (await request.get(manifestHref!)).json();
  expect(manifest).toMatchObject({ name: 'Velqora', start_url: '/', display: 'standalone', theme_color: '#00CB7C' });
  expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));

  // The worker takes over the open page as soon as it has cached the shell and the route chunks.
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
  // An activated worker need not control a page that was loaded before it; a non-null controller
  // shows that it has claimed this one.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await context.setOffline(true);
  try {
    await page.reload();
    await expect(screen(page).getByPlaceholder('请输入手机号')).toBeVisible();
  } finally {
    await context.setOffline(false);
  }
});
