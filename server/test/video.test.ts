/*
 * Tests the short-video routes of a sandbox server: listing, liking, following, publishing,
 * commenting, deleting and blocking, plus a start without demo data. The setup logs in three
 * accounts and has ffmpeg make a short and a too long clip, kept in memory for the publishing
 * test. The cases share one database and run in order: counts of seeded videos hold only before
 * the publishing and deleting cases change them. The main block is skipped without ffmpeg, while
 * the production block still runs.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawPng } from '../src/seed/png.ts';
import { FFMPEG } from '../src/plugins/snapshots.ts';
import { VIDEO_LIST_SERVICE_PATH } from '../src/routes/video_service.ts';
import { startSandbox, type Sandbox } from './sandbox.ts';

const hasFfmpeg = existsSync(FFMPEG);
if (!hasFfmpeg) console.warn(`short-video tests skipped: ${FFMPEG} is not installed`);

/**
 * The part of a list entry these tests read. The files field holds one address, despite its
 * plural, and islike and isfollow are 0 or 1 as seen by the caller, so the same video can differ
 * between accounts.
 */
interface Entry {
  id: number;
  user_id: number;
  files: string;
  videotitle: string;
  likes: number;
  commentsnumber: number;
  islike: number;
  isfollow: number;
  releaseregion: string;
}
type Page = { total: number; data: Entry[] };

/**
 * The mobiles double as keys into the token map. A is the caller wherever a helper is given none.
 */
const A = '13800000001';
const B = '13800000002';
const C = '13800000003';

describe.skipIf(!hasFfmpeg)('short videos', () => {
  let sb: Sandbox;
  const tk: Record<string, string> = {};
  // Empty buffers only satisfy the type until the setup hook fills them in.
  const files: Record<'short' | 'long' | 'broken', Buffer> = { short: Buffer.alloc(0), long: Buffer.alloc(0), broken: Buffer.alloc(0) };

  // The given fields are spread after the defaults, so a case can replace page or pagenum. Fifty
  // per page is enough to hold all videos of this sandbox at once.
  const list = async (fields: Record<string, string | number>, who = A) => {
    const res = await sb.call('/api/shortvideo/getVidesList', { page: 1, pagenum: 50, ...fields }, { token: tk[who] });
    // The second argument makes the server's own message appear when the check fails.
    expect(res.code, res.msg).toBe(1);
    return (res.data as Page).data;
  };
  // The server is asked for the caller's id first, because the tokens alone do not tell it and the
  // list is requested by id.
  const mine = async (who: string) => {
    const me = (await sb.call('/api/user/get_user_info', {}, { token: tk[who] })).data as { id: number };
    const res = await sb.call('/api/shortvideo/getUserVideos', { id: me.id, page: 1, pagenum: 50 }, { token: tk[who] });
    return { me: me.id, videos: (res.data as Page).data };
  };
  // Throws on a refusal, so a failed upload is reported as such and not as a puzzling failure
  // further on.
  async function upload(bytes: Buffer, type: string, name: string, who = A): Promise<{ url: string; fullurl: string }> {
    const fd = new FormData();
    fd.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
    const res = await fetch(`${sb.base}/api/Common/upload`, { method: 'POST', body: fd, headers: { token: tk[who] } });
    const body = (await res.json()) as { code: number; msg: string; data: { url: string; fullurl: string } };
    if (body.code !== 1) throw new Error(`upload ${name}: ${body.msg}`);
    return body.data;
  }
  // The extra fields come last and override the valid defaults, which lets a case spoil just one
  // of them.
  const publish = (address: string, who = A, extra: Record<string, string> = {}) =>
    sb.call('/api/shortvideo/addVideos', { videotitle: '新视频', files: address, releaseregion: '北京市//东城区', releaseaddress: '天安门', lon: '116.39', lat: '39.90', ...extra }, { token: tk[who] });

  beforeAll(async () => {
    sb = await startSandbox();
    for (const m of [A, B, C]) tk[m] = await sb.login(m);
    const dir = await mkdtemp(join(tmpdir(), 'velqora-vid-'));
    try {
      // The output path goes last, after the options that apply to it, and its extension selects
      // the container. The result is read into memory because the folder is deleted afterwards.
      const make = async (name: string, args: string[]) => {
        await promisify(execFile)(FFMPEG, ['-v', 'error', ...args, join(dir, name)]);
        return readFile(join(dir, name));
      };
      files.short = await make('short.mp4', ['-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=5', '-t', '1']);
      // Five minutes and a second, at one tiny frame a second.
      files.long = await make('long.mp4', ['-f', 'lavfi', '-i', 'color=size=16x16:rate=1', '-t', '301', '-c:v', 'libx264', '-preset', 'ultrafast']);
    } finally {
      // Runs also when ffmpeg fails, so no clips stay behind in the system's temporary folder.
      await rm(dir, { recursive: true, force: true });
    }
    // A WebM header and nothing decodable after it.
    files.broken = Buffer.concat([
      Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0xf2, 0x81, 0x04]),
      Buffer.from([0x42, 0xf3, 0x81, 0x08, 0x42, 0x82, 0x84]),
      Buffer.from('webm'),
      Buffer.from([0x42, 0x87, 0x81, 0x04, 0x42, 0x85, 0x81, 0x02]),
      Buffer.alloc(64),
    ]);
  });
  afterAll(() => sb?.close());

  it.each(['getVidesList', 'getUserVideos', 'videosLikeoperation', 'followOperations', 'delVideos', 'addVideos', 'getComments', 'addComment'])(
    '/api/shortvideo/%s answers 401 without login',
    async (name) => {
      // No token is passed. Some of these routes need other fields than id, so a 401 for each also
      // shows that the login is checked before the fields.
      expect((await sb.call(`/api/shortvideo/${name}`, { id: 1 })).code).toBe(401);
    },
  );

  it('seeds playable clips from the demo users, newest first, each with its still', async () => {
    // The bounds of six to eight hold for the seeded videos alone, so this has to run before the
    // publishing case.
    const all = await list({});
    expect(all.length).toBeGreaterThanOrEqual(6);
    expect(all.length).toBeLessThanOrEqual(8);
    expect(new Set(all.map((v) => v.user_id)).size).toBe(3);
    const file = await fetch(all[0]!.files);
    expect(file.headers.get('content-type')).toBe('video/mp4');
    const bytes = Buffer.from(await file.arrayBuffer());
    expect(bytes.length).toBeGreaterThan(100_000);
    expect(bytes.length).toBeLessThan(250_000);
    // The index ("moov") comes before the media data ("mdat").
    expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));
    // The still comes from the same address, with only the snapshot query added.
    expect((await fetch(`${all[0]!.files}?x-oss-process=video/snapshot,t_100,f_jpg`)).status).toBe(200);
    // Pages follow one order without gaps or repeats.
    const paged = [...(await list({ pagenum: 3 })), ...(await list({ pagenum: 3, page: 2 })), ...(await list({ pagenum: 3, page: 3 }))];
    // Three pages of three hold up to nine entries, enough for the eight allowed above. Comparing
    // ids in order would reveal a gap, a repeat or a changed order.
    expect(paged.map((v) => v.id)).toEqual(all.map((v) => v.id));
  });

  // A region is compared as a whole, its empty middle level included, and "//" finds nothing
  // instead of everything. The count of two depends on running before the publishing case, which
  // adds a video in that same region.
  it.each([
    ['a city without a city level', '北京市//东城区', 2],
    ['no place known yet', '//', 0],
    ['a place without videos', '广东省/深圳市/南山区', 0],
  ])('the local list of %s (%s) holds %s videos', async (_, region, n) => {
    const found = await list({ region });
    expect(found).toHaveLength(n);
    for (const v of found) expect(v.releaseregion).toBe(region);
  });

  // "%" and "_" are wildcards in LIKE and would match any title that is not empty; zero hits show
  // that they are searched for as plain characters.
  it.each([
    ['拼团', 2],
    ['%', 0],
    ['_', 0],
    ['元气', 1],
  ])('the keyword "%s" is matched literally: %s hits', async (keyword, n) => {
    expect(await list({ keyword })).toHaveLength(n);
  });

  it('counts concurrent likes of one user once and answers the new state', async () => {
    const [video] = await list({}, C);
    // The likes of everyone except C. With 5 likes and islike 1 this is 4; with 5 and islike 0 it
    // is 5.
    const before = video!.likes - video!.islike;
    const answers = await Promise.all(Array.from({ length: 7 }, () => sb.call('/api/shortvideo/videosLikeoperation', { id: video!.id }, { token: tk[C] })));
    expect(answers.every((a) => a.code === 1)).toBe(true);
    // Whichever way a switch goes, the others' likes must stay counted, so no answer may fall
    // below that base.
    for (const a of answers) expect((a.data as { likes: number }).likes).toBeGreaterThanOrEqual(before);
    const after = (await list({}, C)).find((v) => v.id === video!.id)!;
    // Seven switches from the starting state: the opposite of it, counted once at most.
    expect(after.islike).toBe(1 - video!.islike);
    // Continuing the example, 5 likes with islike 1 end after seven switches at islike 0 and 4
    // likes. A count that drifted under concurrency would miss this sum.
    expect(after.likes).toBe(before + after.islike);
    // The requests finish in no fixed order, so the final state is looked for among all answers
    // and not expected in the last one.
    const last = answers.find((a) => (a.data as { likes: number }).likes === after.likes && (a.data as { islike: number }).islike === after.islike);
    expect(last).toBeDefined();
  });

  it('follows idempotently, never oneself or nobody, and the followed list follows', async () => {
    const { me: cId } = await mine(C);
    const { me: aId } = await mine(A);
    expect((await sb.call('/api/shortvideo/followOperations', { followed_person_id: cId }, { token: tk[C] })).msg).toBe('不能关注自己');
    expect((await sb.call('/api/shortvideo/followOperations', { followed_person_id: 999999 }, { token: tk[C] })).msg).toBe('用户不存在');
    // The second request must succeed as well and leave the follow in place; if it toggled, the
    // list below would be empty.
    for (let i = 0; i < 2; i++) expect((await sb.call('/api/shortvideo/followOperations', { followed_person_id: aId }, { token: tk[C] })).code).toBe(1);
    const followed = await list({ followwith: 1 }, C);
    expect(followed.length).toBeGreaterThan(0);
    // C's own videos must be absent from the followed list.
    expect(followed.every((v) => v.isfollow === 1 && v.user_id !== cId)).toBe(true);
  });

  it('publishes the caller own uploaded video once, first in the own list; refuses everything else', async () => {
    const picture = await upload(drawPng(8, 8, () => [0, 203, 124]), 'image/png', 'a.png');
    const broken = await upload(files.broken, 'video/webm', 'broken.webm');
    const long = await upload(files.long, 'video/mp4', 'long.mp4');
    const othersClip = await upload(files.short, 'video/mp4', 'b.mp4', B);
    const clip = await upload(files.short, 'video/mp4', 'a.mp4');
    // Each row is an address, the expected refusal and, optionally, a bad region. The last row
    // uses the valid clip: being refused must not use it up, since the same clip is published
    // right after.
    const refusals: [string, string, string?][] = [
      [picture.url, '请上传视频文件'],
      ['http://elsewhere.test/uploads/x.mp4', '视频地址无效，请先上传视频'],
      ['/uploads/demo/../velqora.db', '视频地址无效，请先上传视频'],
      [othersClip.url, '只能发布自己上传的视频'],
      [broken.url, '视频无法播放，请换一个视频'],
      [long.url, '视频时长不能超过5分钟'],
      [clip.url, '发布地区格式不正确', 'a/b/c/d'],
    ];
    for (const [address, msg, region] of refusals) {
      const res = await publish(address, A, region ? { releaseregion: region } : {});
      // The address is included on both sides so that a failure names its row.
      expect([address, res.code, res.msg]).toEqual([address, 0, msg]);
    }
    // A double tap: two requests for one upload publish it once.
    const [first, second] = await Promise.all([publish(clip.fullurl), publish(clip.fullurl)]);
    // Either request may win the race, so the codes are sorted before comparing; the loser is then
    // picked by its code 0.
    expect([first.code, second.code].sort()).toEqual([0, 1]);
    expect([first, second].find((r) => r.code === 0)!.msg).toBe('该视频已发布，请勿重复发布');
    const { videos } = await mine(A);
    // The newest video comes first, and its address equals the full one it was published with.
    expect(videos[0]!.files).toBe(clip.fullurl);
    expect(videos[0]!.videotitle).toBe('新视频');
  });

  it('deletes only the owner video, with its likes and comments', async () => {
    const { videos } = await mine(B);
    // Only one of B's videos is removed, because the blocking case further down still needs one.
    const target = videos[0]!;
    // Gives the video a comment, so that the final row count proves a removal and not just an
    // empty table.
    expect((await sb.call('/api/shortvideo/addComment', { id: target.id, content: '好看' }, { token: tk[A] })).code).toBe(1);
    // A stranger is refused before the owner deletes the same video, so the owner's success also
    // shows that the refusal left it in place.
    expect((await sb.call('/api/shortvideo/delVideos', { id: target.id }, { token: tk[A] })).msg).toBe('只能删除自己发布的视频');
    expect((await sb.call('/api/shortvideo/delVideos', { id: target.id }, { token: tk[B] })).code).toBe(1);
    expect((await sb.call('/api/shortvideo/delVideos', { id: target.id }, { token: tk[B] })).msg).toBe('视频不存在或已删除');
    expect((await sb.call('/api/shortvideo/getComments', { id: target.id }, { token: tk[A] })).code).toBe(0);
    expect((await list({})).some((v) => v.id === target.id)).toBe(false);
    // One query adds both counts, which is why the id is bound twice. Neither count can be
    // negative, so a sum of 0 means both are 0.
    const row = sb.app.db.prepare('SELECT (SELECT count(*) FROM video_likes WHERE video_id = ?) + (SELECT count(*) FROM video_comments WHERE video_id = ?) AS n').get(target.id, target.id) as { n: number };
    expect(row.n).toBe(0);
  });

  it('keeps the entry comment count equal to the stored comments', async () => {
    const [video] = await list({});
    // The surrounding blanks are deliberate: the comment must come back trimmed.
    const added = await sb.call('/api/shortvideo/addComment', { id: video!.id, content: '  第一！ ' }, { token: tk[B] });
    expect(added.code).toBe(1);
    expect((added.data as { commentsnumber: number }).commentsnumber).toBe(video!.commentsnumber + 1);
    const page = (await sb.call('/api/shortvideo/getComments', { id: video!.id, pagenum: 50 }, { token: tk[A] })).data as { commentsnumber: number; data: { content: string }[] };
    expect(page.commentsnumber).toBe(video!.commentsnumber + 1);
    // Comparing the count with the list length works only while all comments fit on one page of
    // fifty.
    expect(page.data).toHaveLength(page.commentsnumber);
    // Comments are listed oldest first, so the new one is at the end.
    expect(page.data.at(-1)!.content).toBe('第一！');
    expect((await list({})).find((v) => v.id === video!.id)!.commentsnumber).toBe(page.commentsnumber);
    expect((await sb.call('/api/shortvideo/addComment', { id: video!.id, content: '' }, { token: tk[B] })).msg).toBe('评论内容不能为空');
  });

  it('hides videos and comments between people who blocked each other, in both directions, as moments do', async () => {
    const idOf = async (who: string) => ((await sb.call('/api/user/get_user_info', {}, { token: tk[who] })).data as { id: number }).id;
    const [b, c] = [await idOf(B), await idOf(C)];
    // Picks a video by neither B nor C, which both can still see after the block. Only their
    // comments on it should then differ.
    const [ofA] = (await list({}, A)).filter((v) => v.user_id !== b && v.user_id !== c);
    const ofB = (await list({}, A)).find((v) => v.user_id === b)!;
    // Posted before the block, so it is an existing comment that has to disappear from C's view.
    expect((await sb.call('/api/shortvideo/addComment', { id: ofA!.id, content: '来自周明远' }, { token: tk[B] })).code).toBe(1);
    expect((await sb.call('/api/User/addBlacklist', { user_id: b }, { token: tk[C] })).code).toBe(1);
    try {
      // Only C blocks B, yet both directions are checked. Each pair holds the viewer's mobile and
      // the id of the person to be hidden.
      for (const [viewer, hidden] of [[C, b], [B, c]] as const) {
        expect((await list({}, viewer)).filter((v) => v.user_id === hidden)).toEqual([]);
        const theirs = await sb.call('/api/shortvideo/getUserVideos', { id: hidden, page: 1, pagenum: 50 }, { token: tk[viewer] });
        expect((theirs.data as Page).data).toEqual([]);
      }
      const comments = async (who: string) =>
        (await sb.call('/api/shortvideo/getComments', { id: ofA!.id, pagenum: 50 }, { token: tk[who] })).data as { commentsnumber: number; data: { user_id: number }[] };
      const [seenByA, seenByC] = [await comments(A), await comments(C)];
      expect(seenByA.data.some((x) => x.user_id === b)).toBe(true);
      expect(seenByC.data.some((x) => x.user_id === b)).toBe(false);
      // The count must leave out hidden comments too, or it would give away that something is
      // being withheld.
      expect(seenByC.commentsnumber).toBe(seenByC.data.length);
      // One set of fields serves all three routes. The reply is the one for a deleted video, so C
      // cannot tell a block from a deletion.
      for (const op of ['addComment', 'getComments', 'videosLikeoperation']) {
        const res = await sb.call(`/api/shortvideo/${op}`, { id: ofB.id, content: '看不到' }, { token: tk[C] });
        expect([op, res.code, res.msg]).toEqual([op, 0, '视频不存在或已删除']);
      }
    } finally {
      // Clears the whole table even after a failed check, so that the block does not carry over
      // into later cases.
      sb.app.db.prepare('DELETE FROM blacklist').run();
    }
  });

  it('serves the second feed list without a login and without per-user fields', async () => {
    // No token is passed, so there is no user for whom likes or follows could be answered.
    const res = await sb.call(VIDEO_LIST_SERVICE_PATH, { info: 'get_video' });
    expect(res.code).toBe(1);
    const entries = res.data as Record<string, unknown>[];
    expect(entries.length).toBeGreaterThan(0);
    for (const e of entries) {
      // The key itself must be missing; a value of 0 would fail as well.
      expect(e).not.toHaveProperty('islike');
      expect(e).not.toHaveProperty('isfollow');
      expect(typeof e.files).toBe('string');
    }
  });
});

describe('short videos in production', () => {
  it('seeds no demo videos', async () => {
    // Needs its own server because the flag is given at start. The table is counted directly,
    // which takes no login, and the server is closed even if the check fails.
    const sb = await startSandbox({ dev: false });
    try {
      expect((sb.app.db.prepare('SELECT count(*) AS n FROM videos').get() as { n: number }).n).toBe(0);
    } finally {
      await sb.close();
    }
  });
});
