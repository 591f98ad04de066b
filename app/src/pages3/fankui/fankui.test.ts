/*
 * Exercises the feedback page from picking pictures to submitting, with the picker, the preview
 * and the server replies all faked. Uploads answer at once by default; after holdUploads(true)
 * their replies wait in held until released, which lets a test act while pictures are still on
 * their way. The limit cases follow listed and pending pictures together, and the submission cases
 * check what is sent, what is cleared and which screen is on top.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePickerOf } from '../../native/fake/picker';
import { fakePreviewOf } from '../../native/fake/preview';
import { fail, flush, ok, openPage, testWorld } from '../../test/world';
import fankui from './fankui';

const UPLOAD = '/api/Common/upload';
const FEEDBACK = '/api/User/add_feedback';

/** Uploads answer in turn with /uploads/1.png, /uploads/2.png ... unless held. */
function open() {
  const t = testWorld();
  let n = 0;
  const held: ((v: unknown) => void)[] = [];
  let hold = false;
  t.http.replyWith(UPLOAD, () => {
    // The number is taken when the request arrives, so a held upload keeps its address however
    // late it is released.
    const reply = ok({ url: `/uploads/${++n}.png`, fullurl: `http://img.test/uploads/${n}.png` });
    // The hold switch is read per request: turning it on later does not affect replies already
    // given. A released reply ignores the argument passed to its callback.
    return hold ? new Promise((r) => held.push(() => r(reply))) : reply;
  });
  const page = openPage(t, fankui, '/pages3/fankui/fankui');
  const picker = fakePickerOf(t.platform);
  return { t, page, picker, held, holdUploads: (v: boolean) => (hold = v) };
}

describe('feedback', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('picks two at a time under the media-picking guard, and hides the add picture at three', async () => {
    const { t, page, picker } = open();
    const guarded: boolean[] = [];
    const choose = picker.chooseImage.bind(picker);
    // Records the guard flag at the moment the chooser opens, then hands on to the original. That
    // one was bound beforehand because its method slot is replaced here.
    picker.chooseImage = (o) => (guarded.push(t.world.globals.chooseImagetype), choose(o));
    picker.answer(['a.png', 'b.png'], ['c.png']);
    await page.addPictures();
    // Two listed pictures still allow adding; the third, after the next pick, hides it.
    expect(page.canAdd()).toBe(true);
    await page.addPictures();
    expect(guarded).toEqual([true, true]);
    expect(picker.calls.map((c) => c.count)).toEqual([2, 2]);
    expect(page.data.imgList).toEqual(['http://img.test/uploads/1.png', 'http://img.test/uploads/2.png', 'http://img.test/uploads/3.png']);
    expect(page.canAdd()).toBe(false);
    page.remove(0);
    expect(page.canAdd()).toBe(true);
    expect(page.data.imgList).toEqual(['http://img.test/uploads/2.png', 'http://img.test/uploads/3.png']);
  });

  it('two pictures and two more make four, the most there can be', async () => {
    const { page, picker } = open();
    picker.answer(['a.png', 'b.png'], ['c.png', 'd.png'], ['e.png']);
    await page.addPictures();
    await page.addPictures();
    await page.addPictures();
    expect(page.data.imgList).toHaveLength(4);
    // With four listed the third call returns before opening the chooser, so the answer holding
    // e.png is not used.
    expect(picker.calls).toHaveLength(2);
  });

  it('pictures still uploading count against the four', async () => {
    const { page, picker, held, holdUploads } = open();
    holdUploads(true);
    picker.answer(['a.png', 'b.png'], ['c.png', 'd.png'], ['e.png']);
    // Not awaited, because addPictures waits for its uploads and those are held.
    void page.addPictures();
    await flush(20);
    void page.addPictures();
    await flush(20);
    // The list is still empty, so canAdd alone would allow this pick. The four pending uploads
    // bring the room to 4 - 0 - 4 = 0 and stop it.
    void page.addPictures();
    await flush(20);
    held.forEach((go) => go(null));
    await flush(20);
    expect(page.data.imgList).toHaveLength(4);
  });

  it('a cancelled picker and a failed upload add nothing and say nothing', async () => {
    const { t, page, picker } = open();
    picker.answer('cancel');
    await page.addPictures();
    t.http.reply(UPLOAD, fail('文件过大'));
    picker.answer(['a.png']);
    await page.addPictures();
    // A reply that cannot be read must end like a refused upload: no address, no toast.
    t.http.reply(UPLOAD, 'not json');
    picker.answer(['b.png']);
    await page.addPictures();
    expect(page.data.imgList).toEqual([]);
    expect(t.record.toasts).toEqual([]);
  });

  it('an empty text is refused even with pictures', async () => {
    const { t, page, picker } = open();
    picker.answer(['a.png']);
    await page.addPictures();
    page.data.msg = '   ';
    await page.submit();
    expect(t.control.lastToast()).toBe('请输入内容');
    expect(t.http.sent(FEEDBACK)).toEqual([]);
  });

  it('sends the text with the finished pictures; a picture that finishes later is not part of it', async () => {
    const { t, page, picker, held, holdUploads } = open();
    t.http.reply(FEEDBACK, ok());
    picker.answer(['a.png'], ['b.png']);
    await page.addPictures();
    holdUploads(true);
    void page.addPictures();
    await flush(20);
    page.data.msg = '闪退了';
    await page.submit();
    // Submitting does not wait for the second upload, so just the finished picture is in the
    // request.
    expect(t.http.sent(FEEDBACK)).toEqual([{ content_text: '闪退了', fa_images: 'http://img.test/uploads/1.png' }]);
    expect(t.control.lastToast()).toBe('提交成功');
    held.forEach((go) => go(null));
    await flush(20);
    // The late upload began in round 0 and the successful submission moved the page to round 1, so
    // its address is dropped instead of landing in the cleared list.
    expect(page.data).toMatchObject({ msg: '', imgList: [] });
    vi.advanceTimersByTime(500);
    expect(t.world.nav.top().route).toBe('pages/index/index');
  });

  it('without pictures sends the empty text for them; a refusal keeps everything', async () => {
    const { t, page } = open();
    t.http.reply(FEEDBACK, fail('内容过长'));
    page.data.msg = 'x';
    await page.submit();
    // Goes well past the 500 ms return delay, to show that a refusal schedules no return.
    vi.advanceTimersByTime(1000);
    expect(t.http.sent(FEEDBACK)).toEqual([{ content_text: 'x', fa_images: '' }]);
    expect(t.control.lastToast()).toBe('内容过长');
    expect(page.data.msg).toBe('x');
    expect(t.world.nav.top().route).toBe('pages3/fankui/fankui');
  });

  it('a tap on a picture previews the list from it', async () => {
    const { t, page, picker } = open();
    picker.answer(['a.png', 'b.png']);
    await page.addPictures();
    page.preview(1);
    // The whole list is handed over, and index 1 makes the second picture the current one.
    expect(fakePreviewOf(t.platform).shown).toEqual([
      { urls: ['http://img.test/uploads/1.png', 'http://img.test/uploads/2.png'], current: 'http://img.test/uploads/2.png' },
    ]);
  });
});
