/*
 * Checks the call view and the popup hint view on a fake display and clock. A CavasViewRtc event
 * starts a call, and the checks read the view's data and the location-cavasview events it sends in
 * return. The surfaces are plain strings, so those events show directly which video sits where.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDisplayOf } from '../../native/fake/display';
import { testWorld } from '../../test/world';
import { HintView } from '../poPup/poPup';
import { callTime, CallView, clampPosition } from './rtcPage';

const accepted = (mode = 0) =>
  JSON.stringify({ Mode: mode, ChanId: '123456789', UserData: { duifang: { id: 11, nickname: '周明远', avatar: '' }, ziji: { id: 7, nickname: '我', avatar: '' } } });

function view(width = 390, height = 844) {
  const t = testWorld();
  // The size has to be set before the view is made, since its constructor reads it once.
  Object.assign(fakeDisplayOf(t.platform), { width, height });
  const v = new CallView(t.ctx, () => ({ big: 'BIG', small: 'SMALL' }));
  return { t, v };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('call view', () => {
  // Minutes are not folded into hours: 7385 is 123 times 60 plus 5.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [7385, '123:05'],
  ])('%s s read %s', (s, text) => expect(callTime(s)).toBe(text));

  it('counts the call time from the media start; a second accepted call starts nothing and stops the ticker', () => {
    const { t, v } = view();
    const located: unknown[] = [];
    t.world.events.on('location-cavasview', (p) => located.push(p));
    t.world.events.emit('CavasViewRtc', { calleeId: '11', content: accepted() });
    expect(v.other.nickname).toBe('周明远');
    vi.advanceTimersByTime(60_000);
    expect(v.data.timeCall).toBe('01:00');
    t.world.events.emit('CavasViewRtc', { calleeId: '11', content: accepted() });
    vi.advanceTimersByTime(5000);
    expect(v.data.timeCall).toBe('01:00');
    expect(located).toHaveLength(1);
    // The user's own video starts on the small surface. bitrate and orientationMode are written
    // over any stored settings.
    expect(located[0]).toMatchObject({ location: 'SMALL', remote: 'BIG', VideoConfig: { bitrate: 0, orientationMode: 0 }, channelId: '123456789', mode: 0 });
    v.dispose();
  });

  // The limits come from the small window's size plus 40: 153 + 40 = 193 across and 204 + 40 = 244
  // down. On a 390 by 844 screen x runs from -197 to 0 and y from 0 to 600.
  it.each([
    ['beyond the left edge', { x: -900, y: 50 }, { x: 193 - 390, y: 50 }],
    ['above its home place', { x: -10, y: -30 }, { x: -10, y: 0 }],
    ['beyond the bottom', { x: 0, y: 2000 }, { x: 0, y: 844 - 244 }],
  ])('a drop %s is kept inside the window', (_, pos, want) => expect(clampPosition(pos, 390, 844)).toEqual(want));

  it('a tap on the small window swaps the videos and binds them again; a drag moves it without swapping', async () => {
    const { t, v } = view();
    t.world.events.emit('CavasViewRtc', { calleeId: '11', content: accepted() });
    // Collecting starts after the call has begun, so the first binding is not in this list.
    const located: Record<string, unknown>[] = [];
    t.world.events.on('location-cavasview', (p) => located.push(p));
    v.dragStart();
    // No time has passed and 1 px is under the 10 px slop, so this is a tap. The clamp brings x =
    // 1 back to 0, which leaves the window at its home place for the drag below.
    v.dragEnd(1, 0);
    expect(v.data.switchover).toBe(false);
    expect(located.at(-1)).toEqual({ location: 'BIG', remote: 'SMALL' });

    v.dragStart();
    // The clock still stands, so distance alone makes this a drag: (-100, 40) is about 108 px.
    v.dragMove(-100, 40);
    expect(v.data.drag).toEqual({ x: -100, y: 40 });
    v.dragEnd(-100, 40);
    expect(v.data.switchover).toBe(false);
    expect(v.data.position).toEqual({ x: -100, y: 40 });
    v.dispose();
  });
});

describe('popup hint view', () => {
  it('shows a text or one line per list entry, coloured by kind, for 3 s', () => {
    const t = testWorld();
    const h = new HintView(t.ctx);
    t.world.events.emit('paltfrom-popup', { message: ['连接状态：a', '改变原因：b'], type: 'error' });
    expect([h.lines, h.data.typeoption, h.colour]).toEqual([['连接状态：a', '改变原因：b'], 'array', '#ee0a24']);
    // The second hint replaces the first and restarts the three seconds.
    t.world.events.emit('paltfrom-popup', { message: '被叫正在通话中', type: 'warn' });
    expect([h.lines, h.data.typeoption]).toEqual([['被叫正在通话中'], 'string']);
    vi.advanceTimersByTime(2999);
    expect(h.lines).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(h.lines).toEqual([]);
    h.dispose();
    // Disposing must take the popup listener off again.
    expect(t.world.events.count('paltfrom-popup')).toBe(0);
  });
});
