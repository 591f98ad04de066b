#!/usr/bin/env node
// Screenshot of a page at phone size, for looking at what a screen shows:
//   node scripts/shot.mjs <url> <out.png> [mobile password]
// With a demo login, the token and user record are stored first, as the login screen does.
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';

const [url, out, mobile, password] = process.argv.slice(2);
if (!url || !out) {
  console.error('usage: node scripts/shot.mjs <url> <out.png> [mobile password]');
  process.exit(2);
}
const exe = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath: exe,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
});
const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, locale: 'zh-CN' });
page.on('pageerror', (e) => console.error('pageerror:', e.message));
page.on('console', (m) => m.type() === 'error' && console.error('console:', m.text()));
const origin = new URL(url).origin;
if (mobile) {
  const form = new URLSearchParams({ username: mobile, password: password ?? '', cid: 'shot' });
  const login = await (await fetch(origin + '/api/user/login', { method: 'POST', body: form })).json();
  const token = login?.data?.token;
  if (!token) throw new Error('login failed: ' + JSON.stringify(login));
  const info = await (await fetch(origin + '/api/user/get_user_info', { method: 'POST', headers: { token } })).json();
  await page.goto(origin + '/');
  await page.evaluate(([t, u]) => {
    localStorage.setItem('token', JSON.stringify(t));
    localStorage.setItem('userInfo', JSON.stringify(u));
    localStorage.setItem('miaonum', '0');
  }, [token, info.data]);
}
await page.goto(url);
await page.waitForTimeout(Number(process.env.SHOT_WAIT ?? 1500));
await page.screenshot({ path: out });
await browser.close();
console.log(out);
