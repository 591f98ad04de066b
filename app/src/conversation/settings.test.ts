/*
 * Runs loadSettings and changeSetting against a faked server and checks the switches' state
 * together with what depends on it. One test follows an accepted change on to the session list and
 * the tab badge; the other has both requests refused. Each test builds its own world, so nothing
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import type { SessionItem } from '../common/chatTypes';
import { fail, flush, ok, testWorld } from '../test/world';
import { changeSetting, loadSettings, sessionSettings } from './settings';

const GET = '/api/chat/getSessionSettings';
const SET = '/api/chat/setSessionSettings';
const entry = (id: number, type: number, num: number, extra: Partial<SessionItem> = {}): SessionItem => ({ id, type, num, source: { id, nickname: 'n' + id, avatar: '' }, ...extra });

describe('消息免打扰 and 置顶聊天', () => {
  it('shows the server’s settings, and the session list follows a change the server took', async () => {
    const t = testWorld();
    t.storage.set('token', 'tk');
    t.world.sessions.replace([entry(3, 1, 2), entry(20, 2, 5)]);
    t.http.reply(GET, ok({ pinned: 0, muted: 0 }));
    const s = sessionSettings();
    await loadSettings(t.world.ctx, s, 2, 20);
    expect(s).toMatchObject({ ready: true, pinned: false, muted: false });

    // The reply has pinned 1 though the request names only muted, which proves that the state
    // takes the server's whole answer.
    t.http.replyWith(SET, (req) => ok({ pinned: 1, muted: new URLSearchParams(req.body).get('muted') === '1' ? 1 : 0 }));
    expect(await changeSetting(t.world.ctx, s, 2, 20, 'muted', true)).toBe(true);
    expect(t.http.sent(SET)).toEqual([{ id: '20', type: '2', muted: '1' }]);
    expect(s).toMatchObject({ pinned: true, muted: true });
    // Now pinned, 20 moves ahead of 3. The badge is 2, not 2 + 5 = 7, because the muted entry's
    // num is left out.
    expect(t.world.sessions.list.map((e) => e.id)).toEqual([20, 3]);
    expect(t.world.tabBar.state.badges[0]).toBe('2');
  });

  it('keeps the switch as it was and says why when the server refuses; no settings, no switches', async () => {
    const t = testWorld();
    t.storage.set('token', 'tk');
    t.http.reply(GET, fail('对方不是你的好友'));
    const s = sessionSettings();
    await loadSettings(t.world.ctx, s, 1, 9);
    expect(s.ready).toBe(false);
    expect(t.record.toasts).toEqual([]);
    t.http.reply(SET, fail('对方不是你的好友'));
    expect(await changeSetting(t.world.ctx, s, 1, 9, 'pinned', true)).toBe(false);
    await flush();
    expect([s.pinned, s.busy, t.record.toasts.at(-1)?.title]).toEqual([false, false, '对方不是你的好友']);
  });
});
