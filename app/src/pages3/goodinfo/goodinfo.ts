// A goods entry: pictures, name, the price of the chosen option, the options, where
// it ships from, its guarantee and description, and (while the review switch is
// on) customer service, the favourite mark, the cart and buying at once. Goods
// with a group offer are also bought together: "发起拼团" at the group price,
// or one of the open group buys listed under it joined ("去参团").
import { callApi } from '../../common/call';
import { sanitizeRichText } from '../../common/richText';
import { routeUrl } from '../../common/routes';
import { textOf } from '../../common/replyText';
import { priceText, yuanText } from '../../money/money';
import { listOf, skuList, unitCents, type SkuOption } from '../../shop/shop';
import { definePage } from '../../nav/page';
import { applyChange, changeOf, countdownText, groupBuyList, seatsLeft, type GroupBuy } from '../../shop/groupbuy/groupBuy';

/** A goods entry's group offer: the group price ("19.90"), the group size and the time limit. */
export interface GroupOffer {
  price: string;
  size: number;
  limitSeconds: number;
}

export function groupOfferOf(v: unknown): GroupOffer | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  const price = priceText(o.price);
  const size = Math.floor(Number(o.size));
  if (!price || !(size >= 2)) return null;
  return { price, size, limitSeconds: Math.max(0, Math.floor(Number(o.limit_seconds)) || 0) };
}

export interface GoodsDetail {
  id: string;
  user_id: string;
  nickname: string;
  admin_id: string;
  pictures: string[];
  goods_nametext: string;
  skutext: SkuOption[];
  pricenumber: string;
  salesnumber: number;
  address: string;
  guarantee: string;
  /** Sanitised markup. */
  content: string;
  is_collection: number;
  group: GroupOffer | null;
}

export function goodsDetailOf(data: unknown): GoodsDetail | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  // The description is sanitised when it is first read (it is drawn a turn after the
  // pictures and the price), not in the same piece of work that draws the first screen.
  let content: string | null = null;
  return {
    id: textOf(d.id),
    user_id: textOf(d.user_id),
    nickname: textOf(d.nickname),
    admin_id: textOf(d.admin_id),
    pictures: listOf(d.details_imageimages).map(textOf).filter(Boolean),
    goods_nametext: textOf(d.goods_nametext),
    skutext: skuList(d.skutext),
    pricenumber: priceText(d.pricenumber),
    salesnumber: Number(d.salesnumber) || 0,
    address: textOf(d.address),
    guarantee: textOf(d.guarantee),
    get content() {
      return (content ??= sanitizeRichText(d.contentcontent));
    },
    is_collection: Number(d.is_collection) === 1 ? 1 : 0,
    group: groupOfferOf(d.group),
  };
}

/** The page's main picture when the page was sent for this goods item's screen, else "". */
export function announcedPicture(picture: { address: string; url: string } | null, id: string | undefined): string {
  if (!picture || !id) return '';
  const [path, search = ''] = picture.address.split('?', 2);
  return path === 'pages3/goodinfo/goodinfo' && new URLSearchParams(search).get('id') === id ? picture.url : '';
}

export default definePage({
  data() {
    return {
      goods: null as GoodsDetail | null,
      /**
       * The main picture the page was sent with, drawn while the details are on their
       * way (the page that opened the app on these goods names it); gone once they are in.
       */
      announcedPicture: '',
      sku: 0,
      /** A favourite change on its way: a second tap waits for it. */
      favouriteBusy: false,
      /** The open group buys of these goods the user may join, friends' first. */
      groupBuys: [] as GroupBuy[],
      /** This device's time, moved every second while group buys count down. */
      now: 0,
    };
  },
  computed: {
    /** The chosen option's price, else the goods' price; empty (never NaN) when neither is known. */
    price(): string {
      const g = this.data.goods;
      if (!g) return '';
      const c = unitCents(g.skutext, this.data.sku, g.pricenumber);
      return c === null ? '' : yuanText(c);
    },
    pictures(): string[] {
      const g = this.data.goods;
      if (!g) return this.data.announcedPicture ? [this.data.announcedPicture] : [];
      return g.pictures.map((p) => this.ctx.$tools.form1(p));
    },
    moneyShown(): boolean {
      return this.ctx.app.globalData.pianshenshow;
    },
  },
  async onLoad(query) {
    this.data.now = this.ctx.native.timers.now();
    // Someone joining a listed group buy changes its seats; a full or lapsed one leaves the list.
    this.own(
      this.ctx.events.on('groupBuyChanged', (frame) => {
        const change = changeOf(frame);
        const g = change && this.data.groupBuys.find((x) => x.id === change.id);
        if (!g || !change) return;
        applyChange(g, change);
        if (seatsLeft(g) === 0 || g.state !== 0) this.data.groupBuys = this.data.groupBuys.filter((x) => x !== g);
      }),
    );
    this.data.announcedPicture = announcedPicture(this.ctx.native.page.mainPicture(), query.id);
    const res = await callApi(this.ctx, this.ctx.$paths.get_goods_details, { id: query.id ?? '', token: this.token() });
    this.data.announcedPicture = '';
    if (res) this.data.goods = goodsDetailOf(res.data);
    if (this.data.goods?.group) await this.loadGroupBuys();
  },
  onShow() {
    const { timers } = this.ctx.native;
    this.data.now = timers.now();
    const tick = timers.setInterval(() => (this.data.now = timers.now()), 1000);
    this.own(() => timers.clearInterval(tick), 'hide');
    // Back from a group buy's screen or the checkout: the seats may have moved.
    if (this.data.goods?.group) void this.loadGroupBuys();
  },
  methods: {
    token(): string {
      return textOf(this.ctx.native.storage.get('token'));
    },
    chooseSku(index: number) {
      if (this.data.goods?.skutext[index]) this.data.sku = index;
    },
    skuImage(s: SkuOption): string {
      return s.image ? this.ctx.$tools.form3(s.image) : '';
    },
    async kefu() {
      const g = this.data.goods;
      if (!g) return;
      const res = await callApi(this.ctx, this.ctx.$paths.shopKefu, { user_id: g.user_id, token: this.token() });
      if (res) this.ctx.nav.navigateTo(routeUrl('pages2/chat/chat', { id: g.user_id, name: g.nickname }));
    },
    async toggleFavourite() {
      const g = this.data.goods;
      if (!g || this.data.favouriteBusy) return;
      this.data.favouriteBusy = true;
      try {
        const res = await callApi(this.ctx, this.ctx.$paths.goods_collection, { goods_id: g.id, token: this.token() });
        if (!res) return;
        const state = Number((res.data as { is_collection?: unknown } | null)?.is_collection);
        g.is_collection = state === 0 || state === 1 ? state : g.is_collection ? 0 : 1;
      } finally {
        this.data.favouriteBusy = false;
      }
    },
    async addToCart() {
      const g = this.data.goods;
      if (!g) return;
      // Goods without options are added as their only form, index 0.
      const res = await callApi(this.ctx, this.ctx.$paths.add_goods_card, { goods_id: g.id, sku_id: this.data.sku, admin_id: g.admin_id, number: 1, token: this.token() });
      if (res) this.ctx.$tools.showToast('添加成功');
    },
    buyNow() {
      const g = this.data.goods;
      if (g) this.ctx.nav.navigateTo(routeUrl('pages3/tijiaodingdan/tijiaodingdan', { id: g.id, cur: this.data.sku }));
    },
    async loadGroupBuys() {
      const g = this.data.goods;
      if (!g) return;
      const res = await callApi(this.ctx, this.ctx.$paths.get_goods_group_buys, { id: g.id });
      if (res) this.data.groupBuys = groupBuyList(res.data, this.ctx.native.timers.now());
    },
    /** "发起拼团": the chosen option at the group price, through the same checkout. */
    startGroupBuy() {
      const g = this.data.goods;
      if (g?.group) this.ctx.nav.navigateTo(routeUrl('pages3/tijiaodingdan/tijiaodingdan', { id: g.id, cur: this.data.sku, tuan: 'new' }));
    },
    openGroupBuy(b: GroupBuy) {
      this.ctx.nav.navigateTo(routeUrl('pages3/pintuan/pintuan', { id: b.id }));
    },
    countdown(b: GroupBuy): string {
      return countdownText(b.deadline - this.data.now);
    },
    seatsLeft(b: GroupBuy): number {
      return seatsLeft(b);
    },
    avatar(url: string): string {
      return url ? this.ctx.$tools.form4(url) : '';
    },
  },
});
