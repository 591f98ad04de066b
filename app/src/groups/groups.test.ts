/*
 * Checks how group replies are turned into records, and what scanning a group code sends, shows
 * and reloads. The scan tests start from a world that is already online, with the join reply set
 * beforehand.
 */
import { describe, expect, it } from 'vitest';
import { onlineWorld, PATH } from '../test/groupWorld';
import { flush, ok } from '../test/world';
import { choosableFriends, groupsOf, membersOf } from './groups';
import { dispatchScan } from '../common/scan';

describe('group records', () => {
  it('survive missing and malformed fields', () => {
    // 'x' is not a number, so num_count falls back to 0; the string and the record without an id
    // are dropped.
    expect(groupsOf([{ id: 1, title: null, num_count: 'x' }, 'junk', { title: 'no id' }])).toEqual([{ id: 1, title: '', image: '', num_count: 0 }]);
    expect(membersOf([{ id: 2, qun_id: 9, nickname: '甲' }, null])).toEqual([{ id: 2, qun_id: 9, user_type: 1, nickname: '甲', avatar: '' }]);
    expect(groupsOf({ not: 'a list' })).toEqual([]);
    // The ids 3 and '3' match because both are compared as strings.
    expect(choosableFriends([{ id: 3 }], [{ id: '3' }])).toEqual([{ id: 3, nickname: '', avatar: '', is: false, ishave: true }]);
  });
});

describe('scanning a group code', () => {
  it('joins at once, says so and reloads the session list', async () => {
    const { t } = await onlineWorld((t) => t.http.reply(PATH.join, ok(null, '已加入群聊')));
    // Counted before the scan, so that only a reload caused by the join adds 1.
    const loads = t.http.sent(PATH.sessions).length;
    await dispatchScan(t.ctx, 'addGroup,15,k3yK3y');
    await flush(20);
    expect(t.http.sent(PATH.join)).toEqual([{ group_id: '15', code: 'k3yK3y' }]);
    expect(t.control.lastToast()).toBe('已加入群聊');
    expect(t.http.sent(PATH.sessions)).toHaveLength(loads + 1);
  });

  it("shows the server's reason for a lapsed code, and the session list stays", async () => {
    const { t } = await onlineWorld((t) => t.http.reply(PATH.join, { code: 0, msg: '群二维码已过期，请向群成员索取新的二维码', data: null }));
    const loads = t.http.sent(PATH.sessions).length;
    await dispatchScan(t.ctx, 'addGroup,15,old');
    await flush(20);
    expect(t.control.lastToast()).toBe('群二维码已过期，请向群成员索取新的二维码');
    // A refused join must not trigger the reload that a successful one does.
    expect(t.http.sent(PATH.sessions)).toHaveLength(loads);
  });
});
