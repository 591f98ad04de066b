/*
 * Drives the publishing page through a fake platform, from the location read on load, through
 * picking and uploading a video, to the publish request and the move to the feed. Each test builds
 * its own world, scripts the answers for upload, publish and location in it, then checks the page
 * data together with the recorded requests and toasts. Timers are faked because the feed opens
 * only a second after a successful publish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeLocationOf } from '../../native/fake/location';
import { fakePickerOf } from '../../native/fake/picker';
import { flush, ok, openPage, testWorld, type TestWorld } from '../../test/world';
import fabushipin from './fabushipin';

const ADD = '/api/shortvideo/addVideos';
const UPLOAD = '/api/Common/upload';
const BEIJING = { latitude: 39.9, longitude: 116.39, altitude: 0, accuracy: 10, address: { province: '北京市', district: '东城区', poiName: '天安门' } };

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Preparation runs before the page opens because onLoad asks for the position at once. The flush
 * lets that finish, so a test starts with the place fields filled or the location toast already
 * recorded.
 */
async function open(prepare: (t: TestWorld) => void = () => {}) {
  const t = testWorld();
  t.storage.set('token', 'tk');
  prepare(t);
  const p = openPage(t, fabushipin, '/pages/video/fabushipin');
  await flush(20);
  return { t, p };
}

describe('publishing a video', () => {
  it('"确认发布" before any upload says "请输入发布内容" and sends nothing', async () => {
    const { t, p } = await open();
    await p.publish();
    // Only the last toast counts here: no location was prepared, so the failed-location toast
    // comes first.
    expect(t.record.toasts.at(-1)?.title).toBe('请输入发布内容');
    expect(t.http.sent(ADD)).toEqual([]);
  });

  it('uploads the picked video through the upload operation with the login token', async () => {
    const { t, p } = await open();
    t.http.reply(UPLOAD, ok({ url: '/uploads/a.mp4', fullurl: 'http://img.test/uploads/a.mp4' }));
    fakePickerOf(t.platform).answerVideo('a.mp4');
    await p.pick();
    expect(t.http.uploads).toEqual([expect.objectContaining({ url: expect.stringMatching(/\/api\/Common\/upload$/), filePath: expect.stringMatching(/a\.mp4$/), headers: { token: 'tk' } })]);
    expect(fakePickerOf(t.platform).videoCalls).toEqual([{ compressed: false }]);
    expect([p.data.videoUrl, t.record.loading]).toEqual(['http://img.test/uploads/a.mp4', '']);
  });

  it.each([
    ['a refusal shows its reason', (t: TestWorld) => t.http.reply(UPLOAD, { code: 0, msg: '文件类型不支持', data: null }), '文件类型不支持'],
    ['a lost reply says so', (t: TestWorld) => t.http.fail(UPLOAD), '上传失败，请检查网络'],
  ])('a failed upload keeps the previous video: %s', async (_, fail, toast) => {
    const { t, p } = await open();
    // A video from an earlier upload, so the check can tell keeping it from clearing it.
    p.data.videoUrl = 'http://img.test/uploads/v.mp4';
    fail(t);
    fakePickerOf(t.platform).answerVideo('b.mp4');
    await p.pick();
    expect([p.data.videoUrl, t.record.toasts.at(-1)?.title, t.record.loading, p.data.uploading]).toEqual(['http://img.test/uploads/v.mp4', toast, '', false]);
  });

  it('publishes once for a double tap, then opens the feed', async () => {
    const { t, p } = await open((t) => fakeLocationOf(t.platform).answer(BEIJING));
    p.data.videoUrl = 'http://img.test/uploads/v.mp4';
    p.data.msg = '你好';
    t.http.reply(ADD, ok(null, '发布成功'));
    // The first call sets publishing before its first await, so the second returns at once and one
    // request is recorded.
    await Promise.all([p.publish(), p.publish()]);
    // The fixture has no city, which leaves nothing between the two slashes: '北京市' + '/' + '' +
    // '/' + '东城区'.
    expect(t.http.sent(ADD)).toEqual([{ videotitle: '你好', files: 'http://img.test/uploads/v.mp4', releaseregion: '北京市//东城区', releaseaddress: '天安门', lon: '116.39', lat: '39.9' }]);
    expect([p.data.msg, p.data.videoUrl]).toEqual(['', '']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.world.nav.top().route).toBe('pages/newvideo/newvideo');
  });

  it('without a location the region is two separators alone, and a refusal shows its reason', async () => {
    const { t, p } = await open();
    expect(t.record.toasts[0]?.title).toBe('定位失败，请确保同意并开启了定位权限。');
    p.data.videoUrl = 'http://img.test/uploads/v.mp4';
    t.http.reply(ADD, { code: 0, msg: '该视频已发布，请勿重复发布', data: null });
    await p.publish();
    expect(t.http.sent(ADD)[0]).toMatchObject({ releaseregion: '//', releaseaddress: '', lon: '', lat: '' });
    expect(t.record.toasts.at(-1)?.title).toBe('该视频已发布，请勿重复发布');
    // A refusal frees the button for another try, unlike success, which stays busy until the feed
    // opens.
    expect(p.data.publishing).toBe(false);
  });
});
