/*
 * Opens the two role pages on canned server replies and checks the rows they compute, the requests
 * they send and the notices and dialogs they raise. open() scripts the replies, loads a page and
 * waits for its requests to settle; the rows and tap it returns then work on that same page. A
 * role change does not alter the canned member list, so new roles show only when a test scripts
 * another list first.
 */
import { describe, expect, it } from 'vitest';
import { ME, onlineWorld, PATH } from '../test/groupWorld';
import { flush, ok, openPage, type TestWorld } from '../test/world';
import qunzhuzhuanrang from '../pages2/qunzhuzhuanrang/qunzhuzhuanrang';
import shezhiguanliyuan from '../pages2/shezhiguanliyuan/shezhiguanliyuan';
import { transferQuestion } from './roleScreen';

/**
 * qun_id differs from id on purpose: member 2 has qun_id 102, so a request carrying the wrong one
 * of the two would fail the checks below.
 */
const member = (id: number, user_type: number) => ({ id, qun_id: 100 + id, user_type, nickname: `成员${id}`, avatar: '' });
const GROUP = [member(ME.id, 3), member(1, 2), member(2, 1)];

/**
 * The replies are registered before the page opens because its onLoad starts requesting at once.
 */
async function open(screen: 'admin' | 'transfer', members = GROUP, prepare: (t: TestWorld) => void = () => {}) {
  const { t } = await onlineWorld((t) => {
    t.http.reply(PATH.userInfo, ok({ id: ME.id }));
    t.http.reply(PATH.members, ok(members));
    t.http.reply(PATH.role, ok());
    prepare(t);
  });
  const page =
    screen === 'admin'
      ? openPage(t, shezhiguanliyuan, '/pages2/shezhiguanliyuan/shezhiguanliyuan?id=20')
      : openPage(t, qunzhuzhuanrang, '/pages2/qunzhuzhuanrang/qunzhuzhuanrang?id=20');
  await flush(20);
  // A null stands for a row that is drawn without a button.
  const rows = () => page.computed.rows.map((r) => [r.member.id, r.button?.text ?? null]);
  const tap = async (id: number) => {
    await page.change(page.data.members.find((m) => m.id === id)!);
    await flush(20);
  };
  return { t, page, rows, tap };
}

describe('设置管理员 and 群主转让', () => {
  it('ask who the user is before the members; the user never has a row', async () => {
    // The user is neither the owner nor first in this list, so the row can only be left out by its
    // id.
    const { t, rows } = await open('admin', [member(1, 3), member(ME.id, 2), member(2, 1)]);
    const paths = t.http.requests.map((r) => new URL(r.url).pathname).filter((p) => p === PATH.userInfo || p === PATH.members);
    expect(paths).toEqual([PATH.userInfo, PATH.members]);
    expect(rows().map(([id]) => id)).toEqual([1, 2]);
  });

  it.each<['admin' | 'transfer', (number | string | null)[][]]>([
    ['admin', [[1, '取消'], [2, '设置']]],
    ['transfer', [[1, '转让'], [2, '转让']]],
  ])('%s: the buttons by role, none on the owner', async (screen, expected) => {
    expect((await open(screen)).rows()).toEqual(expected);
    // The owner's row has no button on either screen, since buttonFor checks for the owner before
    // it looks at the kind.
    expect((await open(screen, [member(1, 3), member(ME.id, 2)])).rows()).toEqual([[1, null]]);
  });

  it.each<[string, number, number, string]>([
    ['"设置" asks for an administrator', 2, 2, '已设为管理员'],
    ['"取消" asks for a member again', 1, 1, '已取消管理员'],
  ])('%s, without a question, says so and loads the list again', async (_, id, userType, said) => {
    const { t, tap } = await open('admin');
    await tap(id);
    expect([t.record.modals, t.control.lastToast()]).toEqual([[], said]);
    expect(t.http.sent(PATH.role)).toEqual([{ group_id: '20', qun_id: String(100 + id), user_type: String(userType) }]);
    // One load when the page opened and one after the change.
    expect(t.http.sent(PATH.members)).toHaveLength(2);
  });

  it('handing over asks first; declined nothing is sent; confirmed the list reloads and the new owner has no button', async () => {
    const { t, rows, tap } = await open('transfer');
    // This answer covers the first tap's dialog; the second tap below goes through as confirmed.
    t.control.answerModal(false);
    await tap(2);
    expect(t.record.modals).toEqual([{ content: transferQuestion(member(2, 1)) }]);
    expect(t.http.sent(PATH.role)).toEqual([]);
    t.http.reply(PATH.members, ok([member(ME.id, 1), member(1, 2), member(2, 3)]));
    await tap(2);
    expect(t.http.sent(PATH.role)).toEqual([{ group_id: '20', qun_id: '102', user_type: '3' }]);
    expect(rows()).toEqual([
      [1, '转让'],
      [2, null],
    ]);
  });
});
