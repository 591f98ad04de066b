/*
 * Places real calls between signed-in pages and checks each side by its screen and by the media
 * that arrives. `person` prepares a page whose peer connections are recorded, `call` dials from
 * the chat screen, and the small helpers below wait for a screen or measure audio and video over a
 * short window. The tests share the same three accounts, so each one ends its calls and closes its
 * contexts before the next begins.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { loginByScreen, screen } from '../support/account';

// Two or three demo users in their own browser contexts, with the fake camera
// and microphone of Chromium, calling each other over the sandbox.

const PASSWORD = 'velqora123';
const A = '13800000001';
const B = '13800000002';
const C = '13800000003';

/** Every peer connection a page makes, so the test can read its statistics. */
const RECORD_PEERS = () => {
  // This function runs inside the page, so it can use nothing from the module around it. The
  // native class is kept here because the global name is replaced below.
  const Native = window.RTCPeerConnection;
  const peers: RTCPeerConnection[] = [];
  (window as unknown as { __peers: RTCPeerConnection[] }).__peers = peers;
  // A subclass keeps the native behaviour, so the app's calls work as before while each new
  // connection is noted.
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      // Kept in order of creation, so the last entry is the newest connection.
      peers.push(this);
    }
  } as typeof RTCPeerConnection;
};

/**
 * One signed-in user; `id` is the server's user id, which other people need to open a chat with
 * them.
 */
interface Person {
  page: Page;
  id: number;
  close(): Promise<void>;
}

/**
 * Logs in twice on purpose: the API answer supplies the user id, and the login screen then brings
 * the page itself to the home tab.
 */
async function person(browser: Browser, baseURL: string, mobile: string): Promise<Person> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN', permissions: ['microphone', 'camera'] });
  // Must come before the page loads the app, or connections could be made with the unwrapped
  // class.
  await context.addInitScript(RECORD_PEERS);
  const page = await context.newPage();
  const login = await (await page.request.post('/api/user/login', { form: { username: mobile, password: PASSWORD, cid: 'e2e' } })).json();
  await loginByScreen(page, mobile, PASSWORD);
  return { page, id: login.data.userinfo.id, close: () => context.close() };
}

/** Opens the conversation with `peer` and places a call of the given kind (retrying until the peer's signalling is online). */
async function call(from: Person, peer: Person, kind: '视频呼叫' | '语音呼叫') {
  await from.page.goto(`/pages2/chat/chat?id=${peer.id}&name=peer`);
  const chat = screen(from.page);
  // Each retry runs the block from its top, and 更多 is pressed only while 视频通话 is hidden, so an
  // attempt may start with the panel open or closed. The inner 1.5 seconds leave room for several
  // attempts within 15; the configured 10 seconds would use up most of them in one.
  await expect(async () => {
    if (!(await chat.getByRole('button', { name: '视频通话' }).isVisible())) await chat.getByRole('button', { name: '更多' }).click();
    await chat.getByRole('button', { name: '视频通话' }).click();
    await expect(from.page.getByRole('button', { name: kind })).toBeVisible({ timeout: 1500 });
  }).toPass({ timeout: 15_000 });
  // Outside the retried block, so one `call` dials once.
  await from.page.getByRole('button', { name: kind }).click();
}

const onInvitationPage = (p: Person) => expect(p.page).toHaveURL(/\/pages\/index\/rtmPage\?/);
const onHome = (p: Person) => expect(p.page).toHaveURL(/\/pages\/index\/index/);
const hint = (p: Person, text: string) => expect(p.page.locator('section.screen:visible [role=status]', { hasText: text })).toBeVisible();

/** Frames shown by the remote video surface over a short while. */
const remoteFramesAdvance = (p: Person) =>
  p.page.evaluate(async () => {
    const v = document.querySelector<HTMLVideoElement>('video[data-surface=remote]');
    // No video element, or one with no picture size yet, counts as no progress, and the caller's
    // poll tries again.
    if (!v || v.videoWidth === 0) return 0;
    // The counter is a running total, so only the difference shows that video is moving now: 40
    // and then 55 gives 15, while a frozen picture gives 0.
    const before = v.getVideoPlaybackQuality().totalVideoFrames;
    await new Promise((r) => setTimeout(r, 600));
    return v.getVideoPlaybackQuality().totalVideoFrames - before;
  });

/** How much the received media grew over a short while: audio energy and decoded video frames. */
const inbound = (p: Person) =>
  p.page.evaluate(async () => {
    // A page may have made several connections; the newest one belongs to the current call.
    const pc = (window as unknown as { __peers: RTCPeerConnection[] }).__peers.at(-1);
    if (!pc) return { energy: 0, frames: 0 };
    const read = async () => {
      let energy = 0;
      let frames = 0;
      (await pc.getStats()).forEach((s) => {
        // Only received streams count. What this side sends would hide a silent or stopped peer.
        if (s.type !== 'inbound-rtp') return;
        if (s.kind === 'audio') energy += s.totalAudioEnergy ?? 0;
        if (s.kind === 'video') frames += s.framesDecoded ?? 0;
      });
      return { energy, frames };
    };
    // Both values only grow during a connection, so two readings 800 ms apart are subtracted.
    // Media that flowed earlier but has stopped gives 0.
    const a = await read();
    await new Promise((r) => setTimeout(r, 800));
    const b = await read();
    return { energy: b.energy - a.energy, frames: b.frames - a.frames };
  });

test('a video call: both see the other’s live video, mute silences, "语音" stops the video, hang-up returns both home', async ({ browser, baseURL }) => {
  const a = await person(browser, baseURL!, A);
  const b = await person(browser, baseURL!, B);

  await call(a, b, '视频呼叫');
  await onInvitationPage(a);
  await expect(screen(a.page).getByText('视频呼叫中')).toBeVisible();
  await onInvitationPage(b);
  await expect(screen(b.page).getByText('对方邀请你')).toBeVisible();
  await expect(screen(b.page).getByRole('button', { name: '转语音' })).toBeVisible();
  await screen(b.page).getByRole('button', { name: '接听' }).click();

  for (const p of [a, b]) {
    await expect(screen(p.page).getByRole('button', { name: '翻转' })).toBeVisible();
    // More than 3 new frames within one 600 ms sample; the poll repeats samples until one passes.
    await expect.poll(() => remoteFramesAdvance(p), { timeout: 15_000 }).toBeGreaterThan(3);
    // Accepts 00:01 to 00:09. A timer still at 00:00 is read again until it moves.
    await expect(screen(p.page).getByLabel('通话时长')).toHaveText(/^00:0[1-9]$/);
  }

  // A mutes: B hears nothing more from A.
  await expect.poll(async () => (await inbound(b)).energy, { timeout: 10_000 }).toBeGreaterThan(0);
  await screen(a.page).getByRole('button', { name: '静音' }).click();
  // The first sample may still hold sound from before the mute, so this polls until a whole window
  // is silent. The positive reading above gives the zero its meaning: sound did arrive before.
  await expect.poll(async () => (await inbound(b)).energy, { timeout: 10_000 }).toBe(0);

  // B switches to voice: both go to the voice layout and no more video frames arrive either way.
  await screen(b.page).getByRole('button', { name: '语音', exact: true }).click();
  for (const p of [a, b]) {
    await expect(screen(p.page).getByRole('button', { name: '免提' })).toBeVisible();
    await expect.poll(async () => (await inbound(p)).frames, { timeout: 10_000 }).toBe(0);
  }

  await screen(a.page).getByRole('button', { name: '挂断' }).click();
  await onHome(a);
  await onHome(b);
  await a.close();
  await b.close();
});

test('a refused call and a busy callee end on the home tab with their hints; the next call rings again', async ({ browser, baseURL }) => {
  const a = await person(browser, baseURL!, A);
  const b = await person(browser, baseURL!, B);
  const c = await person(browser, baseURL!, C);

  // Refused.
  await call(a, b, '语音呼叫');
  await onInvitationPage(b);
  // Only the video invitation in the first test offers a change to voice; a voice invitation must
  // not.
  await expect(screen(b.page).getByRole('button', { name: '转语音' })).toHaveCount(0);
  await screen(b.page).getByRole('button', { name: '挂断' }).click();
  await onHome(a);
  await hint(a, '被叫已拒绝呼叫邀请');
  await onHome(b);
  await hint(b, '拒绝呼叫邀请成功');

  // B in a call with A: C meets "busy".
  await call(a, b, '语音呼叫');
  await onInvitationPage(b);
  await screen(b.page).getByRole('button', { name: '接听' }).click();
  // B's in-call layout must be up before C dials, otherwise C might meet a ringing phone instead
  // of a busy one.
  await expect(screen(b.page).getByRole('button', { name: '免提' })).toBeVisible();
  await call(c, b, '语音呼叫');
  await onHome(c);
  await hint(c, '被叫正在通话中');
  // C's attempt must leave the running call untouched.
  await expect(screen(b.page).getByRole('button', { name: '免提' })).toBeVisible();

  // After that call, C's call rings at B.
  await screen(b.page).getByRole('button', { name: '挂断' }).click();
  // Both sides are back home before C dials again, so B is free by then.
  await onHome(a);
  await onHome(b);
  await call(c, b, '语音呼叫');
  await onInvitationPage(b);
  await expect(screen(b.page).getByText('对方邀请你')).toBeVisible();
  await screen(c.page).getByRole('button', { name: '挂断' }).click();
  await onHome(b);
  await hint(b, '主叫已取消呼叫邀请');
  await onHome(c);

  await a.close();
  await b.close();
  await c.close();
});

test('a declined and a withdrawn call each leave their line in the chat on both sides, worded from each side', async ({ browser, baseURL }) => {
  const a = await person(browser, baseURL!, A);
  const b = await person(browser, baseURL!, B);
  // Loads the conversation anew and returns all its call lines. These accounts gather lines from
  // call to call, so the callers look at the last one.
  const lines = async (p: Person, peer: Person) => {
    await p.page.goto(`/pages2/chat/chat?id=${peer.id}&name=peer`);
    return screen(p.page).locator('.bubble.call');
  };

  await call(a, b, '语音呼叫');
  await onInvitationPage(b);
  await screen(b.page).getByRole('button', { name: '挂断' }).click();
  // `lines` leaves the current page, so the refusal must have reached A first.
  await onHome(a);
  await expect((await lines(a, b)).last()).toHaveText('对方已拒绝');
  // A string given to `toHaveText` must match the whole text, so 对方已拒绝 would not pass for 已拒绝 and
  // the two wordings stay distinct.
  await expect((await lines(b, a)).last()).toHaveText('已拒绝');

  await call(a, b, '语音呼叫');
  await onInvitationPage(b);
  // A hangs up from the invitation screen, so that screen must be showing before the click.
  await onInvitationPage(a);
  await screen(a.page).getByRole('button', { name: '挂断' }).click();
  await onHome(b);
  await expect((await lines(a, b)).last()).toHaveText('已取消');
  await expect((await lines(b, a)).last()).toHaveText('对方已取消');
  await a.close();
  await b.close();
});
