import { getSetting } from '../db/settings.ts';
import { storedList } from '../db/storedList.ts';
import type { Db } from '../db/types.ts';
import { findGoods, slides } from '../shop/catalogue.ts';
import { SETTING_WALLET_BANNER } from '../wallet/statement.ts';

/**
 * The picture a screen is drawn around (its largest, and what the phone waits for
 * last) when the server can tell it from the address alone: the page announces it
 * at high priority, so it arrives beside the scripts instead of after the scripts,
 * the data and the screen's first drawing. Only pictures of this site, as the
 * screen itself asks for them; none when the address does not say (a picture
 * announced in vain costs the phone a download it did not need).
 */
export type ScreenHero = (route: string, query: URLSearchParams) => string | undefined;

const sameSite = (path: string | undefined) => (path && !/^[a-z][a-z0-9+.-]*:/i.test(path) && !path.startsWith('//') ? (path.startsWith('/') ? path : `/${path}`) : undefined);

export function screenHeroes(db: Db): ScreenHero {
  return (route, query) => {
    switch (route) {
      case 'pages1/login/login':
        return '/static/logo.png';
      case 'pages3/gouwushangcheng/gouwushangcheng':
        return sameSite(slides(db)[0]);
      case 'pages3/qianbao/qianbao':
        return sameSite(getSetting(db, SETTING_WALLET_BANNER));
      case 'pages3/goodinfo/goodinfo': {
        const id = Number(query.get('id'));
        const goods = Number.isSafeInteger(id) && id > 0 ? findGoods(db, id) : undefined;
        return goods ? sameSite(storedList(goods.images)[0]) : undefined;
      }
      default:
        return undefined;
    }
  };
}
