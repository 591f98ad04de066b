/*
 * Each test reads a list, changes something underneath it and reads again, expecting the change to
 * show. The changes arrive by three ways: through the API, through domain functions on the
 * server's own connection, and through `other`, which writes to the database file without the
 * server taking part. The first read matters as much as the second, since without it nothing would
 * be kept that could go stale. Users and rows stay from test to test, so the tests look for their
 * own ids instead of counting rows.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashSecretSync } from '../src/account/passwords.ts';
import { createUser, findUserByMobile } from '../src/account/users.ts';
import { makeFriends } from '../src/chat/friends.ts';
import { createPost } from '../src/moments/posts.ts';
import { sql } from '../src/db/index.ts';
import { startSandbox, type Sandbox } from './sandbox.ts';

// The video list, the feeds and the goods search are kept between reads for
// everybody alike: every change shows in the very next read, for every viewer,
// whoever made it and from whichever process.

interface Video {
  id: number;
  user_id: number;
  videotitle: string;
  likes: number;
  commentsnumber: number;
  /**
   * This and `isfollow` depend on who is asking, whereas the two counts above are the same for all
   * viewers.
   */
  islike: number;
  isfollow: number;
  nickname: string;
}
/**
 * The part of a post that the tests look at; `describe` is its text, not the test function.
 */
interface Post {
  id: number;
  user_id: number;
  nickname: string;
  describe: string;
}

let sb: Sandbox;
/** Another connection to the same data folder, as a second process of the sandbox has. */
let other: Database.Database;
/**
 * Tokens and ids of the four users, filled in by `beforeAll`. The cast lets them start out empty,
 * so they can't be read while the tests are still being declared, which is why the table rows
 * below wrap their uses in functions.
 */
const tk: Record<'a' | 'b' | 'c' | 'd', string> = {} as never;
const id: Record<'a' | 'b' | 'c' | 'd', number> = {} as never;
/**
 * Whole seconds, as in the `created_at` columns written here.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * For steps that must succeed: it checks for code 1 and hands back the data alone, so a setup step
 * that fails stops the test there with its path and message.
 */
const ok = async (path: string, fields: Record<string, string | number>, token: string) => {
  const res = await sb.call(path, fields, { token });
  expect(res.code, `${path}: ${res.msg}`).toBe(1);
  return res.data;
};
/**
 * Reads the first page, with 50 entries unless told otherwise. A test that finds its video missing
 * relies on that page being long enough to have held it.
 */
const videos = async (who: keyof typeof tk, pagenum = 50) =>
  (await ok('/api/shortvideo/getVidesList', { page: 1, pagenum }, tk[who])) as { total: number; data: Video[] };
/**
 * Sent as GET, so it can't go through `ok`. Type 1 is 好友 and type 2 is 广场.
 */
const feed = async (type: 1 | 2, who: keyof typeof tk = 'a', limit = 50) => {
  const res = await sb.call('/api/Circle/get_circle', { type, limit }, { token: tk[who], method: 'GET' });
  expect(res.code, res.msg).toBe(1);
  return res.data as Post[];
};
/**
 * Inserts the row directly, which lets a test choose the time. `Number` is needed because
 * better-sqlite3 types the row id as a number or a bigint.
 */
const addVideo = (userId: number, title: string, at = now()) =>
  Number(sql(sb.app.db, 'INSERT INTO videos (user_id, files, title, created_at) VALUES (?, ?, ?, ?)').run(userId, `/uploads/t/${title}-${at}.mp4`, title, at).lastInsertRowid);

beforeAll(async () => {
  sb = await startSandbox();
  other = new Database(join(sb.dataDir, 'velqora.db'));
  // The server writes to the same file. This connection waits up to five seconds for a lock
  // instead of failing at once with a busy error.
  other.pragma('busy_timeout = 5000');
  for (const [k, m] of [['a', '13800000001'], ['b', '13800000002'], ['c', '13800000003']] as const) {
    tk[k] = await sb.login(m);
    id[k] = findUserByMobile(sb.app.db, m)!.id;
  }
  // A user made for these tests, who starts without friends and is the one to block and befriend.
  // The hash is a real one because this account logs in with its password.
  createUser(sb.app.db, { mobile: '13700009999', passwordHash: hashSecretSync('secret123'), nickname: '新朋友', createdAt: 1 });
  id.d = findUserByMobile(sb.app.db, '13700009999')!.id;
  tk.d = await sb.login('13700009999', 'secret123');
});
afterAll(async () => {
  other.close();
  await sb.close();
});

describe('the video list', () => {
  // Each row gives a change and what viewer `a` must see of the video afterwards. The check
  // receives undefined when the video is not on the page, which is the right outcome for the
  // deletion alone; the others then fail on their expected value.
  it.each<[string, (v: number) => unknown, (after: Video | undefined) => void]>([
    ["another viewer's like", (v) => ok('/api/shortvideo/videosLikeoperation', { id: v }, tk.b), (e) => expect(e).toMatchObject({ likes: 1, islike: 0 })],
    ['a comment', (v) => ok('/api/shortvideo/addComment', { id: v, content: '好看' }, tk.b), (e) => expect(e?.commentsnumber).toBe(1)],
    ['following the author', () => ok('/api/shortvideo/followOperations', { followed_person_id: id.c }, tk.a), (e) => expect(e?.isfollow).toBe(1)],
    [
      'a follow taken back in another process',
      async () => {
        await ok('/api/shortvideo/followOperations', { followed_person_id: id.c }, tk.a);
        // This read has to come between the two changes: it makes the server answer with the
        // follow in place, so that a stale flag would show once the row is deleted behind its
        // back.
        expect((await videos('a')).data.every((e) => e.user_id !== id.c || e.isfollow === 1)).toBe(true);
        other.prepare('DELETE FROM follows WHERE follower_id = ? AND followed_id = ?').run(id.a, id.c);
      },
      (e) => expect(e?.isfollow).toBe(0),
    ],
    ['a new name of the author', () => ok('/api/User/update_user', { nickname: '改名了' }, tk.c), (e) => expect(e?.nickname).toBe('改名了')],
    ['a change made by another process', (v) => other.prepare('UPDATE videos SET title = ? WHERE id = ?').run('别处改的', v), (e) => expect(e?.videotitle).toBe('别处改的')],
    ["the author's deletion", (v) => ok('/api/shortvideo/delVideos', { id: v }, tk.c), (e) => expect(e).toBeUndefined()],
  ])('shows %s in the next read', async (_, change, check) => {
    const v = addVideo(id.c, `视频${Math.random()}`);
    const before = await videos('a');
    // Also proves that the video is on the page before the change, so its absence later can be put
    // down to the deletion.
    expect(before.data.find((e) => e.id === v)).toMatchObject({ likes: 0, commentsnumber: 0 });
    await change(v);
    check((await videos('a')).data.find((e) => e.id === v));
  });

  it('answers each viewer their own flags from the same kept page', async () => {
    const v = addVideo(id.b, '两个人看');
    await ok('/api/shortvideo/videosLikeoperation', { id: v }, tk.a);
    const seen = async (who: 'a' | 'c') => (await videos(who)).data.find((e) => e.id === v);
    expect(await seen('a')).toMatchObject({ likes: 1, islike: 1 });
    // The like is counted for everybody but flagged for `a` alone. A flag kept along with the page
    // would show up here as 1.
    expect(await seen('c')).toMatchObject({ likes: 1, islike: 0 });
    // The same call a second time takes the like back.
    await ok('/api/shortvideo/videosLikeoperation', { id: v }, tk.a);
    expect(await seen('a')).toMatchObject({ likes: 0, islike: 0 });
  });

  it('shows a new video first and leaves out a newly blocked author with the page still full', async () => {
    await videos('d', 2);
    // A minute ahead, so that it sorts before videos that earlier tests added within the same
    // second.
    const v = addVideo(id.b, '最新的', now() + 60);
    const first = await videos('d', 2);
    expect(first.data[0]!.id).toBe(v);
    await ok('/api/User/addBlacklist', { user_id: id.b }, tk.d);
    const blocked = await videos('d', 2);
    // Two entries although the newest video has just dropped out: the gap is filled from further
    // down the list instead of leaving a short page.
    expect(blocked.data).toHaveLength(2);
    expect(blocked.data.map((e) => e.user_id)).not.toContain(id.b);
    expect(blocked.total).toBeLessThan(first.total);
    // The block is lifted by `id` but set by `user_id`; both hold the blocked user's id.
    await ok('/api/User/deleteBlacklist', { id: id.b }, tk.d);
    expect((await videos('d', 2)).data[0]!.id).toBe(v);
  });
});

describe('the feeds', () => {
  it.each<[string, 1 | 2]>([
    ['好友', 1],
    ['广场', 2],
  ])('%s shows a new post, an edit elsewhere, a new name and a deletion in the next read', async (_, type) => {
    // Read once before the post exists, so that the feed without it is what might be kept.
    await feed(type);
    const post = (await ok('/api/Circle/add_circle', { describe: `新的${type}` }, tk.b)) as { id: number };
    expect((await feed(type))[0]).toMatchObject({ id: post.id, describe: `新的${type}` });
    other.prepare('UPDATE moment_posts SET describe = ? WHERE id = ?').run('别处改的', post.id);
    expect((await feed(type))[0]).toMatchObject({ id: post.id, describe: '别处改的' });
    await ok('/api/User/update_user', { nickname: `新名字${type}` }, tk.b);
    // Covers older posts by `b` too, since a name belongs to the author and not to a post. The
    // type is part of the name, so the second row makes a real change again.
    expect((await feed(type)).filter((p) => p.user_id === id.b).every((p) => p.nickname === `新名字${type}`)).toBe(true);
    await ok('/api/Circle/deleteCircle', { id: post.id }, tk.b);
    expect((await feed(type)).map((p) => p.id)).not.toContain(post.id);
  });

  it("好友 follows the viewer's friends and blocks either way at once, a page still full", async () => {
    const mine = (await ok('/api/Circle/add_circle', { describe: '我的' }, tk.d)) as { id: number };
    const theirs = (await ok('/api/Circle/add_circle', { describe: '朋友的' }, tk.c)) as { id: number };
    const second = (await ok('/api/Circle/add_circle', { describe: '朋友的第二条' }, tk.c)) as { id: number };
    // Two newer posts by `c` exist already and stay out, because the two are not friends yet.
    expect((await feed(1, 'd')).map((p) => p.id)).toEqual([mine.id]);
    makeFriends(sb.app.db, id.d, id.c, now());
    const merged = (await feed(1, 'd')).map((p) => p.id);
    // Narrowed to the three posts made here, as `c` may have others. Newest first puts the
    // friend's two before the viewer's own.
    expect(merged.filter((p) => [mine.id, theirs.id, second.id].includes(p))).toEqual([second.id, theirs.id, mine.id]);
    await ok('/api/User/addBlacklist', { user_id: id.c }, tk.d);
    expect((await feed(1, 'd')).map((p) => p.id)).toEqual([mine.id]);
    // 广场 with the block: a page of two holds two posts, none of the blocked author's.
    const square = await feed(2, 'd', 2);
    // The two newest posts are both by the blocked author, so cutting the page to two before
    // filtering would leave it empty.
    expect(square).toHaveLength(2);
    expect(square.map((p) => p.user_id)).not.toContain(id.c);
    await ok('/api/User/deleteBlacklist', { id: id.c }, tk.d);
    expect((await feed(1, 'd')).map((p) => p.id)).toContain(theirs.id);
    // The other way round: the friend blocks the viewer.
    await ok('/api/User/addBlacklist', { user_id: id.d }, tk.c);
    expect((await feed(1, 'd')).map((p) => p.id)).toEqual([mine.id]);
    await ok('/api/User/deleteBlacklist', { id: id.d }, tk.c);
  });
});

it('好友 of a long friend list reads the same whether its authors are kept yet or not', async () => {
  // All posts share this one second, so time can't order them and the descending id has to decide.
  const at = now();
  createUser(sb.app.db, { mobile: '13700008888', passwordHash: hashSecretSync('secret123'), nickname: '朋友多', createdAt: 1 });
  const viewer = findUserByMobile(sb.app.db, '13700008888')!.id;
  const token = await sb.login('13700008888', 'secret123');
  // One post of the viewer's own and three from each of 20 friends make 61, more than a page of 50
  // holds.
  const posts = [createPost(sb.app.db, viewer, '我自己的', [], at)];
  for (let i = 0; i < 20; i++) {
    const mobile = `1370000${7000 + i}`;
    createUser(sb.app.db, { mobile, passwordHash: 'x', nickname: `朋友${i}`, createdAt: 1 });
    const friend = findUserByMobile(sb.app.db, mobile)!.id;
    makeFriends(sb.app.db, viewer, friend, at);
    for (let k = 0; k < 3; k++) posts.push(createPost(sb.app.db, friend, `朋友${i}的第${k}条`, [], at));
  }
  const newest = [...posts].sort((x, y) => y - x);
  const read = async (fields: Record<string, number>) =>
    ((await sb.call('/api/Circle/get_circle', { type: 1, ...fields }, { token, method: 'GET' })).data as Post[]).map((p) => p.id);
  // The first reads keep a few authors at a time; by the third every author is kept.
  for (let round = 0; round < 3; round++) {
    expect(await read({ limit: 50 })).toEqual(newest.slice(0, 50));
    // `before` leaves out the post it names: with the one at index 20 as the cursor, the page is
    // indexes 21 to 30.
    expect(await read({ limit: 10, before: newest[20]! })).toEqual(newest.slice(21, 31));
  }
});

it('the goods search shows a renamed goods in the next read', async () => {
  const search = async () => ((await ok('/api/Index/get_search', { name: '果', type: 1 }, tk.a)) as { id: number; goods_nametext: string }[]).map((g) => g.id);
  const found = await search();
  // Without a hit there would be nothing to rename and the last check would pass for no reason.
  expect(found.length).toBeGreaterThan(0);
  // The new name no longer contains 果, so the search has to drop this id.
  other.prepare('UPDATE goods SET name = ? WHERE id = ?').run('改名的商品', found[0]);
  expect(await search()).not.toContain(found[0]);
});
