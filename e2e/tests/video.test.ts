import { expect, test, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshMobile, loginByScreen, registerByApi, screen } from '../support/account';

// The 视频 tab against the seeded clips: play, swipe, like, follow, comment,
// publish a video made here with ffmpeg, find it under 我的 and delete it.

let dir = '';
let clip = '';
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'velqora-e2e-video-'));
  clip = join(dir, 'my-clip.mp4');
  execFileSync('/usr/bin/ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=360x640:rate=24:duration=3',
    '-f', 'lavfi', '-i', 'sine=frequency=660:duration=3',
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', clip,
  ]);
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

test.use({ permissions: ['geolocation'], geolocation: { latitude: 39.9087, longitude: 116.3975 } });

const feed = (page: Page) => screen(page).getByTestId('video-feed');
const cell = (page: Page, index: number) => feed(page).locator(`.cell[data-index="${index}"]`);
const currentCell = (page: Page) => feed(page).locator('.cell[aria-current="true"]');
const timeOf = (video: Locator) => video.evaluate((v: HTMLVideoElement) => v.currentTime);
const pausedOf = (video: Locator) => video.evaluate((v: HTMLVideoElement) => v.paused);

async function swipe(page: Page, to: number) {
  await feed(page).evaluate((el) => el.scrollBy({ top: el.clientHeight, behavior: 'instant' }));
  await expect(cell(page, to)).toHaveAttribute('aria-current', 'true');
}

test('the video tab plays, swipes, likes, follows, comments, publishes and deletes', async ({ page }) => {
  test.setTimeout(90_000);
  const mobile = freshMobile();
  await registerByApi(page.request, mobile);
  await loginByScreen(page, mobile);
  await page.locator('nav.tabbar').getByRole('button', { name: '视频' }).click();
  await expect(page).toHaveURL(/\/pages\/newvideo\/newvideo$/);

  // The first clip plays: its time moves.
  const first = cell(page, 0).locator('video');
  await expect(first).toHaveCount(1);
  await expect.poll(() => timeOf(first), { timeout: 15_000 }).toBeGreaterThan(0.3);

  // Two swipes: the clip left behind stops, and never more than three players exist.
  await swipe(page, 1);
  await swipe(page, 2);
  await expect.poll(() => pausedOf(cell(page, 1).locator('video'))).toBe(true);
  await expect.poll(() => timeOf(cell(page, 2).locator('video')), { timeout: 15_000 }).toBeGreaterThan(0.3);
  expect(await page.locator('video').count()).toBeLessThanOrEqual(3);

  // Like: +1.
  const now = currentCell(page);
  const likes = now.getByTestId('likes');
  const before = Number(await likes.textContent());
  await now.getByRole('button', { name: '点赞' }).click();
  await expect(likes).toHaveText(String(before + 1));

  // Follow the author: the badge goes.
  await now.getByRole('button', { name: '关注', exact: true }).click();
  await expect(page.getByText('关注成功')).toBeVisible();
  await expect(now.getByRole('button', { name: '关注', exact: true })).toHaveCount(0);

  // Comment: the count on the cell goes up once the sheet closes.
  const comments = now.getByTestId('comments');
  const shown = Number(await comments.textContent());
  await now.getByRole('button', { name: '评论' }).click();
  const panel = page.getByRole('region', { name: '评论' });
  await expect(panel.getByTestId('comment-total')).toHaveText(`${shown}条评论`);
  await panel.getByLabel('评论内容').fill('拍得真好！');
  await panel.getByRole('button', { name: '发送' }).click();
  await expect(panel.getByTestId('comment-total')).toHaveText(`${shown + 1}条评论`);
  await panel.getByRole('button', { name: '关闭评论' }).click();
  await expect(comments).toHaveText(String(shown + 1));

  // Publish a clip made for this test.
  await screen(page).getByRole('button', { name: '发布视频' }).click();
  await expect(screen(page).locator('h1')).toHaveText('发布视频');
  const title = `我的新视频 ${mobile.slice(-4)}`;
  await screen(page).getByPlaceholder('说点什么....').fill(title);
  const chooser = page.waitForEvent('filechooser');
  await screen(page).getByRole('button', { name: '选择视频' }).click();
  await (await chooser).setFiles(clip);
  await expect(screen(page).locator('video.preview')).toHaveAttribute('src', /\/uploads\/.+\.mp4$/);
  await screen(page).getByRole('button', { name: '确认发布' }).click();
  await expect(page.getByText('发布成功')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/newvideo\/newvideo$/);

  // It is the first under 我的.
  await screen(page).getByRole('button', { name: '我的', exact: true }).first().click();
  await expect(screen(page).getByRole('button', { name: '我的', exact: true }).first()).toHaveAttribute('aria-current', 'page');
  await expect(cell(page, 0).getByText(title)).toBeVisible();

  // Delete it after confirming: the own list is empty again, and the feed falls back to 推荐.
  await cell(page, 0).getByRole('button', { name: '删除' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  // (The "视频为空" toast of the empty list is the model's, checked in its unit test; here its effect.)
  await expect(screen(page).getByRole('button', { name: '推荐' })).toHaveAttribute('aria-current', 'page');
  await expect(feed(page).getByText(title)).toHaveCount(0);
});
