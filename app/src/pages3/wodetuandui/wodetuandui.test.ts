/*
 * Runs the share step of the team page through its outcomes: shared, cancelled, replaced by a
 * copied link, or replaced by a dialog showing the link. Each row sets up the fakes once the page
 * has loaded, calls share, and compares the share attempt, clipboard, toast and dialog titles.
 */
import { describe, expect, it } from 'vitest';
import { fakeClipboardOf } from '../../native/fake/clipboard';
import { fakeWechatOf } from '../../native/fake/wechat';
import { flush, ok, openPage, testWorld } from '../../test/world';
import wodetuandui, { LINK_COPIED } from './wodetuandui';

async function open() {
  const t = testWorld();
  t.storage.set('token', 'tk');
  t.http.reply('/api/User/get_team', ok([]));
  t.http.reply('/api/user/get_user_info', ok({ invite_code: 'AB12' }));
  const page = openPage(t, wodetuandui, '/pages3/wodetuandui/wodetuandui');
  // The link carries the invite_code of the user reply, so the load has to settle before share
  // builds it.
  await flush(20);
  return { t, page };
}

describe('sharing the invitation', () => {
  it.each([
    ['shared', undefined, false, '', []],
    ['backed out of', 'cancel', false, '', []],
    ['not possible here: copied', 'unsupported', false, LINK_COPIED, []],
    ['not possible and no clipboard: shown', 'unsupported', true, '', ['邀请链接']],
  ] as const)('%s', async (_, answer, noClipboard, toast, modals) => {
    const { t, page } = await open();
    if (answer) fakeWechatOf(t.platform).answerShare(answer);
    fakeClipboardOf(t.platform).failing = noClipboard;
    await page.share();
    const link = page.shareLink();
    expect(link).toMatch(/invitation=AB12$/);
    expect(fakeWechatOf(t.platform).shares.map((s) => s.href)).toEqual([link]);
    // A toast is expected only where copying worked, so the same column tells whether the
    // clipboard holds the link.
    expect(fakeClipboardOf(t.platform).text).toBe(toast ? link : '');
    expect(t.control.lastToast() ?? '').toBe(toast);
    expect(t.record.modals.map((m) => m.title)).toEqual(modals);
  });
});
