/*
 * Drives the group, blacklist and chat-socket endpoints of a sandbox server from outside and
 * checks both the replies and the rows they leave. One server and one cast of six accounts, set up
 * in `beforeAll`, serve all cases, so database state carries over from case to case. Cases that
 * change membership therefore start from a group of their own, made by writing rows directly.
 * Requests go through `call` with the acting account's token; `roles` and `membershipOf` then read
 * `group_members` to show what a request really changed. The socket cases combine both channels:
 * an HTTP call changes the membership, and the frames collected by `online` show who was told.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { hashSecretSync } from '../src/account/passwords.ts';
import { createUser } from '../src/account/users.ts';
import { makeFriends } from '../src/chat/friends.ts';
import { sql } from '../src/db/index.ts';
import { addGroupMember, createGroup, ROLE_ADMIN, ROLE_MEMBER } from '../src/groups/members.ts';
import { startSandbox, type Sandbox } from './sandbox.ts';

interface Account {
  id: number;
  token: string;
}

const PASSWORD = 'secret66';
/**
 * Hashed once at load and shared by all accounts, so that adding one costs no further hashing. It
 * must stay the hash of `PASSWORD`, since `account` logs in with the plain text.
 */
const HASH = hashSecretSync(PASSWORD);
/**
 * Counted up per account, so that no two accounts of a run share a mobile, which is also what they
 * log in with.
 */
let nextMobile = 13700000100;
/**
 * Unset until the outer `beforeAll` has run. Code that reads it has to sit inside a hook, a test
 * or a function called from one, not in the body of a `describe`.
 */
let sb: Sandbox;

/**
 * Writes the user row directly, then logs in over the server for a real token. The row has to
 * exist before the login, and the token is what `call`, `upload` and `online` present later.
 */
async function account(nickname: string): Promise<Account> {
  const mobile = String(nextMobile++);
  const id = createUser(sb.app.db, { mobile, passwordHash: HASH, nickname, createdAt: 0 });
  return { id, token: await sb.login(mobile, PASSWORD) };
}

const call = (who: Account, path: string, fields: Record<string, string | number>) => sb.call(path, fields, { token: who.token });

/** A picture uploaded by `who`: its path. */
async function upload(who: Account): Promise<string> {
  // Sent with `fetch` itself because the body is multipart. No content type is set by hand:
  // `fetch` adds it together with the boundary that separates the parts.
  const form = new FormData();
  // The smallest PNG there is: a signature and a 1×1 image.
  const png = Buffer.from(
    '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6300010000050001' + '0d0a2db40000000049454e44ae426082',
    'hex',
  );
  form.append('file', new Blob([png], { type: 'image/png' }), 'a.png');
  const res = await fetch(`${sb.base}/api/Common/upload`, { method: 'POST', headers: { token: who.token }, body: form });
  const body = (await res.json()) as { code: number; data: { url: string } };
  // Stops here on a refused upload, so that a later case does not fail over a missing picture path
  // instead.
  expect(body.code).toBe(1);
  return body.data.url;
}

// The cast of every case: a fresh group of `owner` with `admin`, `member` and `member2`;
// `outsider` is everyone's friend but not in the group; `stranger` nobody's friend.
let owner: Account, admin: Account, member: Account, member2: Account, outsider: Account, stranger: Account;
type Who = 'owner' | 'admin' | 'member' | 'member2' | 'outsider' | 'stranger';
/**
 * A function rather than a constant: the accounts are assigned in `beforeAll`, and an object built
 * at load would hold six undefined values for good.
 */
const cast = (): Record<Who, Account> => ({ owner, admin, member, member2, outsider, stranger });

/**
 * Bypasses the endpoints, so a case about one endpoint does not depend on another for its setup.
 * The owner gets no `addGroupMember` call: `createGroup` enters them itself, as the owner's role 3
 * in `START` confirms.
 */
function freshGroup(): number {
  const db = sb.app.db;
  const g = createGroup(db, { title: '周末团', image: '', ownerId: owner.id, at: 0 });
  addGroupMember(db, g, admin.id, ROLE_ADMIN, 0);
  addGroupMember(db, g, member.id, ROLE_MEMBER, 0);
  addGroupMember(db, g, member2.id, ROLE_MEMBER, 0);
  return g;
}

/** Every group of the user, page after page (each after the last group of the one before), checking no group comes twice. */
async function allGroups(who: Account): Promise<{ id: number }[]> {
  const all: { id: number }[] = [];
  for (;;) {
    // The first request carries no `last_id`; later ones name the last group received so far. The
    // page size is small so that an account with many groups really goes through several pages.
    const page = (await call(who, '/api/Chat_Group/getGroupList', all.length ? { last_id: all.at(-1)!.id, pagenum: 7 } : { pagenum: 7 })).data as { id: number }[];
    all.push(...page);
    // A short page is the last one. With 14 groups the pages hold 7, 7 and 0: a full page never
    // ends the loop, so an exact multiple costs one more, empty request.
    if (page.length < 7) break;
  }
  // A cursor that handed out a group again would make the set smaller than the list, for example 8
  // ids in the list but 7 in the set.
  expect(new Set(all.map((g) => g.id)).size).toBe(all.length);
  return all;
}

/** Who is in the group with which role, by name. */
function roles(groupId: number): Partial<Record<Who, number>> {
  const rows = sql<[number], { user_id: number; role: number }>(sb.app.db, 'SELECT user_id, role FROM group_members WHERE group_id = ?').all(groupId);
  const names = Object.entries(cast()) as [Who, Account][];
  // A user outside the cast keeps their numeric id as the key. An unexpected member therefore
  // shows up in the comparison instead of being dropped.
  return Object.fromEntries(rows.map((r) => [names.find(([, a]) => a.id === r.user_id)?.[0] ?? r.user_id, r.role]));
}

/**
 * The id of the membership row, not of the user: the role endpoint takes this one as `qun_id`,
 * while the removal endpoint takes the user's id. Gives 0 when the user is not in the group.
 */
const membershipOf = (groupId: number, who: Account) =>
  sql<[number, number], { id: number }>(sb.app.db, 'SELECT id FROM group_members WHERE group_id = ? AND user_id = ?').get(groupId, who.id)?.id ?? 0;

beforeAll(async () => {
  sb = await startSandbox();
  [owner, admin, member, member2, outsider, stranger] = [
    await account('群主'),
    await account('管理员'),
    await account('成员'),
    await account('成员二'),
    await account('群外好友'),
    await account('陌生人'),
  ];
  // `stranger` is left out on purpose, since the cases about inviting non-friends rely on it.
  const people = [owner, admin, member, member2, outsider];
  // The comparison of ids picks each pair once and skips a person paired with themselves: five
  // people give 10 friendships, not 25.
  for (const a of people) for (const b of people) if (a.id < b.id) makeFriends(sb.app.db, a.id, b.id, 0);
});
afterAll(() => sb.close());

/**
 * What `roles` returns for an untouched `freshGroup`. A refused request has to leave exactly this
 * behind.
 */
const START = { owner: 3, admin: 2, member: 1, member2: 1 } as const;

describe('who may do what in a group', () => {
  // `fields` is a function of the group id because the table is built while tests are collected,
  // before any account or group exists. `after` lists the complete membership, so a person missing
  // from it must be gone from the group.
  type Case = [actor: Who, op: string, fields: (g: number) => Record<string, string | number>, code: number, msg: string, after: Partial<Record<Who, number>>];
  const kick = (target: Who) => (g: number) => ({ group_id: g, id: cast()[target].id });
  // With `group` given, the membership row comes from that other group while `group_id` still
  // names the tested one, which yields a mismatched pair. The other group is created only when the
  // case runs.
  const role = (target: Who, user_type: number, group?: () => number) => (g: number) => ({
    group_id: g,
    qun_id: membershipOf(group?.() ?? g, cast()[target]),
    user_type,
  });
  const otherGroup = () => freshGroup();
  const KICK = '/api/Chat_group/kicking';
  const ADMIN = '/api/Chat_Group/administration';
  // Takes the key out altogether instead of setting a role such as 0, since a removed person has
  // no row for `roles` to find.
  const { member: _m, ...withoutMember } = START;
  const { admin: _a, ...withoutAdmin } = START;

  // Reply and effect are listed together, because a right message alone would not show that
  // nothing changed. Handing over the group is the one operation that alters two people: the
  // target goes to 3 and the former owner drops to 1.
  it.each<Case>([
    ['owner', KICK, kick('member'), 1, '已移出群聊', withoutMember],
    ['owner', KICK, kick('admin'), 1, '已移出群聊', withoutAdmin],
    ['admin', KICK, kick('member'), 1, '已移出群聊', withoutMember],
    ['admin', KICK, kick('owner'), 0, '不能移出群主', START],
    ['owner', KICK, kick('owner'), 0, '不能将自己移出群聊', START],
    ['admin', KICK, kick('admin'), 0, '不能将自己移出群聊', START],
    ['member', KICK, kick('member2'), 0, '只有群主和管理员可以移出成员', START],
    ['member', KICK, kick('member'), 0, '只有群主和管理员可以移出成员', START],
    ['owner', KICK, kick('outsider'), 0, '该用户不在群中', START],
    ['outsider', KICK, kick('member'), 0, '你不在该群中', START],
    ['owner', ADMIN, role('member', 2), 1, '已设为管理员', { ...START, member: 2 }],
    // "取消" on an administrator: 1 takes the role back.
    ['owner', ADMIN, role('admin', 1), 1, '已取消管理员', { ...START, admin: 1 }],
    ['owner', ADMIN, role('member', 3), 1, '群主已转让', { ...START, owner: 1, member: 3 }],
    ['owner', ADMIN, role('admin', 3), 1, '群主已转让', { ...START, owner: 1, admin: 3 }],
    ['owner', ADMIN, role('owner', 1), 0, '不能修改自己的身份', START],
    ['owner', ADMIN, role('owner', 3), 0, '不能修改自己的身份', START],
    ['admin', ADMIN, role('member', 2), 0, '只有群主可以设置', START],
    ['admin', ADMIN, role('admin', 3), 0, '只有群主可以设置', START],
    ['member', ADMIN, role('member', 3), 0, '只有群主可以设置', START],
    ['outsider', ADMIN, role('member', 2), 0, '你不在该群中', START],
    // A membership row of another group of the same owner changes nothing in either.
    ['owner', ADMIN, role('member', 3, otherGroup), 0, '该成员不在群中', START],
    ['owner', ADMIN, role('member', 4), 0, '身份不正确', START],
    ['owner', '/api/Chat_Group/addAnnouncement', (g) => ({ group_id: g, content: '周六开团' }), 1, '群公告已保存', START],
    ['admin', '/api/Chat_Group/addAnnouncement', (g) => ({ group_id: g, content: '周六开团' }), 1, '群公告已保存', START],
    ['member', '/api/Chat_Group/addAnnouncement', (g) => ({ group_id: g, content: '周六开团' }), 0, '只有群主和管理员可以编辑群公告', START],
    ['outsider', '/api/Chat_Group/addAnnouncement', (g) => ({ group_id: g, content: '周六开团' }), 0, '你不在该群中', START],
    ['owner', '/api/Chat_Group/addAnnouncement', (g) => ({ group_id: g, content: '  ' }), 0, '群公告不能为空', START],
    ['member', '/api/chat_group/holding', (g) => ({ group_id: g, ids: String(outsider.id) }), 1, '邀请成功', { ...START, outsider: 1 }],
    // Current members are skipped: nothing changes, the roles stay.
    ['owner', '/api/chat_group/holding', (g) => ({ group_id: g, ids: `${admin.id},${member.id}` }), 1, '邀请成功', START],
    ['member', '/api/chat_group/holding', (g) => ({ group_id: g, ids: `${outsider.id},${stranger.id}` }), 0, '只能邀请你的好友', START],
    ['outsider', '/api/chat_group/holding', (g) => ({ group_id: g, ids: String(owner.id) }), 0, '你不在该群中', START],
    ['member', '/api/chat_group/holding', (g) => ({ group_id: g, ids: '' }), 0, '请选择好友', START],
    ['member', '/api/chat_group/holding', (g) => ({ group_id: g, ids: '3,x' }), 0, '好友格式不正确', START],
    ['outsider', '/api/chat_group/getGroupUsers', (g) => ({ id: g, page: 1, limit: 10000 }), 0, '你不在该群中', START],
    ['outsider', '/api/Chat_Group/getAnnouncement', (g) => ({ group_id: g }), 0, '你不在该群中', START],
    ['outsider', '/api/Chat_Group/getUserGroup', (g) => ({ group_id: g }), 0, '你不在该群中', START],
  ])('%s %s → %i %s', async (actor, path, fields, code, msg, after) => {
    // A new group for each row, so that a removal or a handover in one case cannot decide the
    // outcome of the next.
    const g = freshGroup();
    const res = await call(cast()[actor], path, fields(g));
    expect([res.code, res.msg]).toEqual([code, msg]);
    expect(roles(g)).toEqual(after);
    // States the rule apart from the table: whatever was asked and whether or not it was granted,
    // a group has exactly one owner. It would also catch a wrong expectation written into `after`.
    expect(Object.values(roles(g)).filter((r) => r === 3)).toHaveLength(1);
  });

  it.each<[Who, number]>([
    ['owner', 1],
    ['admin', 1],
    ['member', 0],
  ])('the right to edit the announcement: %s → %i', async (who, right) => {
    const g = freshGroup();
    // The answer is the number itself, 1 or 0, rather than an object around it, and roles 3 and 2
    // give the same 1.
    expect((await call(cast()[who], '/api/Chat_Group/getUserGroup', { group_id: g })).data).toBe(right);
  });

  it('the announcement is "" until one is written, then what was written, for every member', async () => {
    const g = freshGroup();
    // Compared in full, so that a group without an announcement answers with success and an empty
    // text, not with an error or null.
    expect(await call(member, '/api/Chat_Group/getAnnouncement', { group_id: g })).toEqual({ code: 1, msg: '', data: { content: '' } });
    // Spaces at both ends and a line break in the middle: the outer ones are trimmed on saving,
    // the inner break has to survive.
    await call(admin, '/api/Chat_Group/addAnnouncement', { group_id: g, content: '  第一行\n第二行 ' });
    expect((await call(member, '/api/Chat_Group/getAnnouncement', { group_id: g })).data).toEqual({ content: '第一行\n第二行' });
  });

  it('a handed-over group has its new owner in charge and the old one without rights', async () => {
    const g = freshGroup();
    await call(owner, '/api/Chat_Group/administration', { group_id: g, qun_id: membershipOf(g, member), user_type: 3 });
    // Asked by the old owner after the handover. They are still in the group with role 1, so the
    // refusal is about the role and not about membership.
    expect(await call(owner, '/api/Chat_Group/administration', { group_id: g, qun_id: membershipOf(g, member), user_type: 1 })).toMatchObject({
      code: 0,
      msg: '只有群主可以设置',
    });
    // Has to follow the old owner's attempt above: once removed, they would be refused for not
    // being in the group, which proves nothing about the lost role.
    expect(await call(member, '/api/Chat_group/kicking', { group_id: g, id: owner.id })).toMatchObject({ code: 1 });
    expect(roles(g)).toEqual({ admin: 2, member: 3, member2: 1 });
  });
});

describe('creating a group', () => {
  let picture: string;
  // Set once for all cases below. It is ready only when they run, which is why the table wraps its
  // fields in functions; `void` keeps the path from becoming the hook's result.
  beforeAll(async () => void (picture = await upload(owner)));

  // Each row spoils one field and leaves the others valid, so the message can only come from that
  // field. The long name has 31 characters, one over the limit of 30. Naming only the creator
  // counts as choosing nobody.
  it.each<[string, () => Record<string, string>, string]>([
    ['no name', () => ({ title: '  ', image: picture, users: String(member.id) }), '群名称不能为空'],
    ['a name over 30 characters', () => ({ title: '团'.repeat(31), image: picture, users: String(member.id) }), '群名称不能超过30个字符'],
    ['a name with a line break', () => ({ title: '周末\n团', image: picture, users: String(member.id) }), '群名称含有不支持的字符'],
    ['no picture', () => ({ title: '周末团', image: '', users: String(member.id) }), '群头像不能为空'],
    ['a picture that is no upload', () => ({ title: '周末团', image: '/uploads/elsewhere.png', users: String(member.id) }), '群头像无效，请重新上传'],
    ['no friend', () => ({ title: '周末团', image: picture, users: '' }), '请选择好友'],
    ['only the creator', () => ({ title: '周末团', image: picture, users: String(owner.id) }), '请选择好友'],
    ['a stranger among friends', () => ({ title: '周末团', image: picture, users: `${member.id},${stranger.id}` }), '只能邀请你的好友'],
    ['ids that are no ids', () => ({ title: '周末团', image: picture, users: '1;2' }), '好友格式不正确'],
  ])('refuses %s, and makes no group', async (_, fields, msg) => {
    // Compared with a snapshot rather than with an empty list, because `owner` already has groups
    // from earlier cases.
    const before = await allGroups(owner);
    expect(await call(owner, '/api/Chat_Group/createGroup', fields())).toEqual({ code: 0, msg, data: null });
    expect(await allGroups(owner)).toEqual(before);
  });

  // The picture exists and is a valid upload, only by another account. The message is the same as
  // for a path that was never uploaded.
  it("refuses someone else's picture", async () => {
    const theirs = await upload(member);
    expect(await call(owner, '/api/Chat_Group/createGroup', { title: '周末团', image: theirs, users: String(member.id) })).toMatchObject({
      code: 0,
      msg: '群头像无效，请重新上传',
    });
  });

  it('makes the creator the owner and each chosen friend a member once; the name is trimmed', async () => {
    // Each field is sent in an untidy form: spaces around the name, the picture as a full address,
    // a space after a comma and `member` listed twice.
    const res = await call(owner, '/api/Chat_Group/createGroup', { title: ' 周末团 ', image: `${sb.base}${picture}`, users: `${member.id}, ${admin.id},${member.id}` });
    expect(res).toMatchObject({ code: 1, msg: '创建成功', data: { id: expect.any(Number) } });
    const g = (res.data as { id: number }).id;
    // `admin` is an ordinary member here: roles belong to one group, and being chosen as a friend
    // gives 1 whoever it is.
    expect(roles(g)).toEqual({ owner: 3, member: 1, admin: 1 });
    // Seen from a member's side: the trimmed title, the picture as the bare path without the
    // server's address, and a count of 3 that includes the owner but counts the repeated friend
    // once.
    expect(await allGroups(member)).toContainEqual({ id: g, title: '周末团', image: picture, num_count: 3 });
  });
});

describe('the blacklist', () => {
  it('lists and releases only the user’s own entries', async () => {
    const db = sb.app.db;
    // Written directly with times 1, 2 and 3. `member` blocks `stranger` at 1 and `outsider` at 2,
    // so the later `outsider` is expected first in the list.
    sql(db, 'INSERT OR IGNORE INTO blacklist (user_id, blocked_id, created_at) VALUES (?, ?, 1), (?, ?, 2), (?, ?, 3)').run(
      member.id,
      stranger.id,
      member.id,
      outsider.id,
      member2.id,
      stranger.id,
    );
    const list = await call(member, '/api/User/getBlacklist', {});
    expect((list.data as { id: number; nickname: string }[]).map((e) => [e.id, e.nickname])).toEqual([
      [outsider.id, '群外好友'],
      [stranger.id, '陌生人'],
    ]);
    expect(await call(member, '/api/User/deleteBlacklist', { id: stranger.id })).toEqual({ code: 1, msg: '已解除', data: null });
    // The same request again finds no entry any more and says so, instead of reporting a second
    // success.
    expect(await call(member, '/api/User/deleteBlacklist', { id: stranger.id })).toMatchObject({ code: 0, msg: '该用户不在黑名单中' });
    // member2's entry of the same person is member2's own.
    expect(((await call(member2, '/api/User/getBlacklist', {})).data as { id: number }[]).map((e) => e.id)).toEqual([stranger.id]);
    expect(((await call(member, '/api/User/getBlacklist', {})).data as { id: number }[]).map((e) => e.id)).toEqual([outsider.id]);
  });

  it('comes a page at a time, latest first, each page after the last entry shown', async () => {
    const db = sb.app.db;
    // Five entries, two of them in one second, of a user of their own.
    const blocker = await account('拉黑很多人');
    const targets = [owner, admin, member, member2, outsider];
    // The times become 10, 11, 12, 13 and 13: capping the index at 3 gives the last two the same
    // second, which leaves their order to the tie rule.
    targets.forEach((t, i) => sql(db, 'INSERT INTO blacklist (user_id, blocked_id, created_at) VALUES (?, ?, ?)').run(blocker.id, t.id, 10 + Math.min(i, 3)));
    const seen: number[] = [];
    // Five entries at two a page come as 2, 2, 1 and then an empty page, whose missing last id
    // ends the loop. The limit of four rounds stops a cursor that does not advance; its repeats
    // would then show up in `seen`.
    for (let last: number | undefined, n = 0; n < 4; n++) {
      const page = ((await call(blocker, '/api/User/getBlacklist', { pagenum: 2, ...(last ? { last_id: last } : {}) })).data as { id: number }[]).map((e) => e.id);
      seen.push(...page);
      last = page.at(-1);
      if (!last) break;
    }
    // Works out the expected order independently: later time first, and within the same second the
    // higher user id first. The times are used without the 10 added above, which does not affect
    // the order.
    const latestFirst = targets.map((t, i) => [t.id, Math.min(i, 3)] as const).sort((x, y) => y[1] - x[1] || y[0] - x[0]);
    expect(seen).toEqual(latestFirst.map(([id]) => id));
  });
});

type Frame = Record<string, any>;

/** A logged-in chat socket that keeps every frame it got. */
async function online(who: Account) {
  const ws = new WebSocket(`${sb.base.replace('http', 'ws')}/Ostrelo_wss`);
  const frames: Frame[] = [];
  // Attached before the login is sent, so that no frame can arrive without being kept.
  ws.on('message', (data) => frames.push(JSON.parse(String(data))));
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ type: 'login', uid: who.id, token: who.token }));
  // Looks every 10 ms, about two seconds in all, then fails with the frames received. It searches
  // from the first frame and removes none, so a frame that came earlier satisfies it at once. To
  // wait for something new, the condition must not fit an old frame.
  const until = async (match: (f: Frame) => boolean): Promise<Frame> => {
    for (let i = 0; i < 200; i++) {
      const f = frames.find(match);
      if (f) return f;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`no matching frame; got ${JSON.stringify(frames)}`);
  };
  await until((f) => f.type === 'login');
  let n = 0;
  const say = (groupId: number, info: string) => {
    // The counter makes the id unique even when the same text is sent twice. For user 3 the second
    // message "hi" gets "3-2-hi", so `until` cannot pick up the answer to an earlier message.
    const cmid = `${who.id}-${++n}-${info}`;
    ws.send(JSON.stringify({ type: 'say', chat_type: 'group', info_type: '1', info, to_uid: groupId, source: { id: groupId }, read_type: 2, cmid }));
    // Gives back the server's answer whether it accepted or refused the message, so a caller
    // expecting success has to look at `code` itself.
    return until((f) => f.type === 'sendCallback' && f.cmid === cmid);
  };
  // `says` is computed at each call and shows the texts received so far; it does not wait for any.
  return { frames, until, say, says: () => frames.filter((f) => f.type === 'say').map((f) => f.info), close: () => ws.close() };
}

describe('membership reaches the chat server at once', () => {
  it('a removed member hears "5", receives nothing more and is refused; an invited one hears "5" and receives without any frame of its own', async () => {
    const g = freshGroup();
    const [o, m, late] = [await online(owner), await online(member), await online(outsider)];
    await o.say(g, '第一条');
    // Shows that `member` does receive messages while in the group. Without this, receiving
    // nothing after the removal would prove little.
    await m.until((f) => f.info === '第一条');

    // The sockets stay open during both changes and nobody logs in again, so the chat server has
    // to take up the new membership by itself.
    await call(owner, '/api/Chat_group/kicking', { group_id: g, id: member.id });
    await m.until((f) => f.type === '5');
    await call(owner, '/api/chat_group/holding', { group_id: g, ids: String(outsider.id) });
    await late.until((f) => f.type === '5');

    // The refusal comes as the answer to the message itself, and the connection stays usable.
    expect(await m.say(g, '我还在吗')).toEqual({ type: 'sendCallback', cmid: expect.any(String), code: 0, msg: '你不在该群中，无法发送消息' });
    await o.say(g, '第二条');
    // Waiting for the copy of `late` comes before the check on `m`: made earlier, that check would
    // pass simply because the message had not gone out yet.
    await late.until((f) => f.info === '第二条');
    expect(m.says()).toEqual(['第一条']);
    // The sender gets an answer to each message but no copy of it as a `say` frame.
    expect(o.says()).toEqual([]);
    [o, m, late].forEach((s) => s.close());
  });

  it('the friends of a new group and a scanner of its code hear "5"', async () => {
    const picture = await upload(owner);
    // Both are online before the group exists, and neither sends anything, so their "5" can only
    // come from what happens to the group.
    const [m, x] = [await online(member2), await online(stranger)];
    const res = await call(owner, '/api/Chat_Group/createGroup', { title: '新群', image: picture, users: String(member2.id) });
    await m.until((f) => f.type === '5');
    const g = (res.data as { id: number }).id;
    // `stranger` is nobody's friend, so the code is their way in, and joining by it has to cause
    // the same frame as being invited.
    await call(stranger, '/api/Chat_Group/addQrCode', await codeFields(g));
    await x.until((f) => f.type === '5');
    [m, x].forEach((s) => s.close());
  });
});

/** The fields a scan of the group's code, as `owner` shows it now, sends. */
async function codeFields(groupId: number): Promise<{ group_id: string; code: string }> {
  const res = await call(owner, '/api/Chat_Group/groupQrCode', { group_id: groupId });
  // The code's text has three parts, such as "addGroup,12," followed by 24 characters. The check
  // covers kind, group and length before the parts are used, so a changed format fails here and
  // not in a later scan.
  const [kind, id, code] = (res.data as { text: string }).text.split(',');
  expect([kind, id, code?.length]).toEqual(['addGroup', String(groupId), 24]);
  return { group_id: id!, code: code! };
}

describe("the group's code", () => {
  it('joins a scanner at once with the live invitation, which stays the same until it lapses and is then drawn anew', async () => {
    const g = freshGroup();
    const fields = await codeFields(g);
    expect(await codeFields(g)).toEqual(fields);
    expect(await call(stranger, '/api/Chat_Group/addQrCode', fields)).toEqual({ code: 1, msg: '已加入群聊', data: null });
    expect(roles(g).stranger).toBe(ROLE_MEMBER);

    // Moves the expiry into the past instead of waiting for it. The next request for the code then
    // has to draw a new one.
    sql(sb.app.db, 'UPDATE group_invitations SET expires_at = 0 WHERE group_id = ?').run(g);
    const redrawn = await codeFields(g);
    expect(redrawn.code).not.toBe(fields.code);
    // Asked by an ordinary member: showing the code does not take the owner's or an
    // administrator's role.
    expect(await call(member, '/api/Chat_Group/groupQrCode', { group_id: g })).toMatchObject({ code: 1, data: { expires_at: expect.any(Number) } });
  });

  // The functions receive the other group's code first and the tested group's own code second.
  // `lapse` is an instruction to the test and not a field of the request.
  it.each([
    ['a bare id, as old codes carry', () => ({}), '该群二维码已失效，请扫描群成员出示的最新二维码'],
    ['a made-up invitation', () => ({ code: 'AAAAAAAAAAAAAAAAAAAAAAAA' }), '该群二维码已失效，请扫描群成员出示的最新二维码'],
    ['the invitation of another group', (other: string) => ({ code: other }), '该群二维码已失效，请扫描群成员出示的最新二维码'],
    ['a lapsed invitation', (_: string, own: string) => ({ code: own, lapse: 1 }), '群二维码已过期，请向群成员索取新的二维码'],
  ])('refuses %s and makes no member', async (_, fields, msg) => {
    // Two groups, each with a live invitation, so that the foreign code is a real one that is
    // merely presented for the wrong group.
    const [g, h] = [freshGroup(), freshGroup()];
    const [own, other] = [(await codeFields(g)).code, (await codeFields(h)).code];
    const { lapse, ...sent } = fields(other, own) as { code?: string; lapse?: number };
    // Done after the code was drawn, so the code sent is the group's real one and only its time is
    // over. That earns the separate message about expiry.
    if (lapse) sql(sb.app.db, 'UPDATE group_invitations SET expires_at = 0 WHERE group_id = ?').run(g);
    expect(await call(stranger, '/api/Chat_Group/addQrCode', { group_id: g, ...sent })).toEqual({ code: 0, msg, data: null });
    expect(roles(g).stranger).toBeUndefined();
  });

  it('does not tell a group that is gone from a wrong invitation, nor show its code to anyone outside', async () => {
    // No group made here has this id. The answer has to match the one for a wrong code, so a
    // scanner cannot learn from it which group ids exist.
    const refused = await call(stranger, '/api/Chat_Group/addQrCode', { group_id: 999999, code: 'x' });
    expect(refused.msg).toBe('该群二维码已失效，请扫描群成员出示的最新二维码');
    expect(await call(stranger, '/api/Chat_Group/groupQrCode', { group_id: freshGroup() })).toMatchObject({ code: 0, msg: '你不在该群中' });
  });

  it('keeps out a member an administrator removed until a member invites them again', async () => {
    const g = freshGroup();
    // Invited and removed through the endpoints rather than by editing rows, since the refusal
    // below depends on the removal having been carried out by the server.
    await call(owner, '/api/chat_group/holding', { group_id: g, ids: String(outsider.id) });
    expect((await call(admin, '/api/Chat_group/kicking', { group_id: g, id: outsider.id })).code).toBe(1);
    // A live code that would admit someone never removed, as it does for `stranger` above, so the
    // refusal is due to the earlier removal alone.
    const fields = await codeFields(g);
    expect(await call(outsider, '/api/Chat_Group/addQrCode', fields)).toEqual({ code: 0, msg: '你已被移出该群，需群成员重新邀请', data: null });
    expect(roles(g).outsider).toBeUndefined();

    // An ordinary member's invitation is enough. It puts the person back at once, without a
    // further scan.
    await call(member, '/api/chat_group/holding', { group_id: g, ids: String(outsider.id) });
    expect(roles(g).outsider).toBe(ROLE_MEMBER);
    // Removed a second time, the code keeps them out again; a member's invitation then lets them scan back in.
    await call(owner, '/api/Chat_group/kicking', { group_id: g, id: outsider.id });
    // The same code as before, after a removal by the owner this time: the invitation in between
    // did not exempt them from being kept out again.
    expect((await call(outsider, '/api/Chat_Group/addQrCode', fields)).msg).toBe('你已被移出该群，需群成员重新邀请');
  });
});
