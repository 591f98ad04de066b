import type { FastifyInstance } from 'fastify';
import { postImages } from '../moments/images.ts';
import { nearbyPeople, recordPosition } from '../moments/nearby.ts';
import {
  addComment,
  albumPosts,
  commentPage,
  createPost,
  deletePost,
  embeddedComments,
  FEED_LIMIT,
  friendsFeed,
  MAX_COMMENT_CHARS,
  MAX_POST_CHARS,
  ownPosts,
  personFeed,
  squareFeed,
  type CommentRow,
  type PostRow,
} from '../moments/posts.ts';
import { fail } from '../errors.ts';
import { decimal, id, int, oneOf, str } from './fields.ts';
import { fullAddress } from './reply.ts';
import { done, op } from './op.ts';

// The Circle controller: the moments feeds, comments, publishing and deleting,
// and the User controller's album, which is made of the same posts. Who sees
// what is decided in the moments domain; here fields are checked and replies shaped.

const latitude = decimal({ label: '纬度', places: 15, min: -90, max: 90 });
const longitude = decimal({ label: '经度', places: 15, min: -180, max: 180 });
/** A feed's page: the posts before the post id `before` (the newest without it). */
const feedPage = {
  before: id({ label: '翻页位置' }),
  limit: int({ label: '每页数量', min: 1, max: FEED_LIMIT, default: FEED_LIMIT }),
};

/** A post as every list sends it; `username` is the account's public name, never its mobile number. */
function postReply(origin: string, p: PostRow) {
  return {
    id: p.id,
    user_id: p.user_id,
    username: `v${p.user_id}`,
    nickname: p.nickname,
    avatar: fullAddress(origin, p.avatar),
    createtime: p.created_at,
    describe: p.describe,
    infoimages: p.images.map((path) => fullAddress(origin, path)),
  };
}

const commentReply = (c: CommentRow) => ({ id: c.id, user_id: c.user_id, nickname: c.nickname, info: c.info, createtime: c.created_at });

export default async function circleRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const seconds = (ms: number) => Math.floor(ms / 1000);

  // type 1 好友, 2 广场, 3 附近. Only a nearby request records where the user is:
  // the other views carry whatever position the phone had, often its default.
  op(
    app,
    '/api/Circle/get_circle',
    { fields: { type: oneOf(['1', '2', '3'], { required: true, label: '类型' }), latitude, longitude, ...feedPage } },
    ({ fields, userId, origin, now }) => {
      if (fields.type === '3') {
        if (fields.latitude === undefined || fields.longitude === undefined) throw fail('请先获取位置');
        const place = recordPosition(db, userId, fields.latitude, fields.longitude, seconds(now));
        return nearbyPeople(db, userId, place, seconds(now)).map((p) => ({ ...p, avatar: fullAddress(origin, p.avatar) }));
      }
      const list = (fields.type === '1' ? friendsFeed : squareFeed)(db, userId, fields);
      return list.map((p) => postReply(origin, p));
    },
  );

  op(
    app,
    '/api/Circle/get_comment',
    {
      fields: {
        id: id({ required: true, label: '朋友圈' }),
        page: int({ label: '页码', min: 1, max: 10_000, default: 1 }),
        limit: int({ label: '每页数量', min: 1, max: 50, default: 5 }),
      },
    },
    ({ fields, userId }) => commentPage(db, userId, fields.id, fields.page, fields.limit).map(commentReply),
  );

  op(
    app,
    '/api/Circle/add_comment',
    {
      fields: {
        type: oneOf(['1'], { label: '评论类型', default: '1' }),
        circle_friends_id: id({ required: true, label: '朋友圈' }),
        info: str({ required: true, label: '评论内容', max: MAX_COMMENT_CHARS }),
      },
    },
    ({ fields, userId, now }) => {
      addComment(db, userId, fields.circle_friends_id, fields.info, seconds(now));
      return done(null, '评论成功');
    },
  );

  op(
    app,
    '/api/Circle/add_circle',
    {
      fields: {
        describe: str({ required: true, label: '发布内容', max: MAX_POST_CHARS, multiline: true }),
        infoimages: str({ label: '图片', default: '', max: 20_000 }),
      },
    },
    ({ fields, userId, now, origin }) => {
      const images = postImages(db, userId, fields.infoimages, (address) => app.uploads.resolve(address, origin));
      return done({ id: createPost(db, userId, fields.describe, images, seconds(now)) }, '发布成功');
    },
  );

  // A person's page, with each post's newest comments embedded as `comment`.
  op(app, '/api/Circle/get_user_id_circle', { fields: { user_id: id({ required: true, label: '用户' }), ...feedPage } }, ({ fields, userId, origin }) => {
    const list = personFeed(db, userId, fields.user_id, fields);
    const comments = embeddedComments(
      db,
      userId,
      list.map((p) => p.id),
    );
    return list.map((p) => ({ ...postReply(origin, p), comment: (comments.get(p.id) ?? []).map(commentReply) }));
  });

  // The own posts, whose pictures travel as one text joined with ",".
  op(app, '/api/Circle/get_user_comment_list', { fields: feedPage }, ({ fields, userId, origin }) =>
    ownPosts(db, userId, fields).map((p) => {
      const post = postReply(origin, p);
      return { ...post, infoimages: post.infoimages.join(',') };
    }),
  );

  op(app, '/api/Circle/deleteCircle', { fields: { id: id({ required: true, label: '朋友圈' }) } }, ({ fields, userId }) => {
    deletePost(db, userId, fields.id);
    return done(null, '删除成功');
  });

  op(app, '/api/User/get_image_list', {}, ({ userId, origin }) => albumPosts(db, userId).map((p) => postReply(origin, p)));
}
