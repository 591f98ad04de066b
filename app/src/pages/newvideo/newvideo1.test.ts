/*
 * Runs the stored-list video feed against a fake clock, storage, network and players. Each case
 * fills storage, opens the page at an `option`, then advances the clock to where a scroll, play or
 * pause is due. Storage has to be filled first, because loading reads the list once. Player
 * commands are read back from the group's `calls`, list position and playback state from `p.data`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playerId, toVideoEntry } from '../../video/videos';
import { fakeVideoOf } from '../../native/fake/video';
import { flush, ok, openPage, testWorld } from '../../test/world';
import { hasPlayer } from '../../video/feed';
import newvideo1 from './newvideo1';
import { routeUrl } from '../../common/routes';

const SERVICE = '/api/videoservice/list';
const video = (id: number) => ({ id, files: `http://img.test/uploads/v${id}.mp4`, islike: 0, likes: 1, commentsnumber: 0, isfollow: 0, user_id: 3, avatar: '/uploads/a.png' });

// Opening the page already starts timers, so the fake clock must be installed before `open` runs.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Stores ids 1 to `count`, so index 26 holds id 27. Loading takes the starting video from `option`
 * alone; `page` and `index` in the query do not affect it.
 */
function open(count: number, option: number) {
  const t = testWorld();
  t.storage.set('token', 'tk');
  t.storage.set('dataList', Array.from({ length: count }, (_, i) => toVideoEntry(video(i + 1))));
  const p = openPage(t, newvideo1, `/pages/newvideo/newvideo1?option=${option}&page=1&index=${option}`);
  return { t, p, group: fakeVideoOf(t.platform).groups.at(-1)! };
}

describe('the second feed', () => {
  it('option 0 plays the first video without any scrolling', async () => {
    const { p, group } = open(5, 0);
    group.bind(playerId(p.data.dataList[0]!, 0), true);
    await vi.advanceTimersByTimeAsync(250);
    expect(p.data.scrollTop).toBe(0);
    expect(p.data.dataList[0]!.state).toBe('play');
    expect(group.calls).toContainEqual([playerId(p.data.dataList[0]!, 0), 'play']);
  });

  it('an option scrolls to its video, makes it current and plays it; scroll events meanwhile are not the user', async () => {
    const { p } = open(54, 26);
    await vi.advanceTimersByTimeAsync(20);
    expect(p.data.scrollTop).toBe(26 * p.data.cellHeight);
    // At 20 ms the page is still within the 150 ms it reserves for its own opening scroll, so a
    // reported position of 0 must not make video 0 current.
    p.onScroll(0, false);
    await vi.advanceTimersByTimeAsync(5);
    expect(p.data.k).toBe(26);
    await vi.advanceTimersByTimeAsync(350);
    expect(p.data.dataList[26]!.state).toBe('play');
    expect(p.data.dataList.filter((_, i) => hasPlayer(p.data.k, i))).toHaveLength(3);
  });

  it('opened at a video, that video is current at once, plays 200 ms later, and its still goes as soon as it plays', async () => {
    const { p, group } = open(30, 26);
    const id = playerId(p.data.dataList[26]!, 26);
    // No time has passed yet: loading itself has to set all three values, before any timer fires.
    expect([p.data.k, p.data.scrollTop, p.data.dataList[26]!.state]).toEqual([26, 26 * p.data.cellHeight, 'play']);
    group.bind(id, true);
    await vi.advanceTimersByTimeAsync(200);
    expect(group.calls).toContainEqual([id, 'play']);
    expect(p.data.dataList[26]!.playIng).toBe(false);
    p.onBuffering(26, false);
    expect(p.data.dataList[26]!.playIng).toBe(true);
  });

  it('completes what the list service appends, one request at a time, without a token', async () => {
    const { t, p } = open(2, 0);
    t.http.reply(SERVICE, ok([video(9), 'junk', video(10)]));
    // The second call finds `loading` already set by the first and returns, hence the single
    // request expected below.
    void p.loadMore();
    void p.loadMore();
    await flush(20);
    expect(t.http.requests.filter((r) => r.url.endsWith(SERVICE)).map((r) => [r.body, r.headers.token])).toEqual([['info=get_video', undefined]]);
    // Skips the two stored videos; 'junk' is dropped, so only 9 and 10 are appended.
    expect(p.data.dataList.slice(2).map((e) => [e.id, e._id, e.state, e.like_n])).toEqual([
      [9, '60eddc3e9dad90001bdaa56', 'pause', 1],
      [10, '60eddc3e9dad100001bdaa56', 'pause', 1],
    ]);
  });

  it('pauses on hide and keeps only the current video and its neighbours as players afterwards', async () => {
    const { t, p, group } = open(10, 5);
    await vi.advanceTimersByTimeAsync(500);
    group.bind(playerId(p.data.dataList[5]!, 5), true);
    // Leaving hides the page, which pauses at once, so the clock is not advanced before the
    // checks.
    t.world.nav.navigateTo(routeUrl('pages/newvideo/sousuo'));
    expect(p.data.dataList[5]!.state).toBe('pause');
    expect(group.calls.at(-1)).toEqual([playerId(p.data.dataList[5]!, 5), 'pause']);
    t.world.nav.navigateBack();
    expect(p.data.dataList[5]!.state).toBe('play');
    expect(p.data.dataList.filter((_, i) => hasPlayer(p.data.k, i))).toHaveLength(3);
  });
});
