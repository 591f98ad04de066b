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

/**
 * The answer after the page's copy is mostly the same: the lists shown stay as they
 * are then, instead of being drawn again. Plain records of texts and numbers only.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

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
      /** What the page brought, asked for again once the first picture is drawn. */
      askLater: { slides: false, categories: false, shops: false, goods: false },
    };
  },
  computed: {
    grid(): GoodsCategory[] {
      return this.data.categories.slice(0, MAX_CATEGORIES);
    },
  },
  onLoad() {
    // The page may bring the slides, categories, shops and hot goods (the same for
    // everybody): the screen is drawn from them at once, and asks for them again once
    // its first picture is on the screen (the page's copies are as fresh as the page;
    // the answers replace them). What the page did not bring is asked for at once.
    const { $paths } = this.ctx;
    const slides = this.brought($paths.Index_getRotationMap);
    const categories = this.brought($paths.Index_get_cate);
    const shops = this.brought($paths.get_shop_list);
    const goods = this.brought($paths.Index_get_goods_hot);
    this.showSlides(slides);
    this.showCategories(categories);
    this.showShops(shops);
    this.showGoods(goods);
    this.data.askLater = { slides: slides !== undefined, categories: categories !== undefined, shops: shops !== undefined, goods: goods !== undefined };
    // The shop tabs join the strip when their reply comes.
    if (!this.data.askLater.slides) void this.loadSlides();
    if (!this.data.askLater.categories) void this.loadCategories();
    if (!this.data.askLater.goods) void this.loadGoods('0');
    if (!this.data.askLater.shops) void this.loadShops();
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
    /** What the page brought for a request of this screen, once; undefined when it brought nothing. */
    brought(url: string): unknown {
      const base = this.ctx.$paths.BASE_URL;
      return url.startsWith(base) ? this.ctx.native.page.takeAnswer(url.slice(base.length)) : undefined;
    },
    async loadSlides() {
      const res = await callApi(this.ctx, this.ctx.$paths.Index_getRotationMap, { token: this.token() });
      if (res) this.showSlides(res.data ?? null);
      this.data.settled.slides = true;
    },
    /** The page brings the pictures' paths, the server's answer full addresses: both read as the screen shows them. */
    showSlides(data: unknown) {
      if (data === undefined) return;
      const pictures = listOf((data as { slideimages?: unknown } | null)?.slideimages)
        .map(textOf)
        .filter(Boolean)
        .map((p) => this.ctx.$tools.form4(p));
      if (!same(pictures, this.data.slideimages)) this.data.slideimages = pictures;
      this.data.settled.slides = true;
    },
    async loadCategories() {
      const res = await callApi(this.ctx, this.ctx.$paths.Index_get_cate, { token: this.token() });
      if (res) this.showCategories(res.data ?? null);
      this.data.settled.categories = true;
    },
    showCategories(data: unknown) {
      if (data === undefined) return;
      const categories = categoriesOf(data);
      if (!same(categories, this.data.categories)) this.data.categories = categories;
      this.data.settled.categories = true;
    },
    async loadShops() {
      const res = await callApi(this.ctx, this.ctx.$paths.get_shop_list, { token: this.token() });
      if (res) this.showShops(res.data ?? null);
    },
    showShops(data: unknown) {
      if (data === undefined) return;
      const shops = listOf(data)
        .filter((s): s is Record<string, unknown> => typeof s === 'object' && s !== null)
        .map((s) => ({ id: textOf(s.id), name: textOf(s.name) }));
      const tabs = [...FIXED_TABS, ...shops];
      if (!same(tabs, this.data.tabs)) this.data.tabs = tabs;
    },
    async loadGoods(cateId: string) {
      const round = ++this.data.goodsRound;
      const res = await callApi(this.ctx, this.ctx.$paths.Index_get_goods_hot, { cate_id: cateId, token: this.token() });
      // A slow reply for a tab left meanwhile must not replace the tab now shown.
      if (round !== this.data.goodsRound) return;
      if (res) this.showGoods(res.data ?? null);
      this.data.settled.goods = true;
    },
    showGoods(data: unknown) {
      if (data === undefined) return;
      const goods = goodsList(data);
      if (!same(goods, this.data.goods)) this.data.goods = goods;
      this.data.settled.goods = true;
    },
    /** The first picture is on the screen (or there is none): what the page brought is asked for again. */
    firstPictureDrawn() {
      const later = this.data.askLater;
      this.data.askLater = { slides: false, categories: false, shops: false, goods: false };
      if (later.slides) void this.loadSlides();
      if (later.categories) void this.loadCategories();
      if (later.shops) void this.loadShops();
      // A tab chosen meanwhile has loaded its own goods: the shop-wide list is not asked over it.
      if (later.goods && this.data.goodsRound === 0) void this.loadGoods('0');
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
