import { describe, expect, it } from 'vitest';
import type { SessionItem } from './chatTypes';
import { lastMessageAt, previewText, sessionPreview, sessionTimeText } from './sessionPreview';

describe('the last message in one line', () => {
  it.each([
    ['1', '周六上午十点\n有机蔬菜团', '周六上午十点 有机蔬菜团'],
    ['10', '/uploads/a.png', '[图片]'],
    ['5', '{"url":"/uploads/v.webm","time":3}', '[语音]'],
    ['8', '17', '[红包]'],
    ['6', '17', '[红包]'],
    ['7', '12.50', '[转账]'],
    ['99', 'x', '[消息]'],
    ['11', '{"outcome":"ended","mode":0,"seconds":135}', '[视频通话]'],
    ['11', '{"outcome":"refused","mode":1,"seconds":0}', '[语音通话]'],
    [undefined, undefined, ''],
    ['1', '广东省深圳市南山区科技园', '广东省深圳市南山区科技园'],
  ])('kind %s with %j reads %j', (kind, info, text) => {
    expect(previewText(kind, info)).toBe(text);
  });

  const group = (extra: Partial<SessionItem>): SessionItem => ({ id: 20, type: 2, num: 0, end_msg: '收到👌', end_msg_type: '1', end_uid: 2, end_nickname: '周明远', ...extra });
  it.each([
    ['a member of a group is named before the text', group({}), '周明远: 收到👌'],
    ['the user is not named', group({ end_uid: 1 }), '收到👌'],
    ['a one-to-one row names nobody', group({ type: 1 }), '收到👌'],
    ['a row without a sender name', group({ end_nickname: undefined }), '收到👌'],
  ])('%s', (_, entry, text) => {
    expect(sessionPreview(entry, 1)).toBe(text);
  });
});

describe('the time at the right of a row', () => {
  const now = new Date(2026, 11, 24, 9, 30).getTime();
  it.each([
    ['earlier today', new Date(2026, 11, 24, 0, 5), '00:05'],
    ['this afternoon (a clock behind the server)', new Date(2026, 11, 24, 14, 5), '14:05'],
    ['yesterday just before midnight', new Date(2026, 11, 23, 23, 59), '昨天'],
    ['yesterday morning', new Date(2026, 11, 23, 0, 0), '昨天'],
    ['two days ago', new Date(2026, 11, 22, 12, 0), '12/22'],
    ['last year', new Date(2025, 0, 5, 8, 0), '01/05'],
  ])('%s reads %s', (_, at, text) => {
    expect(sessionTimeText(at.getTime(), now)).toBe(text);
  });

  it('takes the server\'s seconds and local milliseconds alike; no moment reads as nothing', () => {
    const at = new Date(2026, 11, 24, 8, 0).getTime();
    expect(lastMessageAt({ id: 1, type: 1, num: 0, createtime: at / 1000 })).toBe(at);
    expect(lastMessageAt({ id: 1, type: 1, num: 0, createtime: at })).toBe(at);
    expect(lastMessageAt({ id: 1, type: 1, num: 0, createtime: 'x' })).toBeNull();
    expect(sessionTimeText(null, now)).toBe('');
  });
});

describe('a recalled last message', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['the user’s own', { type: 1, end_uid: 7 }, '你撤回了一条消息'],
    ['the friend’s', { type: 1, end_uid: 3, source: { id: 3, nickname: '周明远', avatar: '' } }, '周明远撤回了一条消息'],
    ['a group member’s', { type: 2, end_uid: 4, end_nickname: '陈一诺', source: { id: 20, nickname: '群', avatar: '' } }, '陈一诺撤回了一条消息'],
  ])('%s reads as its grey line', (_, extra, line) => {
    expect(sessionPreview({ id: 1, num: 0, end_recalled: 1, end_msg: '', ...extra } as never, 7)).toBe(line);
  });
});
