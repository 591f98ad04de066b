/*
 * Feeds hand-built chat records to the row and divider functions and compares what comes back with
 * tables of expected values. Small helpers build each record and its options, so a case varies
 * only the kind, content, sender and screen. The sender object decides the side a row takes: the
 * user's id or no sender gives the right, another id the left, and some kinds then move to the
 * centre. The divider cases share one ordered list, because a divider depends on the messages
 * before it.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../common/ChatMessage';
import {
  dividerBefore,
  messageRow,
  voiceBubbleWidth,
  voiceSeconds,
  type RowOptions,
} from './messageRow';

/**
 * Goes in front of an avatar given as a path, as `ME` has; `PEER` has a full address, which is
 * kept as it is.
 */
const IMG = 'http://img.test';
const ME = { id: 7, nickname: '林小夏', avatar: '/uploads/me.png' };
const PEER = { id: '3', nickname: '周明远', avatar: 'https://cdn.test/3.png' };
const opts = (chat: 'user' | 'group'): RowOptions => ({ myId: 7, chat, peerName: '周明远', imgUrl: IMG });
/**
 * `chat_type` stays "user" even in the group cases, because `messageRow` takes the screen from
 * `opts.chat` and does not read the record's own field. No id or time is set, so a record has no
 * time until a divider case adds one.
 */
const msg = (info_type: string, info: string, source: object | undefined): ChatMessage =>
  ({ type: 'say', chat_type: 'user', info_type, info, to_uid: 1, read_type: 1, source }) as ChatMessage;
const VOICE = JSON.stringify({ url: 'http://img.test/v.webm', time: 3 });
/**
 * `seconds` is the call's length: 135 is 2 × 60 + 15, shown as 02:15, and 3725 is 3600 + 2 × 60 +
 * 5, shown as 1:02:05.
 */
const CALL = (outcome: string, mode = 0, seconds = 0) => JSON.stringify({ outcome, mode, seconds });

describe('message rows', () => {
  // A call record's sender is the caller, so "refused" from `ME` means the peer declined, and from
  // `PEER` that the user did.
  it.each<[string, 'user' | 'group', string, string, object | undefined, object]>([
    ['text, peer', 'user', '1', 'hi', PEER, { side: 'left', kind: 'text', text: 'hi', avatar: 'https://cdn.test/3.png', pressItems: [{ title: '举报', type: 1 }, { title: '复制', type: 3 }] }],
    ['text, own', 'user', '1', 'hi', ME, { side: 'right', kind: 'text', avatar: 'http://img.test/uploads/me.png', pressItems: [{ title: '复制', type: 3 }] }],
    ['text without a sender counts as own', 'user', '1', 'hi', undefined, { side: 'right', kind: 'text' }],
    ['voice, peer', 'group', '5', VOICE, PEER, { side: 'left', kind: 'voice', voice: { src: 'http://img.test/v.webm', duration: 3 } }],
    ['voice, own', 'user', '5', VOICE, ME, { side: 'right', kind: 'voice' }],
    ['voice that cannot be read', 'user', '5', 'not json', PEER, { kind: 'unknown', text: '未知的消息类型' }],
    ['picture, peer', 'user', '10', 'http://img.test/p.png', PEER, { side: 'left', kind: 'picture', picture: 'http://img.test/p.png' }],
    ['picture, own', 'group', '10', 'http://img.test/p.png', ME, { side: 'right', kind: 'picture' }],
    ['transfer, peer', 'user', '7', '12.50', PEER, { side: 'left', kind: 'transfer', card: { title: '￥12.50', caption: '无需收款,已存入余额。', footer: '转账', tone: 'orange' } }],
    ['transfer, own', 'user', '7', '12.50', ME, { side: 'right', card: { title: '￥12.50', caption: '你发起了一笔转账', footer: '转账' } }],
    ['red packet, one-to-one', 'user', '8', '66', PEER, { side: 'left', kind: 'redPacket', packetId: '66', card: { title: '恭喜发财，大吉大利', footer: '红包', tone: 'orange' } }],
    ['red packet, group', 'group', '8', '66', ME, { side: 'right', kind: 'redPacket', card: { tone: 'red' } }],
    ['opened notice by the peer', 'user', '6', '', PEER, { side: 'center', kind: 'opened', avatar: '', text: '周明远领取了你的红包' }],
    ['opened notice by the user', 'user', '6', '', ME, { side: 'center', kind: 'opened', text: '你领取了周明远的红包' }],
    ['transfer in a group', 'group', '7', '1', PEER, { side: 'left', kind: 'unknown', text: '未知的消息类型' }],
    ['opened notice in a group', 'group', '6', '', ME, { side: 'right', kind: 'unknown' }],
    ['an unknown kind', 'user', '42', 'x', PEER, { side: 'left', kind: 'unknown', text: '未知的消息类型' }],
    ['call that ran, made by the user', 'user', '11', CALL('ended', 0, 135), ME, { side: 'right', kind: 'call', callMode: 0, text: '视频通话 02:15' }],
    ['voice call of over an hour, made by the peer', 'user', '11', CALL('ended', 1, 3725), PEER, { side: 'left', kind: 'call', callMode: 1, text: '语音通话 1:02:05' }],
    ['call the user withdrew', 'user', '11', CALL('cancelled'), ME, { side: 'right', kind: 'call', text: '已取消' }],
    ['call the peer withdrew', 'user', '11', CALL('cancelled'), PEER, { side: 'left', kind: 'call', text: '对方已取消' }],
    ['call the peer declined', 'user', '11', CALL('refused'), ME, { kind: 'call', text: '对方已拒绝' }],
    ['call the user declined', 'user', '11', CALL('refused'), PEER, { kind: 'call', text: '已拒绝' }],
    ['call nobody answered', 'user', '11', CALL('missed'), PEER, { kind: 'call', text: '未接听' }],
    ['call record that cannot be read', 'user', '11', '{"outcome":"later"}', PEER, { kind: 'unknown' }],
  ])('%s', (_name, chat, kind, info, source, want) => {
    // Fields a case leaves out, such as `key`, are not compared. Arrays must match in length, so
    // an extra entry in `pressItems` fails the case.
    expect(messageRow(msg(kind, info, source), opts(chat))).toMatchObject(want);
  });

  it.each<[string, 'user' | 'group', object | undefined, string | undefined]>([
    ['a member in a group', 'group', PEER, '周明远'],
    ['the user in a group', 'group', ME, undefined],
    ['a member without a name', 'group', { ...PEER, nickname: ' ' }, undefined],
    ['the peer of a one-to-one chat', 'user', PEER, undefined],
  ])('the name above the bubble: %s', (_name, chat, source, name) => {
    // A picture serves here because the name is worked out before the kind is looked at. The blank
    // nickname is trimmed to nothing, which leaves `senderName` off the row.
    expect(messageRow(msg('10', 'http://img.test/p.png', source), opts(chat)).senderName).toBe(name);
  });

  it('compares ids by value: the number 7 and the text "7" are the user', () => {
    expect(messageRow(msg('1', 'x', { ...ME, id: '7' }), opts('user')).side).toBe('right');
  });

  // Seconds are rounded up before 50 is added: 2.2 becomes 3, giving 53. Zero and a missing
  // duration both count as 1, giving 51.
  it.each([
    [0, 1, 51],
    [undefined, 1, 51],
    [3, 3, 53],
    [2.2, 3, 53],
    [60, 60, 110],
  ])('a voice of %s s shows %s and is %s wide', (duration, seconds, width) => {
    expect(voiceSeconds(duration)).toBe(seconds);
    expect(voiceBubbleWidth(duration)).toBe(width);
  });
});

describe('time dividers', () => {
  // A fixed present keeps "昨天" true on whatever day the tests run. Months count from 0, so 5 is
  // June.
  const now = new Date(2026, 5, 10, 15, 0).getTime();
  // null leaves `localTime` out, which makes a message without a time.
  const at = (ms: number | null) => ({ ...msg('1', 'x', PEER), ...(ms === null ? {} : { localTime: ms }) }) as ChatMessage;
  // `createtime` is in seconds, hence the division; `messageTime` multiplies values below 1e12 by
  // 1000 again.
  const list = [
    { ...msg('1', 'a', PEER), createtime: Math.floor(new Date(2026, 5, 9, 9, 7).getTime() / 1000) } as ChatMessage,
    at(new Date(2026, 5, 10, 14, 0).getTime()),
    at(new Date(2026, 5, 10, 14, 3).getTime()),
    at(null),
    at(new Date(2026, 5, 10, 14, 20).getTime()),
  ];
  // The first message has none before it, so it gets a divider. 14:03 is 3 minutes after 14:00,
  // within the 5-minute gap, and gets none. The message without a time gets none and is skipped as
  // a reference, so 14:20 is measured against 14:03: 17 minutes, enough for a divider.
  it.each([
    [0, '昨天 上午 09:07'],
    [1, '下午 14:00'],
    [2, ''],
    [3, ''],
    [4, '下午 14:20'],
  ])('above message %s: %j', (i, text) => expect(dividerBefore(list, i, now)).toBe(text));
});
