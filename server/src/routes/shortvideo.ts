/*
 * Registers the calls of the video feed: listing, liking, following, commenting, publishing and
 * deleting. Most handlers translate fields into one call of the video functions and shape the
 * result, with times turned from milliseconds into whole seconds. Publishing is the long path: the
 * region is checked, the address resolved to a stored upload, the upload checked, its file
 * examined, and only then is the video published. Each step throws to stop the rest.
 */
import type { FastifyInstance } from 'fastify';
import { fail } from '../errors.ts';
import { checkVideoFile } from '../video/probe.ts';
import {
  addComment,
  checkPublishable,
  deleteVideo,
  follow,
  listComments,
  listVideos,
  MAX_COMMENT,
  MAX_REGION_PART,
  MAX_TITLE,
  publishVideo,
  toggleLike,
  type CommentRow,
  type ListFilter,
} from '../video/videos.ts';
import { id, int, pageFields, str } from './fields.ts';
import { done, op } from './op.ts';
import { pageRecord, videoPage } from './reply.ts';

// The short-video controller: the feed's lists, likes, follows, comments,
// publishing and deleting. Lists answer a page record whose `data` is the
// page's videos, newest first.

const commentEntry = (c: CommentRow) => ({ id: c.id, user_id: c.user_id, nickname: c.nickname, avatar: c.avatar, content: c.content, createtime: c.created_at });

/**
 * Rounds down: 1999 ms is second 1.
 */
const seconds = (ms: number) => Math.floor(ms / 1000);

export default async function shortVideoRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  op(
    app,
    '/api/shortvideo/getVidesList',
    {
      fields: {
        followwith: int({ label: '关注', min: 0, max: 1 }),
        region: str({ label: '地区', max: 64 }),
        keyword: str({ label: '关键词', max: 50 }),
        ...pageFields,
        // Sent by the client, not used by the sandbox's lists.
        recommendswitch: str({ max: 32 }),
        title: str({ max: 50 }),
        lon: str({ max: 32 }),
        lat: str({ max: 32 }),
      },
    },
    ({ fields, userId, origin }) => {
      // Starts empty and gets a key only for a filter that was sent, so an absent one stays
      // absent. `followwith` 0 adds nothing and lists the same as leaving it out.
      const filter: ListFilter = {};
      if (fields.followwith === 1) filter.followed = true;
      if (fields.region !== undefined) filter.region = fields.region;
      if (fields.keyword !== undefined) filter.keyword = fields.keyword;
      const list = listVideos(db, userId, filter, { page: fields.page, pageSize: fields.pagenum });
      return videoPage(list, fields.page, fields.pagenum, origin);
    },
  );

  op(app, '/api/shortvideo/videosLikeoperation', { fields: { id: id({ label: '视频', required: true }) } }, ({ fields, userId, now }) => {
    // toggleLike's result serves twice: it is the reply's data and it picks the message, so the
    // two cannot disagree.
    const state = toggleLike(db, userId, fields.id, seconds(now));
    return done(state, state.islike ? '点赞成功' : '已取消点赞');
  });

  op(
    app,
    '/api/shortvideo/followOperations',
    { fields: { followed_person_id: id({ label: '关注的用户', required: true }) }, msg: '关注成功' },
    ({ fields, userId, now }) => {
      // Unlike the like call this is no toggle here: the answer is `isfollow: 1` whenever follow
      // returns without throwing.
      follow(db, userId, fields.followed_person_id, seconds(now));
      return { isfollow: 1 };
    },
  );

  op(app, '/api/shortvideo/delVideos', { fields: { id: id({ label: '视频', required: true }) }, msg: '删除成功' }, ({ fields, userId }) => {
    deleteVideo(db, userId, fields.id);
    return null;
  });

  op(
    app,
    '/api/shortvideo/addVideos',
    {
      fields: {
        videotitle: str({ label: '视频标题', max: MAX_TITLE, multiline: true }),
        files: str({ label: '视频', required: true, max: 500 }),
        releaseregion: str({ label: '发布地区', max: 3 * MAX_REGION_PART + 2 }),
        releaseaddress: str({ label: '发布地点', max: 100 }),
        lon: str({ label: '经度', max: 32 }),
        lat: str({ label: '纬度', max: 32 }),
      },
      msg: '发布成功',
    },
    async ({ fields, userId, origin, now }) => {
      // A region is up to three parts joined by '/', which is why the field's limit is three parts
      // plus two separators. Length is counted with `[...p]`, in code points, so a character
      // stored as a surrogate pair counts once where `p.length` would give 2. A missing region
      // becomes '', splits into one empty part and passes.
      const region = fields.releaseregion ?? '';
      const parts = region.split('/');
      if (parts.length > 3 || parts.some((p) => [...p].length > MAX_REGION_PART)) throw fail('发布地区格式不正确');
      // From here on only `stored.url` is used for the checks and the saved record, not the
      // address the client sent.
      const stored = app.uploads.resolve(fields.files, origin);
      if (!stored) throw fail('视频地址无效，请先上传视频');
      // The cheap checks first; the file is looked into only for an upload that may be published.
      checkPublishable(db, userId, stored.url);
      // Awaited before publishVideo, so a file that fails the check leaves no published video
      // behind.
      await checkVideoFile(app.uploads.fileOf(stored.url));
      const videoId = publishVideo(
        db,
        userId,
        { files: stored.url, title: fields.videotitle ?? '', region, address: fields.releaseaddress ?? '', lon: fields.lon ?? '', lat: fields.lat ?? '' },
        seconds(now),
      );
      return { id: videoId };
    },
  );

  op(app, '/api/shortvideo/getComments', { fields: { id: id({ label: '视频', required: true }), ...pageFields } }, ({ fields, userId }) => {
    const list = listComments(db, userId, fields.id, { page: fields.page, pageSize: fields.pagenum });
    // With 45 comments and 20 per page, pageRecord gives last_page 3; with none it gives 1.
    // `commentsnumber` repeats the total under the name that addComment also answers.
    return { ...pageRecord(list.total, fields.page, fields.pagenum, list.rows.map(commentEntry)), commentsnumber: list.total };
  });

  op(
    app,
    '/api/shortvideo/addComment',
    { fields: { id: id({ label: '视频', required: true }), content: str({ label: '评论内容', required: true, max: MAX_COMMENT, multiline: true }) }, msg: '评论成功' },
    ({ fields, userId, now }) => {
      // The new comment goes back in the same shape as a list entry, together with the count, so
      // the client can show both without reading the list again.
      const { comment, count } = addComment(db, userId, fields.id, fields.content, seconds(now));
      return { comment: commentEntry(comment), commentsnumber: count };
    },
  );
}
