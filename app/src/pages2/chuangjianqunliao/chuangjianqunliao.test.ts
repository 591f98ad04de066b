/*
 * Drives the screen that creates a group from a title, an uploaded picture and chosen friends, and
 * checks the request, the frames that follow it and the return to the home tab. `open` supplies a
 * logged-in world with successful replies, and `pickPicture` takes a test through picker,
 * reconnection and upload. Tests about what happens during a request hold its reply back with a
 * promise and resolve it by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GREETING } from '../../common/ChatMessage';
import { fakePickerOf } from '../../native/fake/picker';
import { FRIENDS, ME, onlineWorld, PATH } from '../../test/groupWorld';
import { fail, flush, ok, openPage, type TestWorld } from '../../test/world';
import chuangjianqunliao, { STILL_UPLOADING, UPLOADING } from './chuangjianqunliao';

const UPLOADED = { url: '/uploads/g.png', fullurl: 'http://img.test/uploads/g.png' };

/**
 * `prepare` runs after the default replies are set and before the page opens, so a test can put
 * its own answer in place of the successful one.
 */
async function open(prepare: (t: TestWorld) => void = () => {}) {
  const { t, wire } = await onlineWorld((t) => {
    t.http.reply(PATH.upload, ok(UPLOADED, '上传成功'));
    t.http.reply(PATH.create, ok({ id: 31 }, '创建成功'));
    prepare(t);
  });
  const page = openPage(t, chuangjianqunliao, '/pages2/chuangjianqunliao/chuangjianqunliao');
  await flush(20);
  return { t, page, wire };
}

/** Picks a picture and lets its upload answer; the chat connection made again after the picker opens. */
async function pickPicture(page: Awaited<ReturnType<typeof open>>['page'], t: TestWorld) {
  // The picker's answer is queued before `selImg` asks for it. The connection is looked up only
  // afterwards, because picking replaces the earlier one, and the new one has to be opened by hand
  // before frames can travel on it.
  fakePickerOf(t.platform).answer(['g.png']);
  await page.selImg();
  t.control.lastConnection()!.open();
  await flush(20);
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('创建群聊', () => {
  it('three chosen friends: the group, three "joinGroup" frames, then the greeting, and the home tab at once', async () => {
    const { t, page, wire } = await open();
    // The blanks around the title must be gone both in the request and in the greeting's
    // `to_name`.
    page.data.title = ' 周末团 ';
    await pickPicture(page, t);
    page.data.friends.forEach((f) => page.toggle(f));
    await page.wancheng();
    await flush(20);

    expect(t.http.sent(PATH.create)).toEqual([{ users: '3,4,5', title: '周末团', image: '/uploads/g.png' }]);
    expect(t.control.lastToast()).toBe('创建成功');
    // The joins come first, one per friend in list order, with the `groupId` 31 taken from the
    // create reply.
    expect(wire().slice(0, 3)).toEqual(FRIENDS.map((f) => ({ type: 'joinGroup', uid: f.id, groupId: 31 })));

    // The greeting follows the joins at once, on the same connection.
    expect(wire().slice(3)).toEqual([
      {
        type: 'say',
        chat_type: 'group',
        info_type: '1',
        info: GREETING.GROUP_CREATED,
        to_uid: 31,
        to_name: '周末团',
        to_avatar: '/uploads/g.png',
        source: { id: 31 },
        form_user: ME,
        read_type: '2',
        uid: 7,
        cmid: expect.any(String),
      },
    ]);
    // The greeting waits in the outbox until the server has it.
    expect(JSON.stringify(t.storage.get('chatOutbox_7'))).toContain(GREETING.GROUP_CREATED);
    // The whole stack is compared, so the creation screen must not remain underneath the home tab.
    expect(t.world.nav.state.stack.map((e) => e.url)).toEqual(['/pages/index/index']);
  });

  type Open = Awaited<ReturnType<typeof open>>;
  const name = (text: string) => async ({ page }: Open) => void (page.data.title = text);
  const picture = async ({ t, page }: Open) => pickPicture(page, t);
  const friend = async ({ page }: Open) => page.toggle(page.data.friends[0]!);
  // The same step under a second name: toggling the first friend again takes the choice back.
  const unfriend = friend;

  // The rows fix the order of the checks as name, picture, friends. With nothing given, the name
  // is the one complained about, and a name of blanks counts as none.
  it.each<[string, ((p: Open) => Promise<void>)[], string]>([
    ['nothing given', [], '请输入群名称'],
    ['a name of blanks, a picture and a friend', [name('   '), picture, friend], '请输入群名称'],
    ['a name and a friend', [name('周末团'), friend], '请上传群头像'],
    ['a name and a picture', [name('周末团'), picture], '请选择好友'],
    ['a friend chosen and unchosen', [name('周末团'), picture, friend, unfriend], '请选择好友'],
  ])('checks in order: %s → %s, and nothing is sent', async (_, steps, toast) => {
    const p = await open();
    for (const step of steps) await step(p);
    await p.page.wancheng();
    expect(p.t.control.lastToast()).toBe(toast);
    expect(p.t.http.sent(PATH.create)).toEqual([]);
  });

  it('the picture is picked under the media-picking guard and uploaded at once behind "上传中"', async () => {
    let answer!: (v: unknown) => void;
    // The upload stays pending until the test calls `answer`, which is assigned only once the
    // request is made; hence the flush before it is used.
    const { t, page } = await open((t) => t.http.replyWith(PATH.upload, () => new Promise((r) => (answer = r))));
    const first = t.control.lastConnection();
    fakePickerOf(t.platform).answer(['g.png']);
    const picking = page.selImg();
    await flush(20);
    // The connection closed for the picker and came back when it returned.
    expect(t.control.lastConnection()).not.toBe(first);
    // Halfway through, the preview is already set while the upload still runs; `image`, the
    // server's relative path, is checked only after the answer.
    expect([page.data.picture !== '', page.data.uploading, t.record.loading]).toEqual([true, true, UPLOADING]);
    expect(fakePickerOf(t.platform).calls).toEqual([{ count: 1, sourceType: ['album', 'camera'] }]);
    answer(ok(UPLOADED));
    await picking;
    expect([page.data.image, page.data.uploading, t.record.loading]).toEqual(['/uploads/g.png', false, '']);
  });

  it('cancelling the picker leaves the box empty and the chat connection re-created', async () => {
    const { t, page } = await open();
    const first = t.control.lastConnection();
    fakePickerOf(t.platform).answer('cancel');
    await page.selImg();
    expect(page.data.picture).toBe('');
    expect(t.control.lastConnection()).not.toBe(first);
    expect(t.http.uploads).toEqual([]);
    // The picking flag is checked after a second has passed, not right when the picker closes.
    vi.advanceTimersByTime(1000);
    expect(t.world.ctx.app.globalData.chooseImagetype).toBe(false);
  });

  it('"完成" while the picture uploads sends nothing and says so; it goes once the upload answered', async () => {
    let answer!: (v: unknown) => void;
    const { t, page } = await open((t) => t.http.replyWith(PATH.upload, () => new Promise((r) => (answer = r))));
    page.data.title = '周末团';
    page.toggle(page.data.friends[0]!);
    fakePickerOf(t.platform).answer(['g.png']);
    const picking = page.selImg();
    await flush(20);
    // Name and friend are filled in, so the pending upload is the only thing holding the request
    // back, and the toast must differ from the one for a missing picture.
    await page.wancheng();
    expect(t.control.lastToast()).toBe(STILL_UPLOADING);
    expect(t.http.sent(PATH.create)).toEqual([]);
    answer(ok(UPLOADED));
    await picking;
    await page.wancheng();
    expect(t.http.sent(PATH.create)).toEqual([{ users: '3', title: '周末团', image: '/uploads/g.png' }]);
  });

  it.each<[string, (t: TestWorld) => void, string | undefined]>([
    ['refused', (t) => t.http.reply(PATH.upload, fail('图片不能超过10MB')), '图片不能超过10MB'],
    ['lost', (t) => t.http.fail(PATH.upload), undefined],
  ])('an upload that is %s counts as no picture', async (_, prepare, toast) => {
    const { t, page } = await open(prepare);
    page.data.title = '周末团';
    page.toggle(page.data.friends[0]!);
    await pickPicture(page, t);
    // Both failures clear the preview as well as the path, so the next attempt asks for a picture
    // again. A refusal shows the server's reason; a lost request leaves no toast here.
    expect([page.data.picture, page.data.image, t.record.loading, t.control.lastToast()]).toEqual(['', '', '', toast]);
    await page.wancheng();
    expect(t.control.lastToast()).toBe('请上传群头像');
    expect(t.http.sent(PATH.create)).toEqual([]);
  });

  it('a second tap while the group is being created does nothing; a refusal frees the button', async () => {
    let answer!: (v: unknown) => void;
    const { t, page, wire } = await open((t) => t.http.replyWith(PATH.create, () => new Promise((r) => (answer = r))));
    page.data.title = '周末团';
    await pickPicture(page, t);
    page.toggle(page.data.friends[0]!);
    const first = page.wancheng();
    // This call has to return without waiting for the reply, which is given only on the next line;
    // if it waited, the test would hang.
    await page.wancheng();
    answer(fail('只能邀请你的好友'));
    await first;
    expect(t.http.sent(PATH.create)).toHaveLength(1);
    expect(t.control.lastToast()).toBe('只能邀请你的好友');
    // Joins and greeting need the id of a created group, so a refusal must leave the wire empty.
    expect(wire()).toEqual([]);
    expect(page.data.busy).toBe(false);
  });
});
