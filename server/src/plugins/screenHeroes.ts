import { createHash } from 'node:crypto';
import { getSetting } from '../db/settings.ts';
import { storedList } from '../db/storedList.ts';
import type { Db } from '../db/types.ts';
import { goodsSummary } from '../routes/reply.ts';
import { findGoods, goodsCategories, hotGoods, shopTabs, slides } from '../shop/catalogue.ts';
import { SETTING_WALLET_BANNER } from '../wallet/statement.ts';

/**
 * What a screen's page brings along so the screen can draw before its own requests
 * are answered:
 * - `picture`: the picture the screen is drawn around (its largest, and what the
 *   phone waits for last) when the server can tell it from the address alone: the
 *   page announces it at high priority, so it arrives beside the scripts instead of
 *   after the scripts, the data and the screen's first drawing. Only pictures of this
 *   site, as the screen itself asks for them; none when the address does not say (a
 *   picture announced in vain costs the phone a download it did not need).
 * - `head`: more of the page's head: the answers of the screen's first requests when
 *   they are the same for everybody (the screen draws by them at once and still asks;
 *   the server's fresh answer replaces them), or the line that asks for the user's own
 *   cover, which only the phone knows.
 */
export interface ScreenStart {
  picture?: string;
  head?: string;
}

export type ScreenHero = (route: string, query: URLSearchParams) => ScreenStart | undefined;

const sameSite = (path: string | undefined) => (path && !/^[a-z][a-z0-9+.-]*:/i.test(path) && !path.startsWith('//') ? (path.startsWith('/') ? path : `/${path}`) : undefined);

/** The element of a page that holds the answers it brings, by the operation's path after /api ("/Index/get_cate"). */
export const PAGE_ANSWERS_ID = 'vq-answers';

/** A data block, never run: `<` is written as its escape, so no answer can close the element. */
export function pageAnswers(answers: Record<string, unknown>): string {
  return `<script type="application/json" id="${PAGE_ANSWERS_ID}">${JSON.stringify(answers).replace(/</g, '\\u003c')}</script>`;
}

/**
 * Moments is drawn around the user's own cover, whose address the phone keeps in its
 * stored user record: this line of the page asks for it while the scripts load, so the
 * screen finds it in hand when it draws. Only an address of this site is asked for, the
 * way the screen asks for it (the same address, so the picture is fetched once).
 */
export const OWN_COVER_SCRIPT =
  "try{var u=JSON.parse(localStorage.getItem('userInfo')||'null'),p=u&&u.circle_friends_image;" +
  "if(typeof p=='string'&&/^\\/(?!\\/)/.test(p)){var l=document.createElement('link');" +
  "l.rel='preload';l.as='image';l.fetchPriority='high';l.href=p;document.head.appendChild(l)}}catch(e){}";

/** The page policy lets exactly this inline script run, by its hash. */
export const OWN_COVER_SCRIPT_HASH = `'sha256-${createHash('sha256').update(OWN_COVER_SCRIPT).digest('base64')}'`;

export function screenHeroes(db: Db): ScreenHero {
  return (route, query) => {
    switch (route) {
      case 'pages1/login/login':
        return { picture: '/static/logo.png' };
      case 'pages3/gouwushangcheng/gouwushangcheng': {
        const pictures = slides(db);
        // The shop's slides, categories, shops and hot goods are the same for everybody: the
        // screen draws from them (its first slide above all) before any request of its own.
        const head = pageAnswers({
          '/Index/getRotationMap': { slideimages: pictures.map((p) => sameSite(p) ?? p) },
          '/Index/get_cate': goodsCategories(db),
          '/Index/get_shop_list': shopTabs(db),
          '/Index/get_goods_hot': hotGoods(db, 0).map((g) => goodsSummary(g, g.image)),
        });
        return { picture: sameSite(pictures[0]), head };
      }
      case 'pages/faxian/faxian':
        return { head: `<script>${OWN_COVER_SCRIPT}</script>` };
      case 'pages3/qianbao/qianbao':
        return { picture: sameSite(getSetting(db, SETTING_WALLET_BANNER)) };
      case 'pages3/goodinfo/goodinfo': {
        const id = Number(query.get('id'));
        const goods = Number.isSafeInteger(id) && id > 0 ? findGoods(db, id) : undefined;
        return { picture: goods ? sameSite(storedList(goods.images)[0]) : undefined };
      }
      default:
        return undefined;
    }
  };
}
