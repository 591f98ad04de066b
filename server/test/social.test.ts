/*
 * Drives profile, blocking, search, category, group-code and video-list routes over HTTP against
 * one sandbox server. The setup hook starts the sandbox first, then creates two logged-in accounts
 * and a group owned by the second; the cases share these, and those that need a fresh person
 * create one more account. Replies are checked by code and message, and where a reply cannot prove
 * an effect, the database is read or written directly. Cases inside a block can build on each
 * other's state, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashSecretSync } from '../src/account/passwords.ts';
import { createUser } from '../src/account/users.ts';
import { makeFriends } from '../src/chat/friends.ts';
import { addGroupMember, createGroup, isMember, ROLE_MEMBER } from '../src/chat/groups.ts';
import { sql } from '../src/db/index.ts';
import { startSandbox, type Sandbox } from './sandbox.ts';

/**
 * Who a request is sent as: the database id for fields and expectations, the mobile for search and
 * privacy checks, and the login token that identifies the caller.
 */
interface Account {
  id: number;
  mobile: string;
  token: string;
}

const PASSWORD = 'secret66';
/**
 * One hash serves all accounts because they share one password; login still sends the plain text.
 */
const HASH = hashSecretSync(PASSWORD);
/**
 * Raised by one for each account, so no two share a mobile: the first gets 13500000100, the next
 * 13500000101.
 */
let nextMobile = 13500000100;

let sb: Sandbox;
let me: Account;
let other: Account;
let groupId: number;

/**
 * Inserts the user straight into the database and then logs in over the sandbox with the matching
 * password, so it works only after sb has been started.
 */
async function account(nickname: string): Promise<Account> {
  const mobile = String(nextMobile++);
  const id = createUser(sb.app.db, { mobile, passwordHash: HASH, nickname, createdAt: 0 });
  return { id, mobile, token: await sb.login(mobile, PASSWORD) };
}

/**
 * Leaving out the caller means me, read at the time of the call. Passing null does not fall back
 * to me, since defaults replace only undefined; it sends an empty token, which is how the cases
 * without login are made.
 */
const call = (path: string, fields: Record<string, string | number> = {}, who: Account | null = me) =>
  sb.call(path, fields, { token: who?.token ?? '' });

// The group belongs to the other account, so me is an outsider: joining by bare id must fail for
// its missing code and not because of membership.
beforeAll(async () => {
  sb = await startSandbox();
  me = await account('搜索者');
  other = await account('青禾小铺');
  groupId = createGroup(sb.app.db, { title: '拼团群', image: '', ownerId: other.id, at: 0 });
});
afterAll(() => sb.close());

describe('refusals', () => {
  type Fields = Record<string, string | number>;
  // Fields and the caller are read when the case runs: the accounts exist only once the sandbox does.
  it.each<[string, string, () => Fields, () => Account | null, number, string]>([
    ['a profile without login', '/api/User/get_user_id_get', () => ({ user_id: 1 }), () => null, 401, '请先登录'],
    ['a profile without a user', '/api/User/get_user_id_get', () => ({}), () => me, 0, '用户不能为空'],
    ['a profile of nobody', '/api/User/get_user_id_get', () => ({ user_id: 999999 }), () => me, 0, '用户不存在'],
    ['blocking without login', '/api/User/addBlacklist', () => ({ user_id: 1 }), () => null, 401, '请先登录'],
    ['blocking oneself', '/api/User/addBlacklist', () => ({ user_id: me.id }), () => me, 0, '不能将自己加入黑名单'],
    ['blocking nobody', '/api/User/addBlacklist', () => ({ user_id: 999999 }), () => me, 0, '用户不存在'],
    ['a search without text', '/api/Index/get_search', () => ({ name: '', type: 2 }), () => me, 0, '搜索内容不能为空'],
    ['a search of an unknown kind', '/api/Index/get_search', () => ({ name: 'a', type: 3 }), () => me, 0, '搜索类型不正确'],
    ['categories without login', '/api/Index/get_external_cate', () => ({}), () => null, 401, '请先登录'],
    ['joining without a group', '/api/Chat_Group/addQrCode', () => ({}), () => me, 0, '群聊不能为空'],
    ['joining a group by its bare id', '/api/Chat_Group/addQrCode', () => ({ group_id: groupId }), () => me, 0, '该群二维码已失效，请扫描群成员出示的最新二维码'],
    ['videos of nobody', '/api/shortvideo/getUserVideos', () => ({ id: 999999 }), () => me, 0, '用户不存在'],
    ['videos without login', '/api/shortvideo/getUserVideos', () => ({ id: 1 }), () => null, 401, '请先登录'],
  ])('%s', async (_, path, fields, who, code, msg) => {
    // Code and message are compared as one pair, so a failing case shows both at once.
    const res = await call(path, fields(), who());
    expect([res.code, res.msg]).toEqual([code, msg]);
  });
});

describe('a person', () => {
  it('shows the public profile, without the mobile number, and how the viewer stands with them', async () => {
    const res = await call('/api/User/get_user_id_get', { user_id: other.id });
    expect(res.code).toBe(1);
    expect(res.data).toMatchObject({ id: other.id, nickname: '青禾小铺', avatar: '/uploads/default/avatar.png', personality: '', is_friend: 0, is_black: 0 });
    // The match above tolerates extra fields, so the whole serialized profile is searched for the
    // number, under whatever key it might appear.
    expect(JSON.stringify(res.data)).not.toContain(other.mobile);

    // Written after the first request on purpose: the same profile must go from is_friend 0 to 1,
    // which also requires that no earlier case befriends these two.
    makeFriends(sb.app.db, me.id, other.id, 0);
    expect((await call('/api/User/get_user_id_get', { user_id: other.id })).data).toMatchObject({ is_friend: 1 });
  });

  it('blocking writes one row however often it is asked, and the profile says so', async () => {
    const target = await account('被拉黑');
    // Reads the table anew at each call. The exact comparison below also relies on the refused
    // blockings above having left no row for me.
    const rows = () => sql<[number], { blocked_id: number }>(sb.app.db, 'SELECT blocked_id FROM blacklist WHERE user_id = ?').all(me.id);
    // The repeat must get the same success reply as the first request, not an error.
    for (let i = 0; i < 2; i++) expect(await call('/api/User/addBlacklist', { user_id: target.id })).toEqual({ code: 1, msg: '已加入黑名单', data: null });
    expect(rows()).toEqual([{ blocked_id: target.id }]);
    expect((await call('/api/User/get_user_id_get', { user_id: target.id })).data).toMatchObject({ is_black: 1 });
    // The one blocked no longer finds the blocker.
    expect((await call('/api/Index/get_search', { name: '搜索者', type: 2 }, target)).data).toEqual([]);
  });
});

describe('search', () => {
  // Names and expected ids are functions because the accounts do not exist when the table is
  // built. A bare "%" would match every nickname if it reached a LIKE pattern unescaped, so an
  // empty result is expected. Searching one's own nickname also finds nobody, as the searcher is
  // left out.
  it.each<[string, () => string, () => number[]]>([
    ['a part of the nickname', () => '禾小', () => [other.id]],
    ['the exact mobile number', () => other.mobile, () => [other.id]],
    ['the id', () => String(other.id), () => [other.id]],
    ['a wildcard that matches nothing literally', () => '%', () => []],
    ['only the user', () => '搜索者', () => []],
  ])('people by %s', async (_, name, ids) => {
    const res = await call('/api/Index/get_search', { name: name(), type: 2 });
    expect(res.code).toBe(1);
    expect((res.data as { id: number }[]).map((p) => p.id)).toEqual(ids());
  });

  it('answers full avatar addresses, and no goods yet', async () => {
    const [person] = (await call('/api/Index/get_search', { name: '青禾', type: 2 })).data as { avatar: string }[];
    // An exact comparison, so an added field such as the mobile would fail it. The avatar carries
    // the server's base here, while the profile answers the bare path.
    expect(person).toEqual({ id: other.id, nickname: '青禾小铺', avatar: `${sb.base}/uploads/default/avatar.png` });
    expect(await call('/api/Index/get_search', { name: '青禾', type: 1 })).toEqual({ code: 1, msg: '', data: [] });
  });
});

describe('outside-service categories', () => {
  it('lists the seeded categories with "娱乐视频", banners and entries that load as pictures', async () => {
    const res = await call('/api/Index/get_external_cate');
    const cates = res.data as { name: string; image: string; external_list: { name: string; ex_image: string }[] }[];
    expect(cates.map((c) => c.name)).toEqual(['生活服务', '美食外卖', '出行旅游', '娱乐视频']);
    for (const c of cates) expect(c.external_list.length).toBeGreaterThan(0);
    const [first] = cates;
    // Only the first banner and the first entry's picture are fetched. The prefix is checked
    // before the fetch, which cannot take a relative address.
    for (const address of [first!.image, first!.external_list[0]!.ex_image]) {
      expect(address.startsWith(`${sb.base}/uploads/`)).toBe(true);
      const picture = await fetch(address);
      expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
    }
  });
});

describe('joining a group by its code', () => {
  // Asks for the group's code as its owner and takes the third comma-separated part of the text:
  // "x,y,z" would give "z". Each use requests it again.
  const code = async () => ((await call('/api/Chat_Group/groupQrCode', { group_id: groupId }, other)).data as { text: string }).text.split(',')[2]!;

  it('makes the scanner a member at once; a second scan is refused', async () => {
    const joiner = await account('扫码人');
    // Both scans send the same fields, so the second can differ only because the first made the
    // joiner a member.
    const fields = { group_id: groupId, code: await code() };
    expect(await call('/api/Chat_Group/addQrCode', fields, joiner)).toEqual({ code: 1, msg: '已加入群聊', data: null });
    expect(isMember(sb.app.db, groupId, joiner.id)).toBe(true);
    expect(await call('/api/Chat_Group/addQrCode', fields, joiner)).toMatchObject({ code: 0, msg: '你已在该群中' });
  });

  it('refuses a member', async () => {
    const member = await account('群成员');
    // Membership is written without the join route, so the refusal must come from the member list
    // and not from an earlier scan.
    addGroupMember(sb.app.db, groupId, member.id, ROLE_MEMBER, 0);
    expect(await call('/api/Chat_Group/addQrCode', { group_id: groupId, code: await code() }, member)).toMatchObject({ code: 0, msg: '你已在该群中' });
  });
});

describe("a person's videos", () => {
  it('answers a page record whose data is the list, the own list without an id', async () => {
    const page = await call('/api/shortvideo/getUserVideos', { lon: '', lat: '', id: other.id, page: 2, pagenum: 10 });
    // An empty list still has a last page of 1, not 0, and the asked page 2 is echoed although it
    // lies beyond that.
    expect(page).toEqual({ code: 1, msg: '', data: { total: 0, per_page: 10, current_page: 2, last_page: 1, data: [] } });
    expect((await call('/api/shortvideo/getUserVideos', { lon: '', lat: '', page: 1, pagenum: 10 })).code).toBe(1);
  });
});
