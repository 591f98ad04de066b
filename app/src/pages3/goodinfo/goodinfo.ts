// A goods entry: pictures, name, the price of the chosen option, the options, where
// it ships from, its guarantee and description, and (while the review switch is
// on) customer service, the favourite mark, the cart and buying at once.
import { callApi } from '../../common/call';
import { sanitizeRichText } from '../../common/richText';
import { routeUrl } from '../../common/routes';
import { textOf } from '../../common/replyText';
import { priceText, yuanText } from '../../money/money';
import { listOf, skuList, unitCents, type SkuOption } from '../../shop/shop';
import { definePage } from '../../nav/page';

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
}

export function goodsDetailOf(data: unknown): GoodsDetail | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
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
    content: sanitizeRichText(d.contentcontent),
    is_collection: Number(d.is_collection) === 1 ? 1 : 0,
  };
}

export default definePage({
  data() {
    return {
      goods: null as GoodsDetail | null,
      sku: 0,
      /** A favourite change on its way: a second tap waits for it. */
      favouriteBusy: false,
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
      return (this.data.goods?.pictures ?? []).map((p) => this.ctx.$tools.form1(p));
    },
    moneyShown(): boolean {
      return this.ctx.app.globalData.pianshenshow;
    },
  },
  async onLoad(query) {
    const res = await callApi(this.ctx, this.ctx.$paths.get_goods_details, { id: query.id ?? '', token: this.token() });
    if (res) this.data.goods = goodsDetailOf(res.data);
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
  },
});
