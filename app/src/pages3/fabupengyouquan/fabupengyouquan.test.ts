/*
 * Drives the publishing page through its own methods in a fake world, then checks the requests
 * sent, the toasts, the route and the page's data. The open helper stacks the page on another
 * screen so that a return can be seen, and heldUploads keeps upload replies back until a test
 * answers them. Flushes let pending promise work run between steps, while the faked timeouts stand
 * still until a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeImageEncoderOf } from '../../native/fake/imageEncoder';
import { fakePermissionsOf } from '../../native/fake/permissions';
import { fakePickerOf } from '../../native/fake/picker';
import { routeUrl } from '../../common/routes';
import { fail, flush, ok, openPage, testWorld } from '../../test/world';
import fabu, { BACK_DELAY_MS } from './fabupengyouquan';

const PUBLISH = '/api/Circle/add_circle';
const UPLOAD = '/api/Common/upload';

/** Uploads wait for the test; each is answered with the next address, or refused. */
function heldUploads(t: ReturnType<typeof testWorld>) {
  const waiting: ((answer: 'fail' | number) => void)[] = [];
  // Requests join the array in the order they arrive, but the number passed in chooses the
  // address: uploads[2]!(3) answers the third request with 3.png. Passing 'fail' resolves with a
  // refusing reply; the promise itself is not rejected.
  t.http.replyWith(UPLOAD, () => new Promise((resolve) => waiting.push((n) => resolve(n === 'fail' ? fail('上传失败') : ok({ url: `/uploads/${n}.png`, fullurl: `http://img.test/uploads/${n}.png` })))));
  return waiting;
}

function open() {
  const t = testWorld();
  t.storage.set('token', 'tk');
  // Gives the page a screen beneath it, which the return after publishing lands on.
  t.world.nav.navigateTo(routeUrl('pages/faxian/faxian'));
  const page = openPage(t, fabu, '/pages3/fabupengyouquan/fabupengyouquan');
  return { t, page };
}

// Just the timeout pair is faked, so the delayed return waits for advanceTimersByTime; other clock
// functions stay real.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => void vi.useRealTimers());

describe('publishing', () => {
  it.each(['', '  \n '])('a text of %j with pictures asks for a text and sends nothing', async (text) => {
    const { t, page } = open();
    page.data.images = ['http://img.test/uploads/1.png'];
    page.data.text = text;
    await page.publish();
    expect(t.control.lastToast()).toBe('请输入发布内容');
    expect(t.http.sent(PUBLISH)).toEqual([]);
  });

  it('a text alone goes with empty pictures; success clears the screen and goes back half a second later', async () => {
    const { t, page } = open();
    t.http.reply(PUBLISH, ok());
    page.data.text = '今天天气真好';
    await page.publish();
    // Joining an empty picture list gives the empty text, so the field is still present in the
    // request.
    expect(t.http.sent(PUBLISH)).toEqual([{ describe: '今天天气真好', infoimages: '' }]);
    expect(t.control.lastToast()).toBe('发布成功');
    expect([page.data.text, page.data.images]).toEqual(['', []]);
    // The fields are already cleared, but the page must stay on top until the full delay has
    // passed.
    expect(t.world.nav.top().route).toBe('pages3/fabupengyouquan/fabupengyouquan');
    vi.advanceTimersByTime(BACK_DELAY_MS);
    expect(t.world.nav.top().route).toBe('pages/faxian/faxian');
  });

  it('a refusal shows the reason and keeps the text and pictures for another try', async () => {
    const { t, page } = open();
    t.http.reply(PUBLISH, fail('图片必须是自己上传的图片'));
    page.data.text = '再试一次';
    page.data.images = ['http://img.test/uploads/1.png'];
    await page.publish();
    expect(t.control.lastToast()).toBe('图片必须是自己上传的图片');
    // The publishing flag must be false again, or the next try would return at once.
    expect([page.data.text, page.data.images, page.data.publishing]).toEqual(['再试一次', ['http://img.test/uploads/1.png'], false]);
  });

  it('a double tap publishes once', async () => {
    const { t, page } = open();
    t.http.reply(PUBLISH, ok());
    page.data.text = '只发一次';
    // The first call sets the flag before it first awaits, so the second finds it set and returns
    // without sending.
    await Promise.all([page.publish(), page.publish()]);
    expect(t.http.sent(PUBLISH)).toHaveLength(1);
  });
});

describe('pictures', () => {
  it('asks the permission checker first; a refusal opens no chooser', async () => {
    const { t, page } = open();
    fakePermissionsOf(t.platform).refused.add('CAMERA_EXTERNAL_STORAGE');
    await page.addPictures();
    expect(fakePickerOf(t.platform).calls).toEqual([]);
  });

  it('uploads each picked picture re-encoded, side by side, in the order they finish; a removed one is left out', async () => {
    const { t, page } = open();
    const uploads = heldUploads(t);
    t.http.reply(PUBLISH, ok());
    fakePickerOf(t.platform).answer(['a.jpg', 'b.jpg', 'c.jpg']);
    // This resolves once the uploads are started, not when they finish, so the held replies do not
    // block it.
    await page.addPictures();
    await flush(10);
    expect(fakePickerOf(t.platform).calls).toEqual([{ count: 9 }]);
    // Everything up to the first dash in the file path is cut off before comparing, because that
    // prefix is not under test; the rest shows the re-encoded file was uploaded.
    expect(t.http.uploads.map((u) => u.filePath.split('-').slice(1).join('-'))).toEqual(['clean-a.jpg', 'clean-b.jpg', 'clean-c.jpg']);
    expect(page.data.uploading).toBe(3);
    uploads[2]!(3);
    uploads[0]!(1);
    await flush(10);
    expect(page.data.images).toEqual(['http://img.test/uploads/3.png', 'http://img.test/uploads/1.png']);
    // Index 0 is 3.png, since the third upload finished first. After 2.png arrives the row holds 1
    // and 2, which is what gets published.
    page.removePicture(0);
    uploads[1]!(2);
    await flush(10);
    page.data.text = '三张图';
    await page.publish();
    expect(t.http.sent(PUBLISH)).toEqual([{ describe: '三张图', infoimages: 'http://img.test/uploads/1.png,http://img.test/uploads/2.png' }]);
  });

  it('"确认发布" during uploads waits for them and sends every picture', async () => {
    const { t, page } = open();
    const uploads = heldUploads(t);
    t.http.reply(PUBLISH, ok());
    fakePickerOf(t.platform).answer(['a.jpg', 'b.jpg']);
    await page.addPictures();
    await flush(10);
    page.data.text = '等一等';
    // Not awaited here: publish cannot finish until both uploads are answered further down.
    const publishing = page.publish();
    await flush(10);
    expect(page.data.publishing).toBe(true);
    expect(t.http.sent(PUBLISH)).toEqual([]);
    uploads[0]!(1);
    await flush(10);
    // One upload is still in flight, so a single finished picture must not release the request.
    expect(t.http.sent(PUBLISH)).toEqual([]);
    uploads[1]!(2);
    await publishing;
    expect(t.http.sent(PUBLISH)).toEqual([{ describe: '等一等', infoimages: 'http://img.test/uploads/1.png,http://img.test/uploads/2.png' }]);
  });

  it('a failed upload or an unreadable picture says "上传失败" and adds nothing', async () => {
    const { t, page } = open();
    const uploads = heldUploads(t);
    fakeImageEncoderOf(t.platform).unreadable.add('broken.heic');
    fakePickerOf(t.platform).answer(['ok.jpg', 'bad.jpg', 'broken.heic']);
    await page.addPictures();
    await flush(10);
    // Three files were picked but two requests went out: the unreadable one fails before it
    // reaches the server.
    expect(t.http.uploads).toHaveLength(2);
    uploads[0]!(1);
    uploads[1]!('fail');
    await flush(10);
    expect(page.data.images).toEqual(['http://img.test/uploads/1.png']);
    // One toast is for the refused upload and one for the unreadable picture, and both must also
    // bring the uploading count back to zero.
    expect(t.record.toasts.map((x) => x.title)).toEqual(['上传失败', '上传失败']);
    expect(page.data.uploading).toBe(0);
  });

  it('never holds more than nine: the chooser is offered what room is left', async () => {
    const { t, page } = open();
    page.data.images = Array.from({ length: 7 }, (_, i) => `http://img.test/uploads/${i}.png`);
    fakePickerOf(t.platform).answer(['a.jpg', 'b.jpg']);
    await page.addPictures();
    // Nine less the seven listed leaves room for two.
    expect(fakePickerOf(t.platform).calls).toEqual([{ count: 2 }]);
    // Fills the row to nine by hand, so no room is left whatever became of the two uploads just
    // started.
    page.data.images.push('x', 'y');
    await page.addPictures();
    expect(t.control.lastToast()).toBe('最多上传9张图片');
  });
});
