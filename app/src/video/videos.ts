// Short-video entries as every feed keeps them: the server's record completed
// by the fields the players read, the window of a list handed to the second
// feed, the small arithmetic of the feeds (cells, labels, likes), and the
// upload of a video to be published.
import { parseBody, parseUploadReply } from '../common/ApiClient';
import { replyMsg, textOf } from '../common/replyText';
import type { PageContext } from '../common/world';

/** A video as the feeds keep it: the server's record and the fields the players read. */
export interface VideoEntry {
  id: string | number;
  files: string;
  islike: unknown;
  likes: unknown;
  commentsnumber: unknown;
  isfollow?: unknown;
  user_id?: unknown;
  avatar?: unknown;
  nickname?: unknown;
  videotitle?: unknown;
  _id: string;
  src: string;
  /** "pause" | "play" | "stop" | "continue". */
  state: string;
  playIng: boolean;
  isShowimage: boolean;
  isShowProgressBarTime: boolean;
  /** Muted while true. */
  isplay: boolean;
  like: unknown;
  like_n: unknown;
  sms_n: unknown;
  [field: string]: unknown;
}

export const VIDEO_PAGE_SIZE = 10;
/** The second feed gets at most this many videos before the tapped one, and one more after it. */
export const WINDOW_BEFORE = 26;
export const WINDOW_AFTER = 27;
/** The snapshot of the frame at one second, made by the object host (grids). */
export const SNAPSHOT_SUFFIX = '?x-oss-process=video/snapshot,t_1000,f_jpg';
/** The cover of a player: the frame at 100 ms. */
export const COVER_SUFFIX = '?x-oss-process=video/snapshot,t_100,f_jpg';
/** Phones whose full screen is the video area. */
export const SMALL_IPHONES = new Set(['iPhone6', 'iPhone6s', 'iPhone7', 'iPhone8']);

/** A server video record with the playing fields every feed expects. */
export function toVideoEntry(raw: Record<string, unknown>): VideoEntry {
  return {
    ...raw,
    id: raw.id as VideoEntry['id'],
    files: textOf(raw.files),
    islike: raw.islike,
    likes: raw.likes,
    commentsnumber: raw.commentsnumber,
    _id: '60eddc3e9dad' + textOf(raw.id) + '0001bdaa56',
    src: textOf(raw.files),
    state: 'pause',
    playIng: false,
    isShowimage: false,
    isShowProgressBarTime: false,
    isplay: true,
    like: raw.islike,
    like_n: raw.likes,
    sms_n: raw.commentsnumber,
  };
}

/** The entries of a list that are records (anything else a server sent is passed over), completed. */
export function toVideoEntries(list: unknown): VideoEntry[] {
  if (!Array.isArray(list)) return [];
  return list.filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)).map(toVideoEntry);
}

/** The videos of a list reply: its `data` is the page record, whose own `data` is the list. */
export function videosOfPage(reply: unknown): VideoEntry[] {
  const page = (reply as { data?: unknown } | null)?.data;
  return toVideoEntries((page as { data?: unknown } | null | undefined)?.data);
}

/**
 * The id of the player of the entry in cell `index`. The same video can sit in
 * two cells (a feed that wrapped around, a list of one or two videos), so the
 * cell's index is part of it.
 */
export const playerId = (entry: Pick<VideoEntry, '_id'>, index: number): string => entry._id + String(index);

/** The videos handed to the second feed for a tap on entry e: up to 26 before it, it, up to 27 after it. */
export function videoWindow<T>(list: T[], e: number): { window: T[]; option: number } {
  const start = Math.max(0, e - WINDOW_BEFORE);
  return {
    window: [...list.slice(start, e + 1), ...list.slice(e + 1, e + 1 + WINDOW_AFTER)],
    option: e <= WINDOW_BEFORE ? e : WINDOW_BEFORE,
  };
}

/** The cell a scroll offset shows: the nearest whole number of cell heights. */
export function cellAt(offset: number, cellHeight: number): number {
  if (!(cellHeight > 0) || !Number.isFinite(offset)) return 0;
  return Math.round(Math.abs(offset) / cellHeight);
}

/** Seconds as "mm:ss" (whole seconds, rounded down); anything not a time reads "00:00". */
export function clock(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** A count the server sent as a number or as digits; anything else counts as 0. */
export const countOf = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

/** Whether a server flag ("1", 1, true) is set. */
export const isSet = (v: unknown): boolean => v === true || Number(v) === 1;

export type VideoUpload = { ok: true; url: string } | { ok: false; message: string };

/** Uploads a picked video like every other file; answers its stored address, or the reason to show. */
export async function uploadVideo(ctx: Pick<PageContext, '$axios'>, filePath: string): Promise<VideoUpload> {
  let res;
  try {
    res = await ctx.$axios.uploadFile(filePath);
  } catch {
    return { ok: false, message: '上传失败，请检查网络' };
  }
  const url = parseUploadReply(res)?.fullurl;
  if (url) return { ok: true, url };
  return { ok: false, message: replyMsg(parseBody(res.data)) || '上传失败' };
}
