/*
 * Checks reporting messages and posts, push requests and the lookup of an address from
 * coordinates, all through the HTTP API of one sandbox. The setup writes messages, a group and a
 * post straight into the database and keeps their ids for the tests. Requests are made as user a,
 * whose token is tokenA. Rows pile up in the shared database, so tests that compare a user's
 * complete rows depend on what ran before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, findUserByMobile } from '../src/account/users.ts';
import { addGroupMember, createGroup, ROLE_MEMBER } from '../src/chat/groups.ts';
import { KIND_GROUP, KIND_USER, storeMessage, type Kind } from '../src/chat/messages.ts';
import { sql } from '../src/db/index.ts';
import { createPost } from '../src/moments/posts.ts';
import { startSandbox, type Sandbox } from './sandbox.ts';

let sb: Sandbox;
let tokenA: string;
let a: number;
let b: number;
let c: number;
/**
 * Message ids named by their sender or place. otherPair lies between b and c, so a has no part in
 * it.
 */
let fromB: number;
let fromA: number;
let inGroup: number;
let otherPair: number;
let postOfB: number;

const createPerson = (mobile: string) => createUser(sb.app.db, { mobile, passwordHash: 'x', createdAt: 0 });
/**
 * The mobiles looked up in the setup are not created here: they have to exist as soon as the
 * sandbox has started, otherwise this throws on undefined.
 */
const idOf = (mobile: string) => findUserByMobile(sb.app.db, mobile)!.id;
/**
 * Stores the message directly, without a request, and returns the id that the reports use as
 * to_id.
 */
const say = (kind: Kind, senderId: number, toId: number) =>
  storeMessage(sb.app.db, { kind, senderId, toId, infoType: '1', info: 'x', toName: '', toAvatar: '', cmid: null, at: 1 });

beforeAll(async () => {
  sb = await startSandbox();
  tokenA = await sb.login('13800000001');
  // map() returns number[], so the cast tells the compiler that there are exactly three ids. They
  // must be set before the messages below are stored.
  [a, b, c] = ['13800000001', '13800000002', '13800000003'].map(idOf) as [number, number, number];
  fromB = say(KIND_USER, b, a);
  fromA = say(KIND_USER, a, b);
  otherPair = say(KIND_USER, b, c);
  const group = createGroup(sb.app.db, { title: '测试群', image: '', ownerId: b, at: 1 });
  // Makes a a member of the group whose message is reported later.
  addGroupMember(sb.app.db, group, a, ROLE_MEMBER, 1);
  inGroup = say(KIND_GROUP, b, group);
  postOfB = createPost(sb.app.db, b, '一条朋友圈', [], 1);
});
afterAll(() => sb.close());

/**
 * Sorted by id, so rows come back in the order in which the reports were stored.
 */
const reportsOf = (reporter: number) =>
  sql<[number], { type: number; target_id: number }>(sb.app.db, 'SELECT type, target_id FROM reports WHERE reporter_id = ? ORDER BY id').all(reporter);

describe('add_reports', () => {
  // The fields are functions because this table is built while the tests are being collected,
  // before beforeAll runs. Plain objects would hold undefined in place of the ids.
  it.each<[string, () => Record<string, string | number>, string]>([
    ['no target', () => ({ type: 1 }), '举报对象不能为空'],
    ['a target that is no number', () => ({ to_id: 'abc', type: 1 }), '举报对象必须是整数'],
    ['an unknown kind', () => ({ to_id: fromB, type: 4 }), '举报类型不正确'],
    ['no kind', () => ({ to_id: fromB }), '举报类型不能为空'],
    ['a message that does not exist', () => ({ to_id: 999999, type: 1 }), '该消息不存在'],
    ['a message of a conversation the user is not in', () => ({ to_id: otherPair, type: 1 }), '该消息不存在'],
    ['a group message reported as one-to-one', () => ({ to_id: inGroup, type: 1 }), '该消息不存在'],
    ['the user\'s own message', () => ({ to_id: fromA, type: 1 }), '不能举报自己的消息'],
  ])('refuses %s', async (_name, fields, msg) => {
    // A message that does not exist and one from a foreign conversation get the same answer, so
    // the reply does not reveal which ids are in use. The type has to fit as well: inGroup is
    // refused as type 1 but accepted as type 3 below.
    expect(await sb.call('/api/User/add_reports', fields(), { token: tokenA })).toMatchObject({ code: 0, msg });
  });

  it('needs a login', async () => {
    // The 401 is the code in the JSON envelope; the HTTP status is not looked at.
    expect((await sb.call('/api/User/add_reports', { to_id: fromB, type: 1 })).code).toBe(401);
  });

  it('keeps a report of the peer\'s message, a group message and a post, once each', async () => {
    // The first report is sent twice on purpose. Both calls answer 1, yet only one row is kept:
    // four requests, three rows.
    for (const fields of [{ to_id: fromB, type: 1 }, { to_id: fromB, type: 1 }, { to_id: inGroup, type: 3 }, { to_id: postOfB, type: 2 }]) {
      expect(await sb.call('/api/User/add_reports', fields, { token: tokenA })).toMatchObject({ code: 1 });
    }
    expect(reportsOf(a)).toEqual([
      { type: 1, target_id: fromB },
      { type: 3, target_id: inGroup },
      { type: 2, target_id: postOfB },
    ]);
  });
});

describe('getTokenPush', () => {
  it('records the request for a known user and refuses an unknown one', async () => {
    expect(await sb.call('/api/Shop/getTokenPush', { id: b, content: '在吗\n晚上见' }, { token: tokenA })).toMatchObject({ code: 1 });
    expect(await sb.call('/api/Shop/getTokenPush', { id: 999999, content: 'x' }, { token: tokenA })).toMatchObject({ code: 0, msg: '用户不存在' });
    expect(await sb.call('/api/Shop/getTokenPush', { id: b }, { token: tokenA })).toMatchObject({ code: 0, msg: '推送内容不能为空' });
    // Only the accepted request leaves a row, with its line break intact. This expects a single
    // row for a, so it has to run before the test below, which sends many more.
    const rows = sql<[number], { to_id: number; content: string }>(sb.app.db, 'SELECT to_id, content FROM push_requests WHERE user_id = ?').all(a);
    expect(rows).toEqual([{ to_id: b, content: '在吗\n晚上见' }]);
  });

  it('goes only to someone the sender may message, and not without limit', async () => {
    // A fresh user with no friendship to a.
    const outsider = createPerson('13700009001');
    expect(await sb.call('/api/Shop/getTokenPush', { id: outsider, content: 'x' }, { token: tokenA })).toMatchObject({ code: 0, msg: '你们还不是好友，请先添加好友' });
    // c blocks a: user_id is the one who blocks, blocked_id the one kept out.
    sql(sb.app.db, 'INSERT INTO blacklist (user_id, blocked_id, created_at) VALUES (?, ?, 0)').run(c, a);
    expect(await sb.call('/api/Shop/getTokenPush', { id: c, content: 'x' }, { token: tokenA })).toMatchObject({ code: 0, msg: '对方已拒收你的消息' });
    // Lifts the block again, because the database is shared with the other tests.
    sql(sb.app.db, 'DELETE FROM blacklist WHERE user_id = ?').run(c);
    const codes: number[] = [];
    // The exact limit is left open: it is enough that some of the 40 requests are refused. This
    // sandbox runs without a fake clock, so the loop counts on finishing before the limit frees up
    // again.
    for (let i = 0; i < 40; i++) codes.push((await sb.call('/api/Shop/getTokenPush', { id: b, content: `第${i}条` }, { token: tokenA })).code);
    expect(codes.filter((x) => x === 1).length).toBeLessThan(40);
    expect(await sb.call('/api/Shop/getTokenPush', { id: b, content: 'x' }, { token: tokenA })).toMatchObject({ code: 0, msg: '推送过于频繁，请稍后再试' });
  });
});

describe('reverse geocoder', () => {
  // toMatchObject compares only the fields named in a row. For Beijing the name is in province and
  // city stays empty. Farther from known places less is filled in: 10 km out the district remains
  // but street and poiName are empty.
  it.each<[string, number, number, object]>([
    ['beside the Tiananmen', 39.9088, 116.3976, { province: '北京市', city: '', district: '东城区', street: '东长安街', poiName: '天安门', address: '北京市东城区东长安街天安门' }],
    ['in Shenzhen\'s science park', 22.5412, 113.9521, { province: '广东省', city: '深圳市', district: '南山区', street: '深南大道', poiName: '深圳科技园' }],
    ['10 km out of Xi\'an', 34.35, 108.95, { province: '陕西省', city: '西安市', district: '碑林区', street: '', poiName: '' }],
    ['in the countryside far from any place', 31.0, 88.0, { country: '中国', city: '', district: '', street: '' }],
  ])('%s', async (_name, latitude, longitude, want) => {
    // Sent without a token, so this operation has to answer without a login.
    const res = await sb.call('/api/Geo/regeo', { latitude, longitude });
    expect(res.code).toBe(1);
    expect(res.data).toMatchObject(want);
  });

  // The first row is a valid coordinate that simply has no data, and so gets a different message
  // from latitude 91, which no place can have.
  it.each<[string, Record<string, string | number>, string]>([
    ['outside the mainland', { latitude: 48.8566, longitude: 2.3522 }, '该位置暂无地址信息'],
    ['a latitude out of range', { latitude: 91, longitude: 116 }, '纬度应在-90到90之间'],
    ['no longitude', { latitude: 39.9 }, '经度不能为空'],
  ])('refuses %s', async (_name, fields, msg) => {
    expect(await sb.call('/api/Geo/regeo', fields)).toMatchObject({ code: 0, msg });
  });
});
