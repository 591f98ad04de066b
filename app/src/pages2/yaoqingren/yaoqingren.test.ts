/*
 * Checks inviting friends into a group, from marking who is already a member to returning to the
 * group's page. Fake timers let the tests step exactly through the delay before the greeting and
 * the one before going back. The recorded requests and the frames read through wire show what was
 * sent and in which order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GREETING } from '../../common/ChatMessage';
import { routeUrl } from '../../common/routes';
import { ME, onlineWorld, PATH } from '../../test/groupWorld';
import { fail, flush, ok, openPage, type TestWorld } from '../../test/world';
import yaoqingren, { BACK_DELAY_MS, GREETING_DELAY_MS } from './yaoqingren';

/** 周明远 (3) is in the group already. */
async function open(prepare: (t: TestWorld) => void = () => {}) {
  const { t, wire } = await onlineWorld((t) => {
    // The page reads the members from this stored list, so it has to be there before the page
    // opens.
    t.storage.set('qunUsers', [{ id: ME.id }, { id: '3' }]);
    t.http.reply(PATH.invite, ok({ added: 1 }, '邀请成功'));
    prepare(t);
  });
  // Puts the group's page beneath the invitation, so that going back one step has a place to land.
  t.world.nav.navigateTo(routeUrl('pages2/groupInfo/groupInfo', { id: 20, name: 'x' }));
  const page = openPage(t, yaoqingren, '/pages2/yaoqingren/yaoqingren?id=20');
  await flush(20);
  return { t, page, wire };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('邀请人', () => {
  it('members carry no mark and ignore taps; the others start unchosen', async () => {
    const { page } = await open();
    expect(page.data.friends.map((f) => [f.nickname, f.ishave, f.is])).toEqual([
      ['周明远', true, false],
      ['陈一诺', false, false],
      ['王小五', false, false],
    ]);
    // Each friend is tapped once: the member stays false because toggle skips it, and the other
    // two flip to true.
    page.data.friends.forEach((f) => page.toggle(f));
    expect(page.data.friends.map((f) => f.is)).toEqual([false, true, true]);
  });

  it('with nobody chosen it says "请选择要邀请的用户" and sends nothing', async () => {
    const { t, page } = await open();
    // The tapped friend is a member, so the choice is still empty when yaoqing collects the ids.
    page.toggle(page.data.friends[0]!);
    await page.yaoqing();
    expect([t.control.lastToast(), t.http.sent(PATH.invite)]).toEqual(['请选择要邀请的用户', []]);
  });

  it('invites the chosen, one "joinGroup" each, the greeting 1.5 seconds later, back one second after that', async () => {
    const { t, page, wire } = await open();
    page.data.friends.forEach((f) => page.toggle(f));
    await page.yaoqing();
    // One request carries both ids joined by a comma; yaoqing splits the same text again to
    // announce each person separately.
    expect(t.http.sent(PATH.invite)).toEqual([{ ids: '4,5', group_id: '20' }]);
    expect(t.control.lastToast()).toBe('邀请成功');
    expect(wire()).toEqual([
      { type: 'joinGroup', uid: '4', groupId: '20' },
      { type: 'joinGroup', uid: '5', groupId: '20' },
    ]);
    // At 1499 ms only the two joinGroup frames exist; one more millisecond brings the greeting.
    vi.advanceTimersByTime(GREETING_DELAY_MS - 1);
    expect(wire()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(wire()[2]).toEqual({
      type: 'say',
      chat_type: 'group',
      info_type: '1',
      info: GREETING.GROUP_JOINED,
      to_uid: '20',
      to_avatar: '头像',
      source: { id: '20' },
      form_user: ME,
      read_type: '2',
      uid: ME.id,
      cmid: expect.any(String),
    });
    expect(t.world.nav.top().route).toBe('pages2/yaoqingren/yaoqingren');
    // The timer for going back starts inside the greeting's timer, so the return comes 2500 ms
    // after the invitation succeeded.
    vi.advanceTimersByTime(BACK_DELAY_MS);
    expect(t.world.nav.top().route).toBe('pages2/groupInfo/groupInfo');
  });

  it('a second tap while the invitation runs does nothing; a refusal shows its message and frees the button', async () => {
    let answer!: (v: unknown) => void;
    // The reply is a promise the test settles itself, which keeps the first invitation running
    // during the second tap.
    const { t, page, wire } = await open((t) => t.http.replyWith(PATH.invite, () => new Promise((r) => (answer = r))));
    page.toggle(page.data.friends[1]!);
    const first = page.yaoqing();
    // busy was set before the first call began to wait, so this one returns at once without a
    // request.
    await page.yaoqing();
    answer(fail('只能邀请你的好友'));
    await first;
    expect(t.http.sent(PATH.invite)).toHaveLength(1);
    // With busy false again the button works, and the empty frame list shows that nobody was
    // announced or greeted.
    expect([t.control.lastToast(), wire(), page.data.busy]).toEqual(['只能邀请你的好友', [], false]);
  });
});
