// The shop: slides, the goods categories (ten at most), a tab strip of the
// merchants' shops and their hot goods. The first two tabs stand for the home
// tab's columns: "好友消息" goes back, "购物商城" is every shop. Above the hot
// goods, "拼团" shows the open group buys of the user's friends.
import { callApi } from '../../common/call';
import { routeUrl } from '../../common/routes';
import { textOf } from '../../common/replyText';
import { goodsList, listOf, type GoodsSummary } from '../../shop/shop';
import { definePage } from '../../nav/page';
import { groupBuyList, statusLine, type GroupBuy } from '../../shop/groupbuy/groupBuy';

export interface ShopTab {
  id: string;
  name: string;
}

export interface GoodsCategory {
  id: number | string;
  name: string;
  image: string;
}

/** The category grid shows the first ten categories. */
export const MAX_CATEGORIES = 10;

const FIXED_TABS: ShopTab[] = [
  { id: '-1', name: '好友消息' },
  { id: '0', name: '购物商城' },
];

export function categoriesOf(data: unknown): GoodsCategory[] {
  return listOf(data)
    .filter((c): c is Record<string, unknown> => typeof c === 'object' && c !== null)
    .map((c) => ({ id: (c.id as number | string) ?? '', name: textOf(c.name), image: textOf(c.image) }));
}

export default definePage({
  data() {
    return {
      tabs: [...FIXED_TABS] as ShopTab[],
      current: 1,
      slideimages: [] as string[],
      categories: [] as GoodsCategory[],
      goods: [] as GoodsSummary[],
      /** Hot-goods loads started; a reply of an older one is dropped. */
      goodsRound: 0,
      /** Friends' open group buys. */
      groupBuys: [] as GroupBuy[],
      now: 0,
      /** Which first answers are in (a reply or a failure): till then the screen keeps their room. */
      settled: { slides: false, categories: false, goods: false, groupBuys: false },
    };
  },
  computed: {
    grid(): GoodsCategory[] {
      return this.data.categories.slice(0, MAX_CATEGORIES);
    },
  },
  onLoad() {
    // Four requests at once; the shop tabs join the strip when their reply comes.
    void this.loadSlides();
    void this.loadCategories();
    void this.loadGoods('0');
    void this.loadShops();
  },
  onShow() {
    const { timers } = this.ctx.native;
    this.data.now = timers.now();
    const tick = timers.setInterval(() => (this.data.now = timers.now()), 1000);
    this.own(() => timers.clearInterval(tick), 'hide');
    // Friends start and fill group buys all the time: read again on every show.
    void this.loadGroupBuys();
  },
  methods: {
    token(): string {
      return textOf(this.ctx.native.storage.get('token'));
    },
    async loadSlides() {
      const res = await callApi(this.ctx, this.ctx.$paths.Index_getRotationMap, { token: this.token() });
      if (res) this.data.slideimages = listOf((res.data as { slideimages?: unknown } | null)?.slideimages).map(textOf).filter(Boolean);
      this.data.settled.slides = true;
    },
    async loadCategories() {
      const res = await callApi(this.ctx, this.ctx.$paths.Index_get_cate, { token: this.token() });
      if (res) this.data.categories = categoriesOf(res.data);
      this.data.settled.categories = true;
    },
    async loadShops() {
      const res = await callApi(this.ctx, this.ctx.$paths.get_shop_list, { token: this.token() });
      if (!res) return;
      const shops = listOf(res.data)
        .filter((s): s is Record<string, unknown> => typeof s === 'object' && s !== null)
        .map((s) => ({ id: textOf(s.id), name: textOf(s.name) }));
      this.data.tabs = [...FIXED_TABS, ...shops];
    },
    async loadGoods(cateId: string) {
      const round = ++this.data.goodsRound;
      const res = await callApi(this.ctx, this.ctx.$paths.Index_get_goods_hot, { cate_id: cateId, token: this.token() });
      // A slow reply for a tab left meanwhile must not replace the tab now shown.
      if (round !== this.data.goodsRound) return;
      if (res) this.data.goods = goodsList(res.data);
      this.data.settled.goods = true;
    },
    async loadGroupBuys() {
      const res = await callApi(this.ctx, this.ctx.$paths.get_friend_group_buys);
      if (res) this.data.groupBuys = groupBuyList(res.data, this.ctx.native.timers.now());
      this.data.settled.groupBuys = true;
    },
    groupBuyStatus(g: GroupBuy): string {
      return statusLine(g, this.data.now);
    },
    groupBuyPicture(g: GroupBuy): string {
      return g.goodsImage ? this.ctx.$tools.form4(g.goodsImage) : '';
    },
    openGroupBuy(g: GroupBuy) {
      this.ctx.nav.navigateTo(routeUrl('pages3/pintuan/pintuan', { id: g.id }));
    },
    chooseTab(index: number) {
      if (index === 0) return this.ctx.nav.navigateBack();
      const tab = this.data.tabs[index];
      if (!tab) return;
      this.data.current = index;
      void this.loadGoods(tab.id);
    },
    openSearch() {
      this.ctx.nav.navigateTo(routeUrl('pages3/sousuoshangpin/sousuoshangpin'));
    },
    openCategory(index: number) {
      const cate = this.data.categories[index];
      if (cate) this.ctx.nav.navigateTo(routeUrl('pages3/fenlei/fenlei', { index, id: cate.id }));
    },
    openGoods(g: GoodsSummary) {
      this.ctx.nav.navigateTo(routeUrl('pages3/goodinfo/goodinfo', { id: g.id }));
    },
    openPayCodes() {
      this.ctx.nav.navigateTo(routeUrl('pages3/shoufukuan/shoufukuan'));
    },
    /** The scanner's code comes with the first tap on it, not with the screen. */
    async scan() {
      const { scanAndDispatch } = await import('../../common/scan');
      return scanAndDispatch(this.ctx, { askPermission: false });
    },
  },
});
