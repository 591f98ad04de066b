/*
 * Checks that a screen which closes itself after a success does not take away a screen opened over
 * it in the meantime. Each row gives a screen, the replies it needs and the action that succeeds.
 * The shared test performs that action, opens another screen on top and moves a fake clock
 * forward, after which the stack must be unchanged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routeUrl } from '../common/routes';
import { flush, ok, openPage, testWorld, type TestWorld } from '../test/world';
import type { PageDefinition } from './page';
import yonghuziliao from '../pages2/yonghuziliao/yonghuziliao';
import fahongbao from '../pages2/fahongbao/fahongbao';
import bangdingweixin from '../pages3/bangdingweixin/bangdingweixin';
import fabupengyouquan from '../pages3/fabupengyouquan/fabupengyouquan';
import fankui from '../pages3/fankui/fankui';
import renzhengzhongxin from '../pages3/renzhengzhongxin/renzhengzhongxin';
import shangjiaruzhu from '../pages3/shangjiaruzhu/shangjiaruzhu';

// The delayed close hangs on a timer, so a fake clock reaches it without real waiting; the real
// one is restored after each test.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * In order: label, page definition, address, a step that sets the replies before the page opens,
 * and the action run on the opened page. The any types let pages with different data share one
 * table.
 */
type Row = [string, PageDefinition<any, any, any>, string, (t: TestWorld) => void, (page: any) => Promise<void>];

// Each screen closes itself a moment after its success toast.
const rows: Row[] = [
  ['publishing moments', fabupengyouquan, '/pages3/fabupengyouquan/fabupengyouquan', (t) => t.http.reply('/api/Circle/add_circle', ok()), async (p) => {
    p.data.text = '今天天气真好';
    await p.publish();
  }],
  ['feedback', fankui, '/pages3/fankui/fankui', (t) => t.http.reply('/api/User/add_feedback', ok()), async (p) => {
    p.data.msg = '闪退了';
    await p.submit();
  }],
  ['the collecting amount screen', fahongbao, '/pages2/fahongbao/fahongbao?id=7', (t) => t.http.reply('/api/User/collection', ok()), async (p) => {
    p.data.money = '8';
    await p.queding();
  }],
  ['identity check', renzhengzhongxin, '/pages3/renzhengzhongxin/renzhengzhongxin', (t) => t.http.reply('/api/User/add_authentication', ok()), async (p) => {
    Object.assign(p.data.form, { name: '张三', phone: '13912345678', cardID: '11010519491231002X', occupation: '教师', address: '北京' });
    await p.submit();
  }],
  ['payout binding', bangdingweixin, '/pages3/bangdingweixin/bangdingweixin', (t) => {
    t.http.reply('/api/User/get_binding', ok({}));
    t.http.reply('/api/User/get_bank', ok([]));
    t.http.reply('/api/User/add_binding', ok());
  }, async (p) => {
    Object.assign(p.data.form, { account: '张三', phone: '13912345678' });
    await p.bind();
  }],
  ['the merchant application', shangjiaruzhu, '/pages3/shangjiaruzhu/shangjiaruzhu', (t) => t.http.reply('/api/Shop/add_shop', ok()), async (p) => {
    // Fields and picture addresses are written straight into the page's data, so no picker or
    // upload has to run before submit.
    Object.assign(p.data, { agreed: true, shopnametext: '鲜果铺', contacts_nametext: '张三', phonetext: '13912345678', addresstext: '杭州', category_id: '1' });
    Object.assign(p.data, { businessimage: 'http://img.test/uploads/b.png', cardFront: 'http://img.test/uploads/f.png', cardBack: 'http://img.test/uploads/k.png' });
    await p.submit();
  }],
  ['blocking from a profile', yonghuziliao, '/pages2/yonghuziliao/yonghuziliao?id=15', (t) => {
    t.http.reply('/api/User/get_user_id_get', ok({ id: 15, nickname: '阿十五' }));
    t.http.reply('/api/shortvideo/getUserVideos', ok({ total: 0, data: [] }));
    t.http.reply('/api/User/addBlacklist', ok(null, '已加入黑名单'));
  }, (p) => p.lahei()],
];

describe('a screen that closes itself after a success', () => {
  it.each(rows)('%s: a user who moved on meanwhile is not popped', async (_, def, url, prepare, succeed) => {
    const t = testWorld({ token: 'tk' });
    prepare(t);
    t.world.nav.navigateTo(routeUrl('pages2/chat/chat', { id: '15', name: 'x' }));
    const page = openPage(t, def, url);
    await flush(20);
    // Awaited so that the action has finished before the user moves on.
    await succeed(page);
    t.world.nav.navigateTo(routeUrl('pages3/shezhi/shezhi'));
    // Taken with four screens: home, chat, the screen under test and shezhi. A blind step back
    // would remove shezhi and leave three.
    const stack = t.world.nav.state.stack.map((e) => e.route);
    // This must exceed the longest closing delay of the rows: a close due after 5000 ms would not
    // fire, and the test would pass without checking it.
    vi.advanceTimersByTime(5000);
    expect(t.world.nav.state.stack.map((e) => e.route)).toEqual(stack);
  });
});
