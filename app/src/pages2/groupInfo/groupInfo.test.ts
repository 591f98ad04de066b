/*
 * Opens the group page with the user as owner, administrator or plain member, and checks what it
 * offers, asks and sends. The open helper registers the replies first, since onLoad and onShow
 * send requests at once, and returns after the first load has landed. Timers are faked, so the
 * delayed reload after a removal runs only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ME, onlineWorld, PATH, requestOrder } from '../../test/groupWorld';
import { fail, flush, ok, openPage, type TestWorld } from '../../test/world';
import groupInfo, { RELOAD_DELAY_MS, removeQuestion } from './groupInfo';

/**
 * qun_id differs from id (member 3 has 103), so a request that carried the wrong one of the two
 * would show.
 */
const member = (id: number, user_type: number, nickname = `成员${id}`) => ({ id, qun_id: 100 + id, user_type, nickname, avatar: `/uploads/${id}.png` });
const OWNER = member(1, 3, '群主');
const ADMIN = member(2, 2, '管理员');
const PLAIN = member(3, 1, '成员');
/** The group with the user (id 7) in the given role. */
const groupWith = (myRole: number) => [...(myRole === 3 ? [] : [OWNER]), ADMIN, PLAIN, member(ME.id, myRole, ME.nickname)];

async function open(myRole: number, prepare: (t: TestWorld) => void = () => {}) {
  const { t, wire } = await onlineWorld((t) => {
    t.http.reply(PATH.members, ok(groupWith(myRole)));
    // The page takes 1 as the right to edit and anything else as none; here administrators and the
    // owner get 1.
    t.http.reply(PATH.right, ok(myRole >= 2 ? 1 : 0));
    t.http.reply(PATH.announcement, ok({ content: '周六开团' }));
    t.http.reply(PATH.kick, ok());
    t.http.reply(PATH.saveAnnouncement, ok());
    // Runs after the default replies, so a test can replace one of them, as the refused removal
    // does.
    prepare(t);
  });
  // Counted just before the page opens, so shown leaves out what was sent while the world came
  // online. shown slices anew at each call and therefore includes later requests.
  const before = t.http.requests.length;
  const page = openPage(t, groupInfo, '/pages2/groupInfo/groupInfo?id=20&name=周末团');
  await flush(20);
  return { t, page, wire, shown: () => requestOrder(t).slice(before) };
}

const byName = (page: Awaited<ReturnType<typeof open>>['page'], nickname: string) => page.data.members.find((m) => m.nickname === nickname)!;

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('群详情', () => {
  it('loads the members, the right to edit and the announcement, in that order, on every show', async () => {
    const { t, page, shown } = await open(1);
    // The user's own mute and pin are read once, on load.
    expect(shown()).toEqual(['/api/chat/getSessionSettings', PATH.members, PATH.right, PATH.announcement]);
    expect(t.http.sent(PATH.members)).toEqual([{ id: '20', page: '1', limit: '10000' }]);
    expect(t.http.sent(PATH.right)).toEqual([{ group_id: '20' }]);
    expect(page.data.content).toBe('周六开团');
    page.hook('onHide');
    page.hook('onShow');
    // Four requests from opening plus three from the second show: the mute and pin settings are
    // not read again. There is no flush in between, so the three go out without waiting for each
    // other's answers.
    expect(shown()).toHaveLength(7);
  });

  // As owner the user takes the place of OWNER in the list, leaving 管理员 and 成员 to remove. As
  // administrator the owner, the user and the fellow administrator all drop out, which leaves 成员.
  it.each<[string, number, string[]]>([
    ['the owner', 3, ['管理员', '成员']],
    ['an administrator', 2, ['成员']],
    ['a member', 1, []],
  ])('%s is offered removal only of %j, never of the own or the owner\'s tile', async (_, role, removable) => {
    const { page } = await open(role);
    expect(page.data.members.filter((m) => page.computed.removable[String(m.id)]).map((m) => m.nickname)).toEqual(removable);
  });

  it('a tap on a tile that offers no removal sends nothing and asks nothing', async () => {
    const { t, page } = await open(2);
    // Three different reasons for no removal: the own id, the owner's role, and an equal role. In
    // each case tiren returns before the question.
    for (const name of [ME.nickname, '群主', '管理员']) await page.tiren(byName(page, name));
    expect([t.record.modals, t.http.sent(PATH.kick)]).toEqual([[], []]);
  });

  it('removal asks first; confirmed it is sent, "已移出群聊", the members again one second later', async () => {
    const { t, page } = await open(3);
    await page.tiren(byName(page, '成员'));
    expect(t.record.modals).toEqual([{ content: removeQuestion(PLAIN) }]);
    expect(t.http.sent(PATH.kick)).toEqual([{ id: '3', group_id: '20' }]);
    expect(t.control.lastToast()).toBe('已移出群聊');
    // Taken after the removal but before the clock moves, so the one extra load can only be the
    // delayed one.
    const loads = t.http.sent(PATH.members).length;
    vi.advanceTimersByTime(RELOAD_DELAY_MS);
    expect(t.http.sent(PATH.members)).toHaveLength(loads + 1);
  });

  it('a declined question removes nobody; a refusal shows its message', async () => {
    const { t, page } = await open(3, (t) => t.http.reply(PATH.kick, fail('不能移出群主')));
    // Holds for one question only: the second tap is confirmed again and reaches the server's
    // refusal.
    t.control.answerModal(false);
    await page.tiren(byName(page, '成员'));
    expect(t.http.sent(PATH.kick)).toEqual([]);
    await page.tiren(byName(page, '成员'));
    expect(t.control.lastToast()).toBe('不能移出群主');
  });

  it('without the right there is no edit button and the text cannot change', async () => {
    const { t, page } = await open(1);
    expect(page.data.canEdit).toBe(false);
    // Without canEdit the tap returns before editing is set, so not even the text field opens.
    await page.bianjibaocun();
    expect([page.data.editing, t.http.sent(PATH.saveAnnouncement)]).toEqual([false, []]);
  });

  it('editing: the first tap starts, an empty text says "请输入群公告", the next tap saves, says so and reloads', async () => {
    const { t, page } = await open(2);
    await page.bianjibaocun();
    expect(page.data.editing).toBe(true);
    // Blanks alone count as empty. Editing stays on after the message, so the next tap is a save
    // and not a new start.
    page.data.content = '  ';
    await page.bianjibaocun();
    expect([t.control.lastToast(), t.http.sent(PATH.saveAnnouncement)]).toEqual(['请输入群公告', []]);
    page.data.content = '周日也开团';
    await page.bianjibaocun();
    // The save does not wait for the reload of the announcement it starts, so its answer needs
    // this flush.
    await flush(20);
    expect(t.http.sent(PATH.saveAnnouncement)).toEqual([{ group_id: '20', content: '周日也开团' }]);
    expect([page.data.editing, t.control.lastToast()]).toEqual([false, '群公告已保存']);
    // One load from the first show, one after the save.
    expect(t.http.sent(PATH.announcement)).toHaveLength(2);
  });

  it('the add tile keeps the members under "qunUsers" and opens the invitation; the rows open the administration', async () => {
    const { t, page } = await open(1);
    page.toYaoqing();
    // The list is stored before the page navigates, so it is already there when the invitation
    // screen opens.
    expect(t.storage.get('qunUsers')).toEqual(groupWith(1));
    expect(t.world.nav.top().url).toBe('/pages2/yaoqingren/yaoqingren?id=20');
    for (const [go, url] of [
      [page.toQrCode, '/pages2/qunerweima/qunerweima?id=20&name=%E5%91%A8%E6%9C%AB%E5%9B%A2'],
      [page.toAdmins, '/pages2/shezhiguanliyuan/shezhiguanliyuan?id=20'],
      [page.toTransfer, '/pages2/qunzhuzhuanrang/qunzhuzhuanrang?id=20'],
    ] as const) {
      // Called without the page in front, so this also relies on openPage handing out methods
      // already bound to it.
      go();
      expect(t.world.nav.top().url).toBe(url);
    }
  });
});
