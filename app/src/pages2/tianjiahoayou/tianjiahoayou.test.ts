/*
 * Runs the two friend searches through one set of cases, then checks what each screen does alone.
 * A table pairs each page model with its address, operation and expected fields, and a helper
 * builds a fresh world and opens the page in it. The later groups cover asking for friendship,
 * opening a conversation and telling friends from strangers.
 */
import { describe, expect, it } from 'vitest';
import { fail, ok, openPage, testWorld, type TestWorld } from '../../test/world';
import sousuohaoyou from '../sousuohaoyou/sousuohaoyou';
import tianjiahoayou from './tianjiahoayou';

const SEARCH_USER = '/api/chat/searUser';
const GET_SEARCH = '/api/Index/get_search';
const ADD_FRIEND = '/api/chat/addFriend';
const PERSON = { id: 3, nickname: '阿三', avatar: '/uploads/3.png' };

// Both friend searches behave alike; only the operation and its fields differ.
const screens = [
  { name: '添加好友', model: tianjiahoayou, url: '/pages2/tianjiahoayou/tianjiahoayou', path: SEARCH_USER, fields: { keywork: '阿', type: '2' } },
  { name: '搜索好友', model: sousuohaoyou, url: '/pages2/sousuohaoyou/sousuohaoyou', path: GET_SEARCH, fields: { name: '阿', type: '2' } },
] as const;

/**
 * prepare runs before the page opens, so its replies are ready for the first request. The cast
 * lets both models share one type, so shared cases may use only what both have: keyword, list and
 * search.
 */
function open(s: (typeof screens)[number], prepare: (t: TestWorld) => void = () => {}) {
  const t = testWorld();
  prepare(t);
  const page = openPage(t, s.model as typeof tianjiahoayou, s.url);
  return { t, page };
}

describe.each(screens)('$name search', (s) => {
  it.each(['', '   '])('an empty field %j says "请输入搜索内容" and sends nothing', async (keyword) => {
    const { t, page } = open(s);
    page.data.keyword = keyword;
    await page.search();
    expect(t.control.lastToast()).toBe('请输入搜索内容');
    // The friend search starts reading the friend list before the keyword is checked, so this also
    // covers the blank check inside loadFriendIds.
    expect(t.http.requests).toEqual([]);
  });

  it('a result replaces the list; a refusal shows its message and keeps it', async () => {
    const { t, page } = open(s, (t) => t.http.reply(s.path, ok([PERSON])));
    page.data.keyword = '阿';
    await page.search();
    // Fields are read back as text, so the number 2 sent by one screen and the text 2 sent by the
    // other compare equal.
    expect(t.http.sent(s.path)).toEqual([s.fields]);
    expect(page.data.list).toEqual([PERSON]);
    t.http.reply(s.path, fail('没有找到'));
    await page.search();
    expect(page.data.list).toEqual([PERSON]);
    expect(t.control.lastToast()).toBe('没有找到');
  });
});

describe('添加好友 request', () => {
  it.each([
    ['accepted', ok(), '提交成功'],
    ['refused', fail('请勿重复申请'), '请勿重复申请'],
  ])('%s shows %s and the same person can be asked again', async (_, reply, toast) => {
    const { t, page } = open(screens[0], (t) => t.http.reply(ADD_FRIEND, reply));
    await page.apply(PERSON);
    await page.apply(PERSON);
    // Nothing is remembered between the two calls, so both requests go out, with the numeric id 3
    // sent as text.
    expect(t.http.sent(ADD_FRIEND)).toEqual([{ id: '3' }, { id: '3' }]);
    expect(t.control.lastToast()).toBe(toast);
  });
});

describe('搜索好友 row', () => {
  it('opens the conversation with the person', () => {
    const t = testWorld();
    const page = openPage(t, sousuohaoyou, '/pages2/sousuohaoyou/sousuohaoyou');
    page.open({ id: 3, nickname: '阿三', avatar: 'http://img.test/x.png' });
    expect(t.world.nav.top().url).toBe('/pages2/chat/chat?id=3&name=%E9%98%BF%E4%B8%89');
  });
});

describe('添加好友 and friends', () => {
  it('offers "发消息" to a friend, which opens the conversation, and "申请好友" to anyone else', async () => {
    const { t, page } = open(screens[0]);
    t.http.reply(SEARCH_USER, ok([PERSON, { id: 4, nickname: '阿四', avatar: '' }]));
    // The friend's id is text here while the search returns the number 3; isFriend must compare
    // them as text to match.
    t.http.reply('/api/chat/getMyFriends', ok([{ id: '3', nickname: '阿三', avatar: '' }]));
    page.data.keyword = '阿';
    await page.search();
    expect(page.data.list.map((p) => [p.id, page.isFriend(p)])).toEqual([
      [3, true],
      [4, false],
    ]);
    page.message(page.data.list[0]!);
    expect(t.world.nav.top().url).toBe('/pages2/chat/chat?id=3&name=%E9%98%BF%E4%B8%89');
  });
});
