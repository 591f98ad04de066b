// The moments screens' shared pieces: reading posts, comments and nearby people
// out of replies whatever their shape, the distance text, a picture's way to
// the server, sending a comment and changing the own cover.
import type { LocalFile } from '../native/types';
import { PERMISSION_GRANTED } from '../native/permissions';
import { parseUploadReply } from '../common/ApiClient';
import { callApi } from '../common/call';
import { textOf } from '../common/replyText';
import type { PageContext } from '../common/world';

export interface MomentComment {
  nickname: string;
  info: string;
}

export interface MomentPost {
  id: string;
  user_id: string;
  username: string;
  nickname: string;
  avatar: string;
  createtime: number;
  describe: string;
  infoimages: string[];
  /** The first comments: filled by a second request on the feed, embedded on a person's page. */
  commentList: MomentComment[];
  /** The author's picture as drawn (re-rooted on "/uploads"); empty when none. */
  avatarSrc: string;
  /** How long ago it was posted, as drawn. */
  age: string;
}

export interface NearbyUser {
  user_id: string;
  nickname: string;
  age: string;
  /** As drawn: "100米以内", "500米以内", "1公里以内", "3公里"; "未知" when the server sent none. */
  distanceText: string;
  /** The person's picture as drawn (re-rooted on "/uploads"); empty when none, and a placeholder is drawn. */
  avatarSrc: string;
}

/** Where the phone is taken to be until it reports a position (or when it may not). */
export const DEFAULT_POSITION = { latitude: 39.909, longitude: 116.39742 } as const;
/** Comments asked for per post on the feed. */
export const FIRST_COMMENTS = 5;
export const MAX_PICTURES = 9;
/** The name a just-sent comment is shown under. */
export const ME = '我';

const records = (data: unknown): Record<string, unknown>[] =>
  Array.isArray(data) ? data.filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)) : [];

/**
 * A distance as a band: the server measures between coarse places, so only
 * "100米以内", "500米以内", "1公里以内" and whole kilometres beyond are told;
 * "未知" when the reply has no distance.
 */
export function distanceText(distance: unknown): string {
  const m = distance === null || distance === undefined || distance === '' ? NaN : Number(distance);
  if (!Number.isFinite(m) || m < 0) return '未知';
  if (m <= 100) return '100米以内';
  if (m <= 500) return '500米以内';
  if (m <= 1000) return '1公里以内';
  return `${Math.ceil(m / 1000)}公里`;
}

/** A post without any name or picture of its author is kept (it counts) but not drawn. */
export const isShown = (p: Pick<MomentPost, 'username' | 'nickname' | 'avatar'>): boolean => !!(p.username || p.nickname || p.avatar);

export function asComments(data: unknown): MomentComment[] {
  return records(data).map((c) => ({ nickname: textOf(c.nickname), info: textOf(c.info) }));
}

export interface PostReading {
  /** How `infoimages` comes: a list of addresses, or one text joined with ",". */
  images: 'list' | 'joined';
  /** Where embedded comments are, if anywhere. */
  comments?: string;
  /** The author's picture as drawn; form 2 unless told. */
  avatar?: (avatar: string) => string;
}

export function asPosts(ctx: Pick<PageContext, '$tools' | '$chulitupian'>, data: unknown, how: PostReading): MomentPost[] {
  const { $tools, $chulitupian } = ctx;
  const avatarOf = how.avatar ?? ((a: string) => (a ? $tools.form2(a) : ''));
  return records(data).map((p) => {
    const raw = p.infoimages;
    const infoimages =
      how.images === 'joined' ? $chulitupian(textOf(raw), ',').filter(Boolean) : Array.isArray(raw) ? raw.map(textOf).filter(Boolean) : [];
    const createtime = Number(p.createtime) || 0;
    const avatar = textOf(p.avatar);
    return {
      id: textOf(p.id),
      user_id: textOf(p.user_id),
      username: textOf(p.username),
      nickname: textOf(p.nickname),
      avatar,
      createtime,
      describe: textOf(p.describe),
      infoimages,
      commentList: how.comments ? asComments(p[how.comments]) : [],
      avatarSrc: avatarOf(avatar),
      age: createtime ? $tools.getDateDiff(createtime * 1000) : '',
    };
  });
}

export function asNearby(ctx: Pick<PageContext, '$tools'>, data: unknown): NearbyUser[] {
  return records(data).map((u) => {
    const avatar = textOf(u.avatar);
    return {
      user_id: textOf(u.user_id),
      nickname: textOf(u.nickname),
      age: textOf(u.age),
      distanceText: distanceText(u.distance),
      avatarSrc: avatar ? ctx.$tools.form2(avatar) : '',
    };
  });
}

/** Puts the just-sent comment first under the post with this id; a post without a list gets one. */
export function putMyComment(posts: MomentPost[], postId: string, info: string): void {
  const post = posts.find((p) => p.id === postId);
  if (!post) return;
  if (!Array.isArray(post.commentList)) post.commentList = [];
  post.commentList.unshift({ nickname: ME, info });
}

/**
 * Sends a comment; answers whether the server took it. An empty text is
 * refused here with the prompt, a refusal shows the server's reason.
 */
export async function sendComment(ctx: PageContext, postId: string, text: string): Promise<boolean> {
  if (!text.trim()) {
    ctx.$tools.showToast('请输入评论内容');
    return false;
  }
  return !!(await callApi(ctx, ctx.$paths.Circle_add_comment, { type: 1, circle_friends_id: postId, info: text }));
}

/** What the comment bar of a moments list keeps: the post it is open for, its text, and a send on its way. */
export interface CommentBarState {
  barPostId: string;
  text: string;
  sending: boolean;
  posts: MomentPost[];
}

/** "评论": opens the bar for this post, or closes it when it is open for it. */
export function toggleCommentBar(data: CommentBarState, post: MomentPost): void {
  data.barPostId = data.barPostId === post.id ? '' : post.id;
}

/**
 * Sends the bar's text under its post, one send at a time. A taken comment
 * closes the bar (when it is still open for that post) and shows first as "我".
 */
export async function sendBarComment(ctx: PageContext, data: CommentBarState): Promise<void> {
  const postId = data.barPostId;
  if (!postId || data.sending) return;
  const text = data.text;
  data.sending = true;
  try {
    if (!(await sendComment(ctx, postId, text))) return;
  } finally {
    data.sending = false;
  }
  if (data.barPostId === postId) data.barPostId = '';
  putMyComment(data.posts, postId, text);
}

/**
 * A picked picture on its way to the server: drawn again without its metadata
 * (where it was taken stays on the phone), then uploaded. Answers the stored
 * full address, or null when either step failed.
 */
export async function uploadPicture(ctx: PageContext, file: LocalFile): Promise<string | null> {
  const { native, $axios } = ctx;
  try {
    const clean = await native.imageEncoder.reencode(file.path);
    try {
      return parseUploadReply(await $axios.uploadFile(clean.path))?.fullurl || null;
    } finally {
      native.files.release(clean.path);
    }
  } catch {
    return null;
  }
}

/** Six decimals are a tenth of a metre: finer digits of a converted position say nothing. */
const coordinate = (v: number) => Number(v.toFixed(6));

/**
 * The list request's fields: the position and the view's type. It goes as a GET,
 * so the login token travels only in its header, never in the address.
 */
export function listFields(type: 1 | 2 | 3, position: { latitude: number; longitude: number }) {
  return { longitude: coordinate(position.longitude), latitude: coordinate(position.latitude), type };
}

/**
 * Changes the logged-in user's own cover: one picture, uploaded under "上传中",
 * then `update_user`. `pick` opens the chooser (inside the media-picking guard
 * where the screen wants one); `onCancel` runs when it fails or is cancelled.
 * Answers whether the cover changed.
 */
export async function changeCover(
  ctx: PageContext,
  pick: () => Promise<LocalFile[]>,
  onCancel: () => void = () => {},
): Promise<boolean> {
  const { native, $tools, $paths } = ctx;
  let file: LocalFile | undefined;
  try {
    file = (await pick())[0];
  } catch {
    onCancel();
    return false;
  }
  if (!file) return false;
  native.ui.showLoading('上传中');
  let url: string | null;
  try {
    url = await uploadPicture(ctx, file);
  } finally {
    native.ui.hideLoading();
  }
  if (!url) {
    $tools.showToast('上传失败');
    return false;
  }
  return !!(await callApi(ctx, $paths.update_user, { circle_friends_image: url }));
}

/** The permission checker's answer for the phone's position. */
export async function mayLocate(ctx: PageContext): Promise<boolean> {
  return (await ctx.native.permissions.check('ACCESS_FINE_LOCATION')) === PERMISSION_GRANTED;
}
