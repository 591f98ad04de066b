import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionItem } from './chatTypes';
import { testWorld } from '../test/world';

const entry = (id: number, type: number, num: number): SessionItem => ({ id, type, num, source: { id, nickname: 'n' + id, avatar: '' } });

afterEach(() => void vi.useRealTimers());

describe('the session list owner', () => {
  it('user 1 and group 1 are two conversations: a read mark or a frame of one leaves the other', () => {
    const t = testWorld();
    t.world.sessions.replace([entry(1, 1, 2), entry(1, 2, 5)]);
    expect(t.world.tabBar.state.badges[0]).toBe('7');
    t.world.sessions.markRead(1, 2);
    expect(t.world.sessions.list.map((e) => [e.type, e.num])).toEqual([
      [1, 2],
      [2, 0],
    ]);
    expect(t.world.sessions.applyFrame({ type: 'say', chat_type: 'group', to_uid: 1, source: { id: 1 }, info: 'x', info_type: '1' }, 7)).toBe('counted');
    expect(t.world.sessions.list.map((e) => [e.type, e.num])).toEqual([
      [2, 1],
      [1, 2],
    ]);
    expect(t.world.sessions.badge).toBe('3');
  });

  it('a live group message leaves its text, its writer and its moment on the row', () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 24, 6, 5) });
    const t = testWorld();
    t.world.sessions.replace([entry(4, 2, 0)]);
    const member = { id: 2, nickname: '周明远', avatar: '' };
    t.world.sessions.applyFrame({ type: 'say', chat_type: 'group', to_uid: 4, source: { id: 4 }, form_user: member, info: '/uploads/p.png', info_type: '10' }, 7);
    expect(t.world.sessions.list[0]).toMatchObject({ end_msg: '/uploads/p.png', end_msg_type: '10', end_uid: 2, end_nickname: '周明远', createtime: Date.UTC(2026, 11, 24, 6, 5), num: 1 });
  });

  it('announces the badge and the list on every change, and nothing for an unknown conversation', () => {
    const t = testWorld();
    const heard: string[] = [];
    t.world.events.on('tabBarBadge', (n) => heard.push('badge ' + n));
    t.world.events.on('onUpdateSessionList', (l) => heard.push('list ' + l.length));
    t.world.sessions.replace([entry(3, 3, 120)]);
    expect(t.world.sessions.markRead(9, 1)).toBe(false);
    t.world.sessions.markRead(3, 1);
    expect(heard).toEqual(['badge 120', 'list 1', 'badge 0', 'list 1']);
    expect(t.world.tabBar.state.badges[0]).toBe('');
  });

  it('survives a malformed list from the server', () => {
    const t = testWorld();
    t.world.sessions.replace([null, 'x', entry(2, 1, 1)] as unknown);
    expect(t.world.sessions.list).toHaveLength(1);
    t.world.sessions.replace({ not: 'a list' });
    expect(t.world.sessions.list).toEqual([]);
  });
});

describe('mute, pin and mentions on the session list', () => {
  const say = (to: number, extra: Record<string, unknown> = {}) => ({ type: 'say', chat_type: 'group', to_uid: to, source: { id: to }, form_user: { id: 3, nickname: 'm' }, info: 'x', info_type: '1', ...extra });

  it('a muted conversation adds nothing to the tab total; a pinned one stays on top while others get messages', () => {
    const t = testWorld();
    const s = t.world.sessions;
    s.replace([{ ...entry(1, 2, 4), pinned: 1 }, { ...entry(2, 2, 3), muted: 1 }, entry(3, 2, 1)]);
    expect(t.world.tabBar.state.badges[0]).toBe('5');
    s.applyFrame(say(3), 7);
    s.applyFrame(say(2), 7);
    expect(s.list.map((e) => e.id)).toEqual([1, 2, 3]);
    expect(s.badge).toBe('6');
    s.applySettings(3, 2, { pinned: 1, muted: 0 });
    expect(s.list.map((e) => e.id)).toEqual([3, 1, 2]);
    s.applySettings(2, 2, { pinned: 0, muted: 0 });
    expect(s.badge).toBe('10');
  });

  it.each<[string, Record<string, unknown>, number | undefined]>([
    ['a mention of the user marks the row', { at_uids: [7] }, 1],
    ['a mention of everyone too', { at_all: 1, at_uids: [3, 7] }, 1],
    ['a mention of someone else does not', { at_uids: [8] }, undefined],
  ])('%s until the conversation is read', (_, extra, mention) => {
    const t = testWorld();
    t.world.sessions.replace([entry(1, 2, 0)]);
    t.world.sessions.applyFrame(say(1, extra), 7);
    expect(t.world.sessions.list[0]!.mention).toBe(mention);
    t.world.sessions.markRead(1, 2);
    expect(t.world.sessions.list[0]!.mention).toBe(0);
  });

  it('a recall of the last message turns its row into the grey line; of an older one changes nothing', () => {
    const t = testWorld();
    const s = t.world.sessions;
    s.replace([{ ...entry(3, 1, 1), msg_id: 50, end_msg: '说错了', end_uid: 3 }]);
    expect(s.applyRecall({ type: 'recall', chat_type: 'user', messageId: 49, uid: 3, to_uid: 7 }, 7)).toBe(false);
    expect(s.applyRecall({ type: 'recall', chat_type: 'user', messageId: 50, uid: 3, to_uid: 7 }, 7)).toBe(true);
    expect(s.list[0]).toMatchObject({ end_recalled: 1, end_msg: '' });
  });
});
