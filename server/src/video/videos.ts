import { sql, type Db } from '../db/index.ts';
import { keptPer } from '../db/kept.ts';
import { fail } from '../errors.ts';
import { ANY_BLOCK, hasBlocksEitherWay, notBlocked } from '../moments/visibility.ts';

// The short videos: lists by kind, likes, follows, comments, publishing and
// deleting. Who may do what is decided here; the routes only check fields and
// shape the replies. As in moments, a person blocked in either direction is
// invisible: their videos leave every list, their comments every comment list,
// and the viewer cannot comment on or like what they posted.

export interface VideoRow {
  id: number;
  user_id: number;
  files: string;
  title: string;
  region: string;
  address: string;
  lon: string;
  lat: string;
  likes: number;
  comments: number;
  created_at: number;
  nickname: string;
  avatar: string;
  /** 1 when the viewer likes it / follows its author; always 0 for a list without a viewer. */
  islike: number;
  isfollow: number;
}

export interface ListFilter {
  /** Only videos of the authors the viewer follows. */
  followed?: boolean;
  /** Exactly this "province/city/district". */
  region?: string;
  /** Titles holding this text, taken literally ("%" and "_" are plain characters). */
  keyword?: string;
  /** Only this author's videos. */
  authorId?: number;
}

export interface Page {
  page: number;
  pageSize: number;
}

/** A title is at most this many characters. */
export const MAX_TITLE = 100;
/** A comment is at most this many characters. */
export const MAX_COMMENT = 200;
/** Each part of a region is at most this many characters. */
export const MAX_REGION_PART = 20;

const SELECT = `
  SELECT v.*, u.nickname, u.avatar,
         EXISTS (SELECT 1 FROM video_likes l WHERE l.video_id = v.id AND l.user_id = @viewer) AS islike,
         EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = @viewer AND f.followed_id = v.user_id) AS isfollow
    FROM videos v JOIN users u ON u.id = v.user_id`;
// Newest first; videos of the same second keep the order they were published in, newest first.
const ORDER = 'ORDER BY v.created_at DESC, v.id DESC';

/** A region that names no place at all ("", "//", "/ /"). */
export const isEmptyRegion = (region: string): boolean => region.split('/').every((part) => part.trim() === '');

interface Filtered {
  cond: string;
  params: { viewer: number; region: string | null; keyword: string | null; author: number | null };
}

/** `blocks`: whether the viewer has any block either way; without one, no row needs the block test. */
function filtered(viewer: number, filter: ListFilter, blocks: boolean): Filtered {
  const where: string[] = blocks ? [notBlocked('v.user_id')] : ['TRUE'];
  if (filter.followed) where.push('v.user_id IN (SELECT followed_id FROM follows WHERE follower_id = @viewer)');
  if (filter.region !== undefined) where.push('v.region = @region');
  if (filter.keyword !== undefined) where.push('instr(v.title, @keyword) > 0');
  if (filter.authorId !== undefined) where.push('v.user_id = @author');
  const cond = `WHERE ${where.join(' AND ')}`;
  return { cond, params: { viewer, region: filter.region ?? null, keyword: filter.keyword ?? null, author: filter.authorId ?? null } };
}

/**
 * A video as a list entry of the client, written by the database as JSON (the
 * fields of videoEntry, in its order); `files` becomes a full address.
 */
const ENTRY = `json_object('id', v.id, 'user_id', v.user_id, 'files', @origin || v.files, 'videotitle', v.title, 'likes', v.likes,
  'commentsnumber', v.comments,
  'islike', EXISTS (SELECT 1 FROM video_likes l WHERE l.video_id = v.id AND l.user_id = @viewer),
  'isfollow', EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = @viewer AND f.followed_id = v.user_id),
  'avatar', u.avatar, 'nickname', u.nickname, 'releaseregion', v.region, 'releaseaddress', v.address, 'createtime', v.created_at)`;

/** The same entry in two halves around the viewer's two flags, which a kept page fills in per request. */
const ENTRY_HEAD = `json_object('id', v.id, 'user_id', v.user_id, 'files', @origin || v.files, 'videotitle', v.title, 'likes', v.likes,
  'commentsnumber', v.comments)`;
const ENTRY_TAIL = `json_object('avatar', u.avatar, 'nickname', u.nickname, 'releaseregion', v.region, 'releaseaddress', v.address, 'createtime', v.created_at)`;

/** Which of a kept page's videos one viewer likes and which of its authors they follow, at the viewer's version. */
interface ViewerFlags {
  version: number;
  liked: Set<number>;
  followed: Set<number>;
}

/**
 * A page of the list as everybody sees it (no block on either side, no filter
 * by whom the viewer follows): each entry up to its flags and after them.
 */
interface KeptVideoPage {
  total: number;
  /** The videos' and their authors' ids, in page order, as JSON arrays for the flags' statement. */
  ids: string;
  authors: string;
  videoIds: number[];
  authorIds: number[];
  /** `{"id":…,"commentsnumber":n` */
  heads: string[];
  /** `"avatar":…}` */
  tails: string[];
  /** The flags of the viewers who read this page, the oldest forgotten first. */
  flags: Map<number, ViewerFlags>;
}

/** Kept pages by origin, filter and page. */
const keptPages = keptPer<KeptVideoPage>(256);
/** Viewers whose flags one kept page holds at most. */
const FLAGS_KEPT = 1_000;

/**
 * In one statement: the list's version, whether the viewer has any block
 * either way (read afresh on every request), and the viewer's own version
 * (moved by each like and follow they give or take back).
 */
const VIEWER_STATE = `SELECT (SELECT version FROM list_versions WHERE name = 'videos'), ${ANY_BLOCK},
  coalesce((SELECT version FROM viewer_versions WHERE user_id = @viewer), 0)`;

/** Which of the page's videos the viewer likes and which of its authors the viewer follows, by id sets on the primary keys. */
const VIEWER_FLAGS = `SELECT (SELECT group_concat(video_id) FROM video_likes WHERE user_id = @viewer AND video_id IN (SELECT value FROM json_each(@ids))),
  (SELECT group_concat(followed_id) FROM follows WHERE follower_id = @viewer AND followed_id IN (SELECT value FROM json_each(@authors)))`;

const idSet = (list: string | null): Set<number> => new Set(list ? list.split(',').map(Number) : []);

/** The viewer's flags on a kept page, read when the page has none at the viewer's version (read before them). */
function flagsOf(db: Db, viewer: number, page: KeptVideoPage, version: number): ViewerFlags {
  const kept = page.flags.get(viewer);
  if (kept && kept.version === version) return kept;
  const [liked, followed] = sql<[{ viewer: number; ids: string; authors: string }], [string | null, string | null]>(db, VIEWER_FLAGS)
    .raw()
    .get({ viewer, ids: page.ids, authors: page.authors })!;
  const flags = { version, liked: idSet(liked), followed: idSet(followed) };
  page.flags.delete(viewer);
  if (page.flags.size >= FLAGS_KEPT) page.flags.delete(page.flags.keys().next().value as number);
  page.flags.set(viewer, flags);
  return flags;
}

function readPage(db: Db, filter: ListFilter, { page, pageSize }: Page, origin: string): KeptVideoPage {
  const f = filtered(0, filter, false);
  const total = sql<[Filtered['params']], { n: number }>(db, `SELECT count(*) AS n FROM videos v ${f.cond}`).get(f.params)!.n;
  const rows = sql<[Filtered['params'] & { limit: number; offset: number; origin: string }], [number, number, string, string]>(
    db,
    `SELECT v.id, v.user_id, ${ENTRY_HEAD}, ${ENTRY_TAIL} FROM videos v JOIN users u ON u.id = v.user_id ${f.cond} ${ORDER} LIMIT @limit OFFSET @offset`,
  )
    .raw()
    .all({ ...f.params, limit: pageSize, offset: (page - 1) * pageSize, origin });
  const videoIds = rows.map((r) => r[0]);
  const authorIds = rows.map((r) => r[1]);
  return {
    total,
    ids: JSON.stringify(videoIds),
    authors: JSON.stringify([...new Set(authorIds)]),
    videoIds,
    authorIds,
    heads: rows.map((r) => r[2].slice(0, -1)),
    tails: rows.map((r) => r[3].slice(1)),
    flags: new Map(),
  };
}

/**
 * One page of videos for `viewer` (0: nobody), its entries as one JSON array
 * text ready for the reply, and how many there are in all. A list page is read
 * far more often than anything else of the videos: the page as everybody sees
 * it is kept until a video on the list changes (likes and comments included),
 * and each request adds only the viewer's two flags, themselves kept with the
 * page until the viewer likes or follows anew. A viewer with a block either
 * way, and the list of the followed authors, are read as they are.
 */
export function listVideoEntries(
  db: Db,
  viewer: number,
  filter: ListFilter,
  at: Page,
  origin: string,
): { total: number; entries: string } {
  // The local list before the phone knows where it is: there is no such place.
  if (filter.region !== undefined && isEmptyRegion(filter.region)) return { total: 0, entries: '[]' };
  if (filter.followed || filter.authorId !== undefined) return readViewerPage(db, viewer, filter, at, origin, hasBlocksEitherWay(db, viewer));
  const kept = keptPages(db);
  const key = JSON.stringify([origin, filter.region ?? null, filter.keyword ?? null, at.page, at.pageSize]);
  const [version, blocks, viewerVersion] = sql<[{ viewer: number }], [number, number, number]>(db, VIEWER_STATE).raw().get({ viewer })!;
  if (blocks === 1) return readViewerPage(db, viewer, filter, at, origin, true);
  // The versions were read before the page and the flags: a change in between reads them again next time.
  const page = kept.read(key, version, () => readPage(db, filter, at, origin));
  const { liked, followed } = flagsOf(db, viewer, page, viewerVersion);
  const { total, videoIds, authorIds, heads, tails } = page;
  let entries = '[';
  for (let i = 0; i < heads.length; i++) {
    entries += `${i ? ',' : ''}${heads[i]},"islike":${liked.has(videoIds[i]!) ? 1 : 0},"isfollow":${followed.has(authorIds[i]!) ? 1 : 0},${tails[i]}`;
  }
  return { total, entries: `${entries}]` };
}

/** A page read for this viewer alone, flags and blocks in the query. */
function readViewerPage(db: Db, viewer: number, filter: ListFilter, { page, pageSize }: Page, origin: string, blocks: boolean): { total: number; entries: string } {
  const f = filtered(viewer, filter, blocks);
  // The count and the page's entries in one statement, the entries as one text:
  // each row handed over on its own cost more than the row itself.
  const row = sql<[Filtered['params'] & { limit: number; offset: number; origin: string }], { total: number; entries: string | null }>(
    db,
    `SELECT (SELECT count(*) FROM videos v ${f.cond}) AS total,
            (SELECT group_concat(e, ',' ORDER BY t DESC, i DESC) FROM (
               SELECT ${ENTRY} AS e, v.created_at AS t, v.id AS i FROM videos v JOIN users u ON u.id = v.user_id ${f.cond} ${ORDER} LIMIT @limit OFFSET @offset
            )) AS entries`,
  ).get({ ...f.params, limit: pageSize, offset: (page - 1) * pageSize, origin })!;
  return { total: row.total, entries: `[${row.entries ?? ''}]` };
}

export function findVideo(db: Db, viewer: number, id: number): VideoRow | undefined {
  return sql<[{ viewer: number; id: number }], VideoRow>(db, `${SELECT} WHERE v.id = @id`).get({ viewer, id });
}

/** The video when the viewer may see it; refused like a deleted one otherwise. */
function requireVisibleVideo(db: Db, viewer: number, id: number): { id: number; user_id: number } {
  const row = sql<[{ viewer: number; id: number }], { id: number; user_id: number }>(
    db,
    `SELECT id, user_id FROM videos v WHERE id = @id AND ${notBlocked('v.user_id')}`,
  ).get({ viewer, id });
  if (!row) throw fail('视频不存在或已删除');
  return row;
}

function requireVideo(db: Db, id: number): { id: number; user_id: number } {
  const row = sql<[number], { id: number; user_id: number }>(db, 'SELECT id, user_id FROM videos WHERE id = ?').get(id);
  if (!row) throw fail('视频不存在或已删除');
  return row;
}

/**
 * The viewer's like of a video, switched: one like per user and video, and the
 * count moves with the like row in one transaction, so it never goes below zero
 * nor counts a user twice however the requests interleave.
 */
export function toggleLike(db: Db, viewer: number, videoId: number, now: number): { islike: number; likes: number } {
  return db.transaction(() => {
    requireVisibleVideo(db, viewer, videoId);
    const removed = sql(db, 'DELETE FROM video_likes WHERE video_id = ? AND user_id = ?').run(videoId, viewer).changes > 0;
    if (removed) sql(db, 'UPDATE videos SET likes = max(likes - 1, 0) WHERE id = ?').run(videoId);
    else {
      sql(db, 'INSERT INTO video_likes (video_id, user_id, created_at) VALUES (?, ?, ?)').run(videoId, viewer, now);
      sql(db, 'UPDATE videos SET likes = likes + 1 WHERE id = ?').run(videoId);
    }
    const likes = sql<[number], { likes: number }>(db, 'SELECT likes FROM videos WHERE id = ?').get(videoId)!.likes;
    return { islike: removed ? 0 : 1, likes };
  })();
}

/** Follows an author; following again changes nothing. Nobody follows themselves. */
export function follow(db: Db, viewer: number, authorId: number, now: number): void {
  if (authorId === viewer) throw fail('不能关注自己');
  if (!sql(db, 'SELECT 1 FROM users WHERE id = ?').get(authorId)) throw fail('用户不存在');
  sql(db, 'INSERT OR IGNORE INTO follows (follower_id, followed_id, created_at) VALUES (?, ?, ?)').run(viewer, authorId, now);
}

/** Deletes one of the viewer's own videos with its likes and comments. */
export function deleteVideo(db: Db, viewer: number, videoId: number): void {
  db.transaction(() => {
    const video = requireVideo(db, videoId);
    if (video.user_id !== viewer) throw fail('只能删除自己发布的视频');
    // The likes and comments go with it (ON DELETE CASCADE).
    sql(db, 'DELETE FROM videos WHERE id = ?').run(videoId);
  })();
}

export interface NewVideo {
  /** Path of the upload under /uploads. */
  files: string;
  title: string;
  region: string;
  address: string;
  lon: string;
  lat: string;
}

/**
 * Whether the viewer may publish the upload at this path: it must be the
 * viewer's own video upload, not published before.
 */
export function checkPublishable(db: Db, viewer: number, files: string): void {
  const upload = sql<[string], { user_id: number | null; kind: string }>(db, 'SELECT user_id, kind FROM uploads WHERE url = ?').get(files);
  if (!upload) throw fail('视频地址无效，请先上传视频');
  if (upload.kind !== 'video') throw fail('请上传视频文件');
  if (upload.user_id !== viewer) throw fail('只能发布自己上传的视频');
  if (sql(db, 'SELECT 1 FROM videos WHERE files = ?').get(files)) throw fail('该视频已发布，请勿重复发布');
}

/** Publishes an upload (checked again inside the transaction: two quick taps publish once). */
export function publishVideo(db: Db, viewer: number, video: NewVideo, now: number): number {
  return db.transaction(() => {
    checkPublishable(db, viewer, video.files);
    const res = sql(db, 'INSERT INTO videos (user_id, files, title, region, address, lon, lat, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
      viewer,
      video.files,
      video.title,
      video.region,
      video.address,
      video.lon,
      video.lat,
      now,
    );
    return Number(res.lastInsertRowid);
  })();
}

export interface CommentRow {
  id: number;
  video_id: number;
  user_id: number;
  content: string;
  created_at: number;
  nickname: string;
  avatar: string;
}

/** A page of a video's comments the viewer may see, oldest first, with how many there are. */
export function listComments(db: Db, viewer: number, videoId: number, { page, pageSize }: Page): { total: number; rows: CommentRow[] } {
  requireVisibleVideo(db, viewer, videoId);
  const params = { viewer, video: videoId };
  const stored = sql<[typeof params], { comments: number }>(db, 'SELECT comments FROM videos WHERE id = @video').get(params)!.comments;
  // The stored count, less the comments of people blocked either way (few: read through the blacklist).
  const hidden = sql<[typeof params], { n: number }>(
    db,
    `SELECT count(*) AS n FROM video_comments c
      WHERE c.video_id = @video AND c.user_id IN (SELECT blocked_id FROM blacklist WHERE user_id = @viewer
                                                  UNION SELECT user_id FROM blacklist WHERE blocked_id = @viewer)`,
  ).get(params)!.n;
  const rows = sql<[typeof params & { limit: number; offset: number }], CommentRow>(
    db,
    `SELECT c.*, u.nickname, u.avatar FROM video_comments c JOIN users u ON u.id = c.user_id
      WHERE c.video_id = @video AND ${notBlocked('c.user_id')} ORDER BY c.id LIMIT @limit OFFSET @offset`,
  ).all({ ...params, limit: pageSize, offset: (page - 1) * pageSize });
  return { total: Math.max(0, stored - hidden), rows };
}

/** Adds a comment; answers it and the video's new comment count. */
export function addComment(db: Db, viewer: number, videoId: number, content: string, now: number): { comment: CommentRow; count: number } {
  return db.transaction(() => {
    requireVisibleVideo(db, viewer, videoId);
    const id = Number(sql(db, 'INSERT INTO video_comments (video_id, user_id, content, created_at) VALUES (?, ?, ?, ?)').run(videoId, viewer, content, now).lastInsertRowid);
    sql(db, 'UPDATE videos SET comments = comments + 1 WHERE id = ?').run(videoId);
    const comment = sql<[number], CommentRow>(db, 'SELECT c.*, u.nickname, u.avatar FROM video_comments c JOIN users u ON u.id = c.user_id WHERE c.id = ?').get(id)!;
    const count = sql<[number], { comments: number }>(db, 'SELECT comments FROM videos WHERE id = ?').get(videoId)!.comments;
    return { comment, count };
  })();
}

/** A few videos picked at random, for the public list service (no viewer, so no per-user fields). */
export function sampleVideos(db: Db, count: number): VideoRow[] {
  return sql<[number], VideoRow>(db, `SELECT v.*, u.nickname, u.avatar, 0 AS islike, 0 AS isfollow FROM videos v JOIN users u ON u.id = v.user_id ORDER BY random() LIMIT ?`).all(count);
}
