/*
 * Runs the moments feature of a sandboxed server over HTTP: who sees a post, how the feeds page,
 * who is listed nearby, what may be published or commented, and what a deletion takes with it.
 * `beforeAll` prepares five people around one viewer, A, with the blocks in place and one post
 * each, and stores them in `who`. All but the last test use that one sandbox and its database, so
 * posts, comments and positions pile up; tests therefore look for ids they made themselves or read
 * the newest entries. Tables hold functions wherever a value exists only after the setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashSecretSync } from '../src/account/passwords.ts';
import { createUser, findUserByMobile } from '../src/account/users.ts';
import { sql } from '../src/db/index.ts';
import { drawPng } from '../src/seed/png.ts';
import { startSandbox, type Sandbox } from './sandbox.ts';

/**
 * A real 8 by 8 picture in one colour, enough for the uploads.
 */
const png = drawPng(8, 8, () => [0, 203, 124]);
const PASSWORD = 'secret123';

let sb: Sandbox;
/** Each person's token and id; A is the viewer of the visibility table. */
const who: Record<'self' | 'friend' | 'stranger' | 'blocked' | 'blocker', { token: string; id: number; post: number }> = {} as never;
/**
 * Used only when no mobile is passed. The first such person gets 13700000001: seven fixed digits
 * and the counter padded to four.
 */
let seq = 0;

/**
 * Logs in the user who has this mobile and creates one first if there is none. For a user already
 * there the nickname is ignored, so the demo users are asked for with an empty one.
 */
async function person(nickname: string, mobile = `1370000${String(++seq).padStart(4, '0')}`) {
  let user = findUserByMobile(sb.app.db, mobile);
  if (!user) {
    createUser(sb.app.db, { mobile, passwordHash: hashSecretSync(PASSWORD), nickname, createdAt: 1 });
    user = findUserByMobile(sb.app.db, mobile)!;
  }
  // The 13800 numbers belong to the demo users, who have a password of their own; anyone created
  // above has `PASSWORD`. A demo number that was not seeded would therefore fail to log in.
  const token = await sb.login(mobile, mobile.startsWith('13800') ? 'velqora123' : PASSWORD);
  return { token, id: user.id };
}

/**
 * Posts the file as a multipart form with `fetch` itself. No content type is set by hand, because
 * `fetch` must add the one with the form's boundary. The result is the full address, in the form
 * that `infoimages` takes.
 */
async function upload(token: string, bytes = png, type = 'image/png'): Promise<string> {
  const fd = new FormData();
  fd.append('file', new Blob([new Uint8Array(bytes)], { type }), 'a.png');
  const res = await fetch(`${sb.base}/api/Common/upload`, { method: 'POST', body: fd, headers: { token } });
  const body = (await res.json()) as { code: number; data: { fullurl: string } };
  expect(body.code).toBe(1);
  return body.data.fullurl;
}

async function publish(token: string, describe: string, infoimages = '') {
  const res = await sb.call('/api/Circle/add_circle', { describe, infoimages }, { token });
  // Checked here so that a refused post fails at once and not later as a missing id in some feed.
  expect(res).toMatchObject({ code: 1, msg: '发布成功' });
  return (res.data as { id: number }).id;
}

const ids = (list: unknown) => (list as { id: number }[]).map((p) => p.id);
const get = (path: string, fields: Record<string, string | number>, token: string) => sb.call(path, fields, { token, method: 'GET' });

beforeAll(async () => {
  sb = await startSandbox();
  // Two demo users. Nothing here makes them friends: the visibility table relies on the seeded
  // data for that.
  const self = await person('', '13800000001');
  const friend = await person('', '13800000002');
  const stranger = await person('路人');
  const blocked = await person('被拉黑的人');
  const blocker = await person('拉黑我的人');
  // One block in each direction: A blocks one person and is blocked by another. Both must hide
  // posts the same way, so the table has a row for each.
  expect((await sb.call('/api/User/addBlacklist', { user_id: blocked.id }, { token: self.token })).code).toBe(1);
  expect((await sb.call('/api/User/addBlacklist', { user_id: self.id }, { token: blocker.token })).code).toBe(1);
  for (const [name, p] of Object.entries({ self, friend, stranger, blocked, blocker })) {
    // Adds the post id to each person, which completes the entries of `who`.
    who[name as keyof typeof who] = { ...p, post: await publish(p.token, `${name} 的朋友圈`) };
  }
});
afterAll(() => sb.close());

type Who = keyof typeof who;
/**
 * A function, since `who.self` is still undefined while the file is being loaded.
 */
const A = () => who.self;

/** What the viewer A can do with each author's post, operation by operation. */
const OPERATIONS: [string, (author: Who) => Promise<boolean>][] = [
  ['好友', async (author) => ids((await get('/api/Circle/get_circle', { type: 1, latitude: 39.9, longitude: 116.4 }, A().token)).data).includes(who[author].post)],
  ['广场', async (author) => ids((await get('/api/Circle/get_circle', { type: 2 }, A().token)).data).includes(who[author].post)],
  ['a person\'s page', async (author) => ids((await sb.call('/api/Circle/get_user_id_circle', { user_id: who[author].id }, { token: A().token })).data).includes(who[author].post)],
  ['comments', async (author) => (await get('/api/Circle/get_comment', { id: who[author].post, page: 1, limit: 5 }, A().token)).code === 1],
  ['comment', async (author) => (await sb.call('/api/Circle/add_comment', { type: 1, circle_friends_id: who[author].post, info: '你好' }, { token: A().token })).code === 1],
  ['report', async (author) => (await sb.call('/api/User/add_reports', { to_id: who[author].post, type: 2 }, { token: A().token })).msg !== '该朋友圈不存在'],
];

describe('visibility', () => {
  // The columns follow the order of `OPERATIONS`, so a new operation needs a value in the same
  // place in each row. The stranger differs from the friend only in the friends feed; a block in
  // either direction closes all six.
  it.each<[Who, boolean[]]>([
    //             好友    广场   page   comments comment report
    ['self', [true, true, true, true, true, true]],
    ['friend', [true, true, true, true, true, true]],
    ['stranger', [false, true, true, true, true, true]],
    ['blocked', [false, false, false, false, false, false]],
    ['blocker', [false, false, false, false, false, false]],
  ])('a post of %s', async (author, expected) => {
    const seen: boolean[] = [];
    // One after another, and not free of effects: the comment check really writes a comment and
    // the report check files a report. A's own post counts as reportable here because the check
    // only asks that the answer is not "does not exist"; the refusal itself is tested below.
    for (const [, check] of OPERATIONS) seen.push(await check(author));
    expect(seen).toEqual(expected);
  });

  it('hides the comments of people blocked either way, and refuses reporting one\'s own post', async () => {
    const post = who.friend.post;
    // Neither of the two has a block with the post's author, so both comments are accepted. What A
    // is shown later depends on A's own blocks alone.
    for (const p of [who.blocked, who.stranger]) {
      expect((await sb.call('/api/Circle/add_comment', { circle_friends_id: post, info: `来自${p.id}` }, { token: p.token })).code).toBe(1);
    }
    const seenByA = (await get('/api/Circle/get_comment', { id: post, limit: 50 }, A().token)).data as { user_id: number }[];
    expect(seenByA.map((c) => c.user_id)).toContain(who.stranger.id);
    expect(seenByA.map((c) => c.user_id)).not.toContain(who.blocked.id);
    // A person's page carries comments inside each post, a second way to the same data, so the
    // filter is checked there too.
    const page = (await sb.call('/api/Circle/get_user_id_circle', { user_id: who.friend.id }, { token: A().token })).data as { id: number; comment: { user_id: number }[] }[];
    expect(page.find((p) => p.id === post)!.comment.map((c) => c.user_id)).not.toContain(who.blocked.id);
    expect(await sb.call('/api/User/add_reports', { to_id: who.self.post, type: 2 }, { token: A().token })).toMatchObject({ code: 0, msg: '不能举报自己的朋友圈' });
  });

  it('no reply carries a mobile number', async () => {
    const replies = await Promise.all([
      get('/api/Circle/get_circle', { type: 1 }, A().token),
      get('/api/Circle/get_circle', { type: 2 }, A().token),
      get('/api/Circle/get_circle', { type: 3, latitude: 39.909, longitude: 116.39742 }, A().token),
      get('/api/Circle/get_comment', { id: who.friend.post }, A().token),
      sb.call('/api/Circle/get_user_id_circle', { user_id: who.friend.id }, { token: A().token }),
      get('/api/Circle/get_user_comment_list', {}, A().token),
      sb.call('/api/User/get_image_list', {}, { token: A().token }),
    ]);
    // Takes the numbers from the database and not from this file, so those of the seeded users are
    // covered as well.
    const mobiles = (sql<[], { mobile: string }>(sb.app.db, 'SELECT mobile FROM users').all()).map((u) => u.mobile);
    for (const r of replies) {
      // A refused request would contain no number either and prove nothing, so each reply must
      // first have succeeded.
      expect(r.code).toBe(1);
      const text = JSON.stringify(r.data);
      for (const m of mobiles) expect(text).not.toContain(m);
    }
  });
});

describe('paging', () => {
  // The `user_id` of 0 only marks that the path needs one; the test puts A's id in its place,
  // which is not known when the table is built.
  it.each<[string, string, Record<string, string | number>]>([
    ['好友', '/api/Circle/get_circle', { type: 1 }],
    ['广场', '/api/Circle/get_circle', { type: 2 }],
    ['a person\'s page', '/api/Circle/get_user_id_circle', { user_id: 0 }],
    ['own posts', '/api/Circle/get_user_comment_list', {}],
  ])('the %s feed continues before a post id, newest first, and its pages join to the whole feed', async (_, path, fields0) => {
    // The viewer and a friend write by turns, so the 好友 feed merges two authors.
    for (let i = 0; i < 3; i++) for (const p of [who.self, who.friend, who.stranger]) await publish(p.token, `第${i}条`);
    const fields = 'user_id' in fields0 ? { user_id: who.self.id } : fields0;
    const whole = ids((await sb.call(path, fields, { token: A().token })).data);
    // At least five posts, so that pages of 2 make three or more and the cursor is used several
    // times.
    expect(whole.length).toBeGreaterThan(4);
    // Ids grow with each post, so descending ids mean newest first. The comparison function is
    // needed because a plain sort would order numbers as text.
    expect(whole).toEqual([...whole].sort((a, b) => b - a));
    const paged: number[] = [];
    // `before` is undefined for the first page and then the last id of the page just read. Seven
    // posts would come as 2, 2, 2 and 1, and the empty page after them ends the loop.
    for (let before: number | undefined; ; ) {
      const page = ids((await sb.call(path, { ...fields, limit: 2, ...(before ? { before } : {}) }, { token: A().token })).data);
      if (!page.length) break;
      paged.push(...page);
      before = page[page.length - 1];
    }
    // Equality rules out gaps, repeats and changes of order at the page borders. It holds only
    // while the unlimited request above returns the whole feed in one reply.
    expect(paged).toEqual(whole);
  });

  it('refuses a page larger than a feed holds', async () => {
    // Refused outright and not cut down to a smaller page.
    expect(await sb.call('/api/Circle/get_circle', { type: 1, limit: 51 }, { token: A().token })).toMatchObject({ code: 0 });
  });
});

describe('附近', () => {
  // Asking for people nearby also records where the caller is, so this helper places a person as
  // well as reading the list. Its default position is close to the app's own default but not equal
  // to it, and that difference matters in the tests below.
  const nearby = async (token: string, latitude = 39.9091, longitude = 116.3975) =>
    (await get('/api/Circle/get_circle', { type: 3, latitude, longitude }, token)).data as Record<string, unknown>[];

  it('lists people with a recent position by distance band, never the caller or blocked pairs, never coordinates', async () => {
    // Called for their effect: these three are now at the same spot, and only their relation to A
    // can decide who is listed.
    await nearby(who.stranger.token, 39.909, 116.4);
    await nearby(who.blocked.token, 39.909, 116.4);
    await nearby(who.blocker.token, 39.909, 116.4);
    const list = await nearby(A().token);
    const users = list.map((p) => p.user_id);
    expect(users).toContain(who.stranger.id);
    expect(users).not.toContain(A().id);
    expect(users).not.toContain(who.blocked.id);
    expect(users).not.toContain(who.blocker.id);
    // The exact set of keys, so a latitude or longitude added to the reply would fail here.
    expect(Object.keys(list[0]!).sort()).toEqual(['age', 'avatar', 'distance', 'nickname', 'user_id']);
    // About 220 m apart, measured between the two people's cells about 500 m across: a band, never metres.
    expect([100, 500, 1000, 2000]).toContain(list.find((p) => p.user_id === who.stranger.id)!.distance);
    const distances = list.map((p) => p.distance as number);
    // Nearest band first; equal bands may come in any order. The copy is needed because `sort`
    // changes the array it is given.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
  });

  it('only a nearby request records where the caller is', async () => {
    const quiet = await person('只看好友');
    await get('/api/Circle/get_circle', { type: 1, latitude: 39.909, longitude: 116.39742 }, quiet.token);
    await get('/api/Circle/get_circle', { type: 2, latitude: 39.909, longitude: 116.39742 }, quiet.token);
    // The two feed requests above sent coordinates and still left no trace. The same person
    // appears as soon as one nearby request has been made, two lines further on.
    expect((await nearby(A().token)).map((p) => p.user_id)).not.toContain(quiet.id);
    await nearby(quiet.token);
    expect((await nearby(A().token)).map((p) => p.user_id)).toContain(quiet.id);
  });

  it("is measured from the app's default position for someone whose phone gave none, who is not listed there", async () => {
    const unplaced = await person('没有定位');
    // Exactly the app's default pair. The list is answered from there, but the position is not
    // stored, unlike 39.9091 and 116.3975, which put the person in the test before on the list.
    const seen = await nearby(unplaced.token, 39.909, 116.39742);
    expect(seen.map((p) => p.user_id)).toContain(who.stranger.id);
    expect((await nearby(A().token)).map((p) => p.user_id)).not.toContain(unplaced.id);
  });

  it('needs a position', async () => {
    expect(await get('/api/Circle/get_circle', { type: 3 }, A().token)).toMatchObject({ code: 0, msg: '请先获取位置' });
    // 91 is outside the range of a latitude, which ends at 90; the request is refused even though
    // both values are present.
    expect(await get('/api/Circle/get_circle', { type: 3, latitude: 91, longitude: 1 }, A().token)).toMatchObject({ code: 0 });
  });
});

describe('publishing', () => {
  let own: string;
  let others: string;
  // Runs after the outer `beforeAll`, which it needs for the tokens. One picture belongs to A and
  // one to the friend, so the two differ only in their owner.
  beforeAll(async () => {
    own = await upload(A().token);
    others = await upload(who.friend.token);
  });

  // The first case has a valid picture, so pictures do not make up for missing text. The last two
  // addresses have the right form: one was uploaded by the friend, the other never, so the server
  // has to know the upload and its owner and cannot go by the address alone.
  it.each<[string, () => Record<string, string>, string]>([
    ['no text', () => ({ describe: '', infoimages: own }), '发布内容不能为空'],
    ['blank text', () => ({ describe: '  \n ', infoimages: '' }), '发布内容不能为空'],
    ['a text over 1000 characters', () => ({ describe: '字'.repeat(1001) }), '发布内容不能超过1000个字符'],
    ['ten pictures', () => ({ describe: 'x', infoimages: Array(10).fill(own).join(',') }), '最多只能发布9张图片'],
    ['an outside address', () => ({ describe: 'x', infoimages: 'http://elsewhere.test/uploads/a.png' }), '图片必须是自己上传的图片'],
    ['a data: address', () => ({ describe: 'x', infoimages: 'data:image/png;base64,AAAA' }), '图片必须是自己上传的图片'],
    ['a javascript: address', () => ({ describe: 'x', infoimages: 'javascript:alert(1)' }), '图片必须是自己上传的图片'],
    ['someone else\'s upload', () => ({ describe: 'x', infoimages: others }), '图片必须是自己上传的图片'],
    ['an address that was never uploaded', () => ({ describe: 'x', infoimages: `${sb.base}/uploads/nope.png` }), '图片必须是自己上传的图片'],
  ])('refuses %s', async (_name, fields, msg) => {
    expect(await sb.call('/api/Circle/add_circle', fields(), { token: A().token })).toMatchObject({ code: 0, msg });
  });

  it('keeps the trimmed text and the pictures in order, and answers them as full addresses', async () => {
    const second = await upload(A().token);
    // The input has blanks around the text and one after the comma. The blanks at the ends go, the
    // line break inside stays.
    const id = await publish(A().token, '  第一行\n第二行  ', `${own}, ${second}`);
    const feed = (await get('/api/Circle/get_circle', { type: 1 }, A().token)).data as { id: number; describe: string; infoimages: string[] }[];
    expect(feed[0]).toMatchObject({ id, describe: '第一行\n第二行', infoimages: [own, second] });
    const mine = (await get('/api/Circle/get_user_comment_list', {}, A().token)).data as { id: number; infoimages: string }[];
    // The same pictures in another shape: the feed gives a list, the own posts one string joined
    // by commas, without the blank that was sent.
    expect(mine[0]).toMatchObject({ id, infoimages: `${own},${second}` });
  });
});

describe('comments', () => {
  // A missing post id and one that leads nowhere get different answers: the first is a field left
  // empty, the second a post not found. 201 characters is one over the limit.
  it.each<[string, () => Record<string, string | number>, string]>([
    ['no text', () => ({ circle_friends_id: who.friend.post, info: '' }), '评论内容不能为空'],
    ['blank text', () => ({ circle_friends_id: who.friend.post, info: '   ' }), '评论内容不能为空'],
    ['a text over 200 characters', () => ({ circle_friends_id: who.friend.post, info: '评'.repeat(201) }), '评论内容不能超过200个字符'],
    ['no post', () => ({ info: '好' }), '朋友圈不能为空'],
    ['a post that does not exist', () => ({ circle_friends_id: 999999, info: '好' }), '该朋友圈不存在'],
  ])('refuses %s', async (_name, fields, msg) => {
    expect(await sb.call('/api/Circle/add_comment', fields(), { token: A().token })).toMatchObject({ code: 0, msg });
  });

  it('answers the newest first, a page at a time, trimmed', async () => {
    const post = await publish(who.friend.token, '评论测试');
    // Sent one at a time, because the expected order is the order of arrival. Six comments at five
    // a page leave the oldest, 第1条, alone on page 2.
    for (const n of [1, 2, 3, 4, 5, 6]) await sb.call('/api/Circle/add_comment', { circle_friends_id: post, info: ` 第${n}条 ` }, { token: A().token });
    const first = (await get('/api/Circle/get_comment', { id: post, page: 1, limit: 5 }, A().token)).data as { info: string }[];
    expect(first.map((c) => c.info)).toEqual(['第6条', '第5条', '第4条', '第3条', '第2条']);
    const second = (await get('/api/Circle/get_comment', { id: post, page: 2, limit: 5 }, A().token)).data as { info: string }[];
    expect(second.map((c) => c.info)).toEqual(['第1条']);
  });
});

describe('deleting', () => {
  it('only the author deletes, and the post leaves every list and the album with its comments', async () => {
    // The post needs a picture to appear in the album, and the friend's comment below gives the
    // deletion something to take along.
    const picture = await upload(A().token);
    const post = await publish(A().token, '将被删除', picture);
    await sb.call('/api/Circle/add_comment', { circle_friends_id: post, info: '快删' }, { token: who.friend.token });
    expect(await sb.call('/api/Circle/deleteCircle', { id: post }, { token: who.friend.token })).toMatchObject({ code: 0, msg: '只能删除自己的朋友圈' });
    // Still in the album after the friend's attempt, so the refusal changed nothing. It also shows
    // that the post was there before its absence is checked.
    expect(ids((await sb.call('/api/User/get_image_list', {}, { token: A().token })).data)).toContain(post);

    expect(await sb.call('/api/Circle/deleteCircle', { id: post }, { token: A().token })).toMatchObject({ code: 1 });
    // The friends feed and the public feed are read by other people, the album and the own posts
    // by the author.
    expect(ids((await get('/api/Circle/get_circle', { type: 1 }, who.friend.token)).data)).not.toContain(post);
    expect(ids((await get('/api/Circle/get_circle', { type: 2 }, who.stranger.token)).data)).not.toContain(post);
    expect(ids((await sb.call('/api/User/get_image_list', {}, { token: A().token })).data)).not.toContain(post);
    expect(ids((await get('/api/Circle/get_user_comment_list', {}, A().token)).data)).not.toContain(post);
    // Looked up in the table itself: with the post gone, comments left behind would not show in a
    // feed.
    expect(sql<[number]>(sb.app.db, 'SELECT 1 FROM moment_comments WHERE post_id = ?').get(post)).toBeUndefined();
    // A second deletion is answered as for a post that never existed, not as a success.
    expect(await sb.call('/api/Circle/deleteCircle', { id: post }, { token: A().token })).toMatchObject({ code: 0, msg: '该朋友圈不存在' });
  });

  it('the album and the own posts come from the token alone', async () => {
    // The friend's id is sent along on purpose. The rows must still be A's, so the server takes
    // the person from the token and pays no heed to the field.
    const byToken = await sb.call('/api/User/get_image_list', { user_id: who.friend.id }, { token: A().token });
    for (const p of byToken.data as { user_id: number }[]) expect(p.user_id).toBe(A().id);
    const mine = await get('/api/Circle/get_user_comment_list', { user_id: who.friend.id }, A().token);
    for (const p of mine.data as { user_id: number }[]) expect(p.user_id).toBe(A().id);
  });
});

describe('the demo world', () => {
  it('gives the demo users posts with pictures and comments, and positions nearby', async () => {
    const feed = (await get('/api/Circle/get_circle', { type: 1 }, A().token)).data as { infoimages: string[]; id: number }[];
    expect(feed.filter((p) => p.infoimages.length).length).toBeGreaterThanOrEqual(4);
    const pictureAddress = feed.find((p) => p.infoimages.length)!.infoimages[0]!;
    // Fetched without a token, as an image element in a page would do it.
    expect((await fetch(pictureAddress)).headers.get('content-type')).toBe('image/png');
    const seeded = sql<[], { n: number }>(sb.app.db, 'SELECT COUNT(*) AS n FROM moment_comments').get()!;
    expect(seeded.n).toBeGreaterThan(5);
  });

  it('is not seeded outside development', async () => {
    // A second sandbox of its own, since `dev` is set at the start and the shared one already
    // holds demo data. It is closed in `finally`, also when a check fails.
    const prod = await startSandbox({ dev: false });
    try {
      expect(sql<[], { n: number }>(prod.app.db, 'SELECT COUNT(*) AS n FROM moment_posts').get()!.n).toBe(0);
      expect(sql<[], { n: number }>(prod.app.db, 'SELECT COUNT(*) AS n FROM user_positions').get()!.n).toBe(0);
    } finally {
      await prod.close();
    }
  });
});
