import { sql, type Db } from '../db/index.ts';
import { keptPer } from '../db/kept.ts';
import { storedList } from '../db/storedList.ts';
import { fail } from '../errors.ts';
import { ANY_BLOCK, notBlocked } from './visibility.ts';

// Moments posts and their comments. Every list is the newest rows first; the
// feeds page by keyset (the posts before a post id), so a page costs the same
// however many posts the platform holds.

/** The most posts of one page of a feed, a person's page, the album or the own posts. */
export const FEED_LIMIT = 50;
/** Comments embedded in each post of a person's page. */
export const EMBEDDED_COMMENTS = 20;
export const MAX_PICTURES = 9;
export const MAX_POST_CHARS = 1000;
export const MAX_COMMENT_CHARS = 200;

export interface PostRow {
  id: number;
  user_id: number;
  nickname: string;
  avatar: string;
  describe: string;
  /** Paths under /uploads. */
  images: string[];
  created_at: number;
}

export interface CommentRow {
  id: number;
  post_id: number;
  user_id: number;
  nickname: string;
  info: string;
  created_at: number;
}

type StoredPost = Omit<PostRow, 'images'> & { images: string };

const POST_COLUMNS = `p.id, p.user_id, u.nickname, u.avatar, p.describe, p.images, p.created_at
  FROM moment_posts p JOIN users u ON u.id = p.user_id`;

const toPost = (row: StoredPost): PostRow => ({ ...row, images: storedList(row.images) });

/** Which page of a feed: the posts before `before` (a post id; the newest when absent), at most `limit`. */
export interface FeedPage {
  before?: number;
  limit?: number;
}

const pageParams = (page: FeedPage) => ({
  before: page.before ?? Number.MAX_SAFE_INTEGER,
  limit: Math.min(Math.max(1, page.limit ?? FEED_LIMIT), FEED_LIMIT),
});

/** Posts newest first on one index range: the whole platform's (by id) or one author's (moment_posts_user). */
const postsQuery = (columns: string, where: string) =>
  `SELECT ${columns} FROM moment_posts p JOIN users u ON u.id = p.user_id WHERE p.id < @before AND ${where} ORDER BY p.id DESC LIMIT @limit`;

function posts(db: Db, where: string, params: Record<string, number>, page: FeedPage): PostRow[] {
  return sql<[Record<string, number>], StoredPost>(db, postsQuery('p.id, p.user_id, u.nickname, u.avatar, p.describe, p.images, p.created_at', where))
    .all({ ...pageParams(page), ...params })
    .map(toPost);
}

/**
 * 好友: the viewer's own posts and their friends', blocks applied. Each author's
 * newest posts before the cursor are one range of moment_posts_user, merged
 * newest first: the cost follows the number of friends, never everybody's posts.
 */
const friendsQuery = (columns: string, blocks: boolean) => `WITH authors(id) AS (SELECT @viewer UNION ALL SELECT friend_id FROM friends WHERE user_id = @viewer)
     SELECT ${columns}
       FROM authors a
       JOIN moment_posts p ON p.id IN (SELECT id FROM moment_posts WHERE user_id = a.id AND id < @before ORDER BY id DESC LIMIT @limit)
       JOIN users u ON u.id = p.user_id
      WHERE ${blocks ? notBlocked('a.id') : 'TRUE'}
      ORDER BY p.id DESC LIMIT @limit`;

/** A picture's full address on this server, as fullAddress (routes/reply.ts) makes it: addresses elsewhere stay as they are. */
const address = (x: string) => `CASE WHEN ${x} IS NULL OR ${x} = '' OR lower(substr(${x}, 1, 7)) = 'http://' OR lower(substr(${x}, 1, 8)) = 'https://' THEN ${x}
  WHEN substr(${x}, 1, 1) = '/' THEN @origin || ${x} ELSE @origin || '/' || ${x} END`;

/**
 * A post as a feed entry of the client, written by the database as JSON (the
 * fields and order of the feed reply) but for its pictures, which follow it as
 * the stored list: each picture becomes a full address on the way out.
 */
const ENTRY = `json_object('id', p.id, 'user_id', p.user_id, 'username', 'v' || p.user_id, 'nickname', u.nickname,
  'avatar', ${address('u.avatar')}, 'createtime', p.created_at, 'describe', p.describe), p.images`;

/**
 * The 好友 and 广场 feeds' pages as one JSON array text ready for the reply:
 * the feeds are read far more often than anything else of the moments, so
 * what they show is kept until it changes (the posts' versions, moved by
 * triggers on every change). 广场 for a viewer with a block either way, and a
 * 好友 page deeper than what is kept, are read from the posts as they are.
 */
export function feedEntries(db: Db, feed: 'friends' | 'square', viewer: number, page: FeedPage, origin: string): string {
  const at = pageParams(page);
  return feed === 'friends' ? friendsFeed(db, viewer, at, origin) : squareFeed(db, viewer, at, origin);
}

type PageAt = ReturnType<typeof pageParams>;

/** A page read from the posts for this viewer, the block test in the query when the viewer has any block. */
function readFeed(db: Db, feed: 'friends' | 'square', viewer: number, at: PageAt, origin: string, blocks: boolean): string {
  const text = feed === 'friends' ? friendsQuery(ENTRY, blocks) : postsQuery(ENTRY, blocks ? notBlocked('p.user_id') : 'TRUE');
  const rows = sql<[Record<string, number | string>], [string, string]>(db, text)
    .raw()
    .all({ viewer, ...at, origin });
  return `[${rows.map(entryText(origin)).join(',')}]`;
}

/** A feed entry's text: the database's JSON with the pictures' full addresses added. */
const entryText =
  (origin: string) =>
  ([entry, images]: [string, string, ...unknown[]]): string =>
    `${entry.slice(0, -1)},"infoimages":${JSON.stringify(storedList(images).map((path) => fullAddressOf(origin, path)))}}`;

/** 广场 pages as everybody without a block sees them, by origin and page. */
const keptSquare = keptPer<string>(256);

function squareFeed(db: Db, viewer: number, at: PageAt, origin: string): string {
  const [version, blocks] = sql<[{ viewer: number }], [number, number]>(
    db,
    `SELECT (SELECT version FROM list_versions WHERE name = 'moments'), ${ANY_BLOCK}`,
  )
    .raw()
    .get({ viewer })!;
  if (blocks === 1) return readFeed(db, 'square', viewer, at, origin, true);
  const kept = keptSquare(db);
  const key = `${origin} ${at.before} ${at.limit}`;
  return kept.read(key, version, () => readFeed(db, 'square', viewer, at, origin, false));
}

/** One author's newest posts as feed entries, newest first; `all`: the author has no more. */
interface AuthorPosts {
  ids: number[];
  entries: string[];
  all: boolean;
}

/** Kept per origin and author, for as many authors as a busy platform's feeds touch. */
const keptAuthors = keptPer<AuthorPosts>(5_000);
/** A page that would read more authors than this one by one is read in one query instead. */
const AUTHORS_READ_AT_ONCE = 16;

function readAuthor(db: Db, author: number, origin: string): AuthorPosts {
  const rows = sql<[{ author: number; limit: number; origin: string }], [string, string, number]>(
    db,
    `SELECT ${ENTRY}, p.id FROM moment_posts p JOIN users u ON u.id = p.user_id WHERE p.user_id = @author ORDER BY p.id DESC LIMIT @limit`,
  )
    .raw()
    .all({ author, limit: FEED_LIMIT + 1, origin });
  const kept = rows.slice(0, FEED_LIMIT);
  return { ids: kept.map((r) => r[2]), entries: kept.map(entryText(origin)), all: rows.length <= FEED_LIMIT };
}

/**
 * 好友: the viewer's and friends' newest posts, each author's kept apart (one
 * author's new post leaves everybody else's kept) and merged newest first.
 * One statement reads the authors the viewer may see with their versions (the
 * block test only for a viewer with any block).
 */
function friendsFeed(db: Db, viewer: number, at: PageAt, origin: string): string {
  const authors = sql<[{ viewer: number }], [number, number]>(
    db,
    `SELECT a.id, coalesce((SELECT version FROM moment_authors WHERE user_id = a.id), 0)
       FROM (SELECT @viewer AS id UNION ALL SELECT friend_id FROM friends WHERE user_id = @viewer) a
      WHERE NOT ${ANY_BLOCK} OR ${notBlocked('a.id')}`,
  )
    .raw()
    .all({ viewer });
  const kept = keptAuthors(db);
  const lists = authors.map(([author, version]) => kept.get(`${origin} ${author}`, version));
  const missing = authors.filter((_, n) => !lists[n]);
  if (missing.length > AUTHORS_READ_AT_ONCE) {
    // A long friend list seen first, or after many changes: this page in one query, and some authors kept for the next.
    for (const [author, version] of missing.slice(0, AUTHORS_READ_AT_ONCE)) kept.set(`${origin} ${author}`, version, readAuthor(db, author, origin));
    return readFeed(db, 'friends', viewer, at, origin, true);
  }
  const found: { id: number; entry: string }[] = [];
  for (let n = 0; n < authors.length; n++) {
    const [author, version] = authors[n]!;
    const posts = lists[n] ?? kept.set(`${origin} ${author}`, version, readAuthor(db, author, origin));
    let i = 0;
    while (i < posts.ids.length && posts.ids[i]! >= at.before) i++;
    // Fewer kept before the cursor than a page, and the author has more: a page this deep is read as it is.
    if (!posts.all && posts.ids.length - i < at.limit) return readFeed(db, 'friends', viewer, at, origin, true);
    for (const end = Math.min(posts.ids.length, i + at.limit); i < end; i++) found.push({ id: posts.ids[i]!, entry: posts.entries[i]! });
  }
  found.sort((a, b) => b.id - a.id);
  let out = '[';
  for (let i = 0; i < found.length && i < at.limit; i++) out += `${i ? ',' : ''}${found[i]!.entry}`;
  return `${out}]`;
}

/** A picture's full address on this server (as `address` above); addresses elsewhere stay as they are. */
function fullAddressOf(origin: string, path: string): string {
  if (!path || /^https?:\/\//i.test(path)) return path;
  return origin + (path.startsWith('/') ? path : `/${path}`);
}

/** A person's page: that person's posts, none when either has blocked the other. */
export const personFeed = (db: Db, viewer: number, owner: number, page: FeedPage = {}): PostRow[] =>
  posts(db, `p.user_id = @owner AND ${notBlocked('p.user_id')}`, { viewer, owner }, page);

/** The user's own posts. */
export const ownPosts = (db: Db, userId: number, page: FeedPage = {}): PostRow[] => posts(db, 'p.user_id = @viewer', { viewer: userId }, page);

/** The user's own posts that hold pictures: the album. */
export const albumPosts = (db: Db, userId: number, page: FeedPage = {}): PostRow[] =>
  posts(db, `p.user_id = @viewer AND p.images <> '[]'`, { viewer: userId }, page);

/** The post when it exists and the viewer may see it (and so comment on or report it). */
export function visiblePost(db: Db, viewer: number, postId: number): PostRow | undefined {
  const row = sql<[Record<string, number>], StoredPost>(db, `SELECT ${POST_COLUMNS} WHERE p.id = @post AND ${notBlocked('p.user_id')}`).get({
    viewer,
    post: postId,
  });
  return row && toPost(row);
}

export function createPost(db: Db, userId: number, describe: string, images: string[], at: number): number {
  const res = sql(db, 'INSERT INTO moment_posts (user_id, describe, images, created_at) VALUES (?, ?, ?, ?)').run(
    userId,
    describe,
    JSON.stringify(images),
    at,
  );
  return Number(res.lastInsertRowid);
}

/** Only the author deletes; the comments go with the post (and so it leaves every list and the album). */
export function deletePost(db: Db, userId: number, postId: number): void {
  const owner = sql<[number], { user_id: number }>(db, 'SELECT user_id FROM moment_posts WHERE id = ?').get(postId);
  if (!owner) throw fail('该朋友圈不存在');
  if (owner.user_id !== userId) throw fail('只能删除自己的朋友圈');
  sql(db, 'DELETE FROM moment_posts WHERE id = ? AND user_id = ?').run(postId, userId);
}

const COMMENT_COLUMNS = `c.id, c.post_id, c.user_id, u.nickname, c.info, c.created_at
  FROM moment_comments c JOIN users u ON u.id = c.user_id`;

/** One page of a visible post's comments, newest first, without those of people blocked either way. */
export function commentPage(db: Db, viewer: number, postId: number, page: number, limit: number): CommentRow[] {
  if (!visiblePost(db, viewer, postId)) throw fail('该朋友圈不存在');
  return sql<[Record<string, number>], CommentRow>(
    db,
    `SELECT ${COMMENT_COLUMNS} WHERE c.post_id = @post AND ${notBlocked('c.user_id')}
      ORDER BY c.id DESC LIMIT @limit OFFSET @offset`,
  ).all({ viewer, post: postId, limit, offset: (page - 1) * limit });
}

/** The newest comments of each of the posts, for embedding, by post id. */
export function embeddedComments(db: Db, viewer: number, postIds: number[]): Map<number, CommentRow[]> {
  const out = new Map<number, CommentRow[]>(postIds.map((id) => [id, []]));
  if (!postIds.length) return out;
  const rows = sql<[Record<string, number | string>], CommentRow>(
    db,
    `SELECT id, post_id, user_id, nickname, info, created_at FROM (
       SELECT c.id, c.post_id, c.user_id, u.nickname, c.info, c.created_at,
              ROW_NUMBER() OVER (PARTITION BY c.post_id ORDER BY c.id DESC) AS n
         FROM moment_comments c JOIN users u ON u.id = c.user_id
        WHERE c.post_id IN (SELECT value FROM json_each(@posts)) AND ${notBlocked('c.user_id')}
     ) WHERE n <= @per ORDER BY post_id, id DESC`,
  ).all({ viewer, posts: JSON.stringify(postIds), per: EMBEDDED_COMMENTS });
  for (const row of rows) out.get(row.post_id)?.push(row);
  return out;
}

/** A comment on a post the commenter may see. */
export function addComment(db: Db, userId: number, postId: number, info: string, at: number): number {
  if (!visiblePost(db, userId, postId)) throw fail('该朋友圈不存在');
  const res = sql(db, 'INSERT INTO moment_comments (post_id, user_id, info, created_at) VALUES (?, ?, ?, ?)').run(postId, userId, info, at);
  return Number(res.lastInsertRowid);
}
