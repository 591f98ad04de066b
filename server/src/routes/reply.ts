import { priceNumber, type GoodsListRow } from '../shop/catalogue.ts';
import type { VideoRow } from '../video/videos.ts';
import { JsonText } from '../plugins/lean.ts';

// The shapes that several operations answer alike: addresses of this server's
// files, page records, and the goods and video entries of every list.

/** Pictures of this server go out as full addresses; the client shows them unchanged. */
export function fullAddress(origin: string, path: string): string {
  if (!path || /^https?:\/\//i.test(path)) return path;
  return origin + (path.startsWith('/') ? path : `/${path}`);
}

/** The page record a numbered list answers: `data` holds the page's entries. */
export function pageRecord<T>(total: number, page: number, pageSize: number, data: T[] | JsonText) {
  return { total, per_page: pageSize, current_page: page, last_page: Math.max(1, Math.ceil(total / pageSize)), data };
}

/** A goods entry as every goods list carries it; `picture` decides the address form. */
export const goodsSummary = (g: GoodsListRow, picture: string) => ({
  id: g.id,
  goods_imageimage: picture,
  goods_nametext: g.name,
  pricenumber: priceNumber(g.price_cents),
  salesnumber: g.sales,
});

/**
 * A goods list that the catalogue keeps (the same array while the goods are
 * unchanged) as its reply text, written once per list and picture form
 * (`origin` for full picture addresses, '' for the stored paths).
 */
const goodsTexts = new WeakMap<readonly GoodsListRow[], Map<string, JsonText>>();
const GOODS_TEXT_FORMS = 8;

export function keptGoodsList(list: readonly GoodsListRow[], origin: string): JsonText {
  let forms = goodsTexts.get(list);
  if (!forms) goodsTexts.set(list, (forms = new Map()));
  let text = forms.get(origin);
  if (!text) {
    text = new JsonText(JSON.stringify(list.map((g) => goodsSummary(g, origin ? fullAddress(origin, g.image) : g.image))));
    // Another form of address for each Host a client used: a few at most are kept.
    if (forms.size < GOODS_TEXT_FORMS) forms.set(origin, text);
  }
  return text;
}

/** A video as the client reads it; `files` is its full address on this server. */
export function videoEntry(row: VideoRow, origin: string) {
  return {
    id: row.id,
    user_id: row.user_id,
    files: origin + row.files,
    videotitle: row.title,
    likes: row.likes,
    commentsnumber: row.comments,
    islike: row.islike ? 1 : 0,
    isfollow: row.isfollow ? 1 : 0,
    avatar: row.avatar,
    nickname: row.nickname,
    releaseregion: row.region,
    releaseaddress: row.address,
    createtime: row.created_at,
  };
}

/** The page record of a video list whose entries the database wrote as JSON (listVideoEntries). */
export const videoEntriesPage = (list: { total: number; entries: string }, page: number, pageSize: number) =>
  pageRecord(list.total, page, pageSize, new JsonText(list.entries));
