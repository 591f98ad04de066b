/*
 * Exercises the account settings page against fakes for HTTP, permissions, the picker and the
 * clock. The cases follow a change from an input or a picked image through update_user to the
 * second read of the user record, and check that an empty field or an avatar change that stops
 * early sends no update. Saving a field needs two steps in the tests: advancing the clock to fire
 * the delay, then a flush for the calls behind it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePermissionsOf } from '../../native/fake/permissions';
import { fakePickerOf } from '../../native/fake/picker';
import { fail, flush, ok, openPage, testWorld } from '../../test/world';
import zhanghaoshezhi from './zhanghaoshezhi';

const USER_INFO = '/api/user/get_user_info';
const UPDATE = '/api/User/update_user';
const UPLOAD = '/api/Common/upload';

/**
 * Height and age are numbers in this record, so the first case can show them turned into the text
 * that the inputs hold.
 */
async function open(user: unknown = ok({ id: 7, nickname: '小明', height: 170, age: 20, personality: 'hi', avatar: '/uploads/a.png' })) {
  const t = testWorld();
  t.http.reply(USER_INFO, user);
  const page = openPage(t, zhanghaoshezhi, '/pages3/zhanghaoshezhi/zhanghaoshezhi');
  await flush(20);
  return { t, page };
}

describe('account settings', () => {
  // The clock is faked before a page opens, so the save delay passes only when a test advances it.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('shows the record, the avatar on the object host', async () => {
    const { page } = await open();
    expect(page.data.userInfo).toMatchObject({ nickname: '小明', height: '170', age: '20', personality: 'hi' });
    expect(page.avatarUrl()).toBe('http://img.test/uploads/a.png');
  });

  it('a record with missing fields shows empty inputs, never "undefined"', async () => {
    const { page } = await open(ok({ id: 7 }));
    expect(page.data.userInfo).toMatchObject({ nickname: '', height: '', age: '', personality: '', avatar: '' });
    expect(page.avatarUrl()).toBe('');
  });

  it('saves a field half a second after it is left, then reloads the record', async () => {
    const { t, page } = await open();
    t.http.reply(UPDATE, ok());
    page.data.userInfo.nickname = '小红';
    page.fieldDone('nickname');
    // One millisecond short of the 500 ms delay nothing may have been sent; the next one fires the
    // save.
    vi.advanceTimersByTime(499);
    expect(t.http.sent(UPDATE)).toEqual([]);
    vi.advanceTimersByTime(1);
    await flush(20);
    expect(t.http.sent(UPDATE)).toEqual([{ nickname: '小红' }]);
    expect(t.record.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' });
    // One read on opening the page and one after the save.
    expect(t.http.sent(USER_INFO)).toHaveLength(2);
  });

  it('confirm key and leaving the field send the update twice; an empty field sends nothing', async () => {
    const { t, page } = await open();
    t.http.reply(UPDATE, fail('昵称已存在'));
    page.fieldDone('age');
    // Each call sets a timer of its own and cancels no earlier one, so both updates go out.
    page.fieldDone('age');
    // The value is read when the timer fires, not when the field is left, and an empty one ends
    // the save before any call.
    page.data.userInfo.personality = '';
    page.fieldDone('personality');
    vi.advanceTimersByTime(500);
    await flush(20);
    expect(t.http.sent(UPDATE)).toEqual([{ age: '20' }, { age: '20' }]);
    expect(t.control.lastToast()).toBe('昵称已存在');
  });

  it('changes the avatar: permission, guarded picker, upload under "上传中", then update_user with the url', async () => {
    const { t, page } = await open();
    t.http.reply(UPDATE, ok());
    let loadingDuringUpload = '';
    t.http.replyWith(UPLOAD, () => {
      // Noted while the upload is being answered, because the loading text is already cleared when
      // changeAvatar returns.
      loadingDuringUpload = t.record.loading;
      return ok({ url: '/uploads/new.png', fullurl: 'http://img.test/uploads/new.png' });
    });
    const picker = fakePickerOf(t.platform);
    picker.answer(['me.png']);
    await page.changeAvatar();
    expect(fakePermissionsOf(t.platform).asked).toEqual(['CAMERA_EXTERNAL_STORAGE']);
    expect(picker.calls).toEqual([{ count: 1, sourceType: ['album', 'camera'] }]);
    expect(t.world.globals.chooseImagetype).toBe(true);
    expect(loadingDuringUpload).toBe('上传中');
    expect(t.record.loading).toBe('');
    // Of the two addresses in the upload reply, the short url is saved, not fullurl.
    expect(t.http.sent(UPDATE)).toEqual([{ avatar: '/uploads/new.png' }]);
    expect(t.record.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' });
    expect(t.http.sent(USER_INFO)).toHaveLength(2);
    // The picker's flag outlives the picker: it is still true when changeAvatar has finished and
    // false a second later.
    vi.advanceTimersByTime(1000);
    expect(t.world.globals.chooseImagetype).toBe(false);
  });

  // Each row breaks the chain at a later step: permission, picker, upload, then the reply's url.
  // The last two fail after the loading text was shown, so they also prove that it is taken away.
  it.each([
    ['a refused permission', (t: ReturnType<typeof testWorld>) => fakePermissionsOf(t.platform).refused.add('CAMERA_EXTERNAL_STORAGE')],
    ['a cancelled picker', (t: ReturnType<typeof testWorld>) => fakePickerOf(t.platform).answer('cancel')],
    ['a failed upload', (t: ReturnType<typeof testWorld>) => (fakePickerOf(t.platform).answer(['me.png']), t.http.fail(UPLOAD))],
    ['an upload reply without url', (t: ReturnType<typeof testWorld>) => (fakePickerOf(t.platform).answer(['me.png']), t.http.reply(UPLOAD, ok({})))],
  ])('%s changes nothing', async (_, prepare) => {
    const { t, page } = await open();
    prepare(t);
    await page.changeAvatar();
    expect(t.http.sent(UPDATE)).toEqual([]);
    expect(t.record.loading).toBe('');
  });
});
