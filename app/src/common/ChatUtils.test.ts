/*
 * Checks the time dividers, the date patterns and the two lookups behind the chat screens. The
 * time cases call the plain functions with explicit moments, so no clock has to be faked. The
 * lookup cases fill a test world's storage or store state and query the ChatUtils object built on
 * it; the last one lets initLogin create that object under a faked clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testWorld } from '../test/world';
import { ChatUtils, chatUtilsOf, dateFormat, formatChatTime } from './ChatUtils';

/**
 * Months count from 0, so the default 5 is June and at(7, 9, 7) formats as 2026/06/7. The moment
 * is built in local time because the formatter reads local hours.
 */
const at = (d: number, h = 0, m = 0, mon = 5, y = 2026) => new Date(y, mon, d, h, m).getTime();

describe('formatChatTime', () => {
  const now = at(10, 8, 0);
  it.each([
    ['today 15:05', at(10, 15, 5), '下午 15:05'],
    ['today 00:00', at(10, 0, 0), '上午 00:00'],
    ['today 11:59', at(10, 11, 59), '上午 11:59'],
    ['today 12:00, later than now', at(10, 12, 0), '下午 12:00'],
    ['yesterday 09:07', at(9, 9, 7), '昨天 上午 09:07'],
    ['yesterday 23:59', at(9, 23, 59), '昨天 下午 23:59'],
    ['two days ago', at(8, 18, 30), '前天 下午 18:30'],
    ['three days ago', at(7, 9, 7), '2026/06/7'],
    ['tomorrow', at(11, 9, 0), '2026/06/11'],
    ['5 March of another year', at(5, 10, 0, 2, 2024), '2024/03/5'],
  ])('%s', (_name, ms, want) => expect(formatChatTime(ms, now)).toBe(want));

  it('yesterday counts by calendar day, not by 24 hours', () => {
    // Two minutes apart, yet their midnights differ by one day; the next pair is almost 24 hours
    // apart and shares one midnight.
    expect(formatChatTime(at(9, 23, 59), at(10, 0, 1))).toBe('昨天 下午 23:59');
    expect(formatChatTime(at(10, 0, 1), at(10, 23, 59))).toBe('上午 00:01');
  });
});

describe('dateFormat', () => {
  const ms = new Date(2026, 2, 5, 7, 4, 9).getTime();
  // Month is filled before minutes, so 'Mm' turns into 'M3' and then '43'. Padding never shortens,
  // which is why 'YY' still gives four digits.
  it.each([
    ['YYYY-mm-dd HH:MM:SS', '2026-03-05 07:04:09'],
    ['Y/m/d H:M:S', '2026/3/5 7:4:9'],
    ['YY', '2026'],
    ['ddd', '005'],
    ['d d', '5 d'],
    ['Mm', '43'],
    ['no letters', 'no letters'],
  ])('%s → %s', (pattern, want) => expect(dateFormat(pattern, ms)).toBe(want));
});

describe('lookups', () => {
  afterEach(() => void vi.useRealTimers());

  it.each([
    ['absent list', '', 7, 'fallback'],
    ['empty list', [], 7, 'fallback'],
    ['a number matches a text', [{ friend_id: '7', pet_name: '老七' }], 7, '老七'],
    ['the last match wins', [{ friend_id: 7, pet_name: 'a' }, { friend_id: 8, pet_name: 'x' }, { friend_id: 7, pet_name: 'b' }], '7', 'b'],
    ['entries without a remark are passed over', [{ friend_id: 7, pet_name: 'a' }, { friend_id: 7 }, { friend_id: 7, pet_name: '' }], 7, 'a'],
    ['no match', [{ friend_id: 70, pet_name: 'x' }], 7, 'fallback'],
  ])('getNickName: %s', (_name, stored, id, want) => {
    const t = testWorld();
    if (stored !== '') t.storage.set('friendIds', stored);
    expect((t.world.createChatUtils() as ChatUtils).getNickName(id, 'fallback')).toBe(want);
  });

  it('getFriendInfoById gives the last friend record with that _id, or an empty list', () => {
    const t = testWorld();
    t.world.store.state.friendList = [{ _id: 3, n: 1 }, { _id: '3', n: 2 }, { _id: 4, n: 3 }];
    const utils = t.world.createChatUtils() as ChatUtils;
    // Both 3 and '3' match because ids are compared as text; the later record replaces the earlier
    // one.
    expect(utils.getFriendInfoById(3)).toEqual({ _id: '3', n: 2 });
    expect(utils.getFriendInfoById(5)).toEqual([]);
  });

  it('is what initLogin puts in the store, with the clock of the platform', () => {
    vi.useFakeTimers();
    vi.setSystemTime(at(10, 8, 0));
    const t = testWorld();
    t.storage.set('userInfo', { id: 7 });
    t.storage.set('token', 'tk');
    t.world.store.initLogin();
    expect(chatUtilsOf(t.world.store)?.formatChatTime(at(9, 9, 7))).toBe('昨天 上午 09:07');
  });
});
