// The cart, by shop. Entries of one shop at a time can be chosen; the total is
// worked in whole cents. "编辑" switches between checking out and deleting.
import { callApi } from '../../common/call';
import { routeUrl } from '../../common/routes';
import { textOf } from '../../common/replyText';
import { centsOf, priceText, yuanText } from '../../money/money';
import { listOf, skuList, type SkuOption } from '../../shop/shop';
import { definePage } from '../../nav/page';

export interface CartEntry {
  id: string;
  goods_imageimage: string;
  goods_nametext: string;
  number: number;
  sku_id: number;
  skutext: SkuOption[];
  pricenumber: string;
  address: string;
  guarantee: string;
  xuanzhong: boolean;
}

export interface CartShop {
  shopnametext: string;
  goods: CartEntry[];
  xuanzhong: boolean;
}

const rec = (v: unknown) => (typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {});

export function cartOf(data: unknown): CartShop[] {
  return listOf(data).map((s) => ({
    shopnametext: textOf(rec(s).shopnametext),
    xuanzhong: false,
    goods: listOf(rec(s).goods).map((g) => {
      const r = rec(g);
      return {
        id: textOf(r.id),
        goods_imageimage: textOf(r.goods_imageimage),
        goods_nametext: textOf(r.goods_nametext),
        number: Math.max(1, Math.floor(Number(r.number)) || 1),
        sku_id: Math.max(0, Math.floor(Number(r.sku_id)) || 0),
        skutext: skuList(r.skutext),
        pricenumber: priceText(r.pricenumber),
        address: textOf(r.address),
        guarantee: textOf(r.guarantee),
        xuanzhong: false,
      };
    }),
  }));
}

/** The sum of number × price over the chosen entries, in cents; an entry without a price counts 0. */
export const totalCents = (entries: CartEntry[]) => entries.reduce((n, e) => n + e.number * (centsOf(e.pricenumber) ?? 0), 0);

/** Said when a tick in one shop clears another shop's. */
export const ONE_SHOP = '一次只能结算同一家店铺的商品';

export default definePage({
  data() {
    return {
      list: [] as CartShop[],
      editing: false,
      loaded: false,
    };
  },
  computed: {
    selected(): CartEntry[] {
      return this.data.list.flatMap((s) => s.goods.filter((g) => g.xuanzhong));
    },
    total(): string {
      return yuanText(totalCents(this.computed.selected));
    },
  },
  onLoad() {
    void this.load();
  },
  // Back from a paid checkout the ordered entries are gone: the cart is read again.
  onShow() {
    if (this.data.loaded) void this.load();
  },
  onNavigationBarButtonTap() {
    this.data.editing = !this.data.editing;
  },
  methods: {
    async load() {
      const res = await callApi(this.ctx, this.ctx.$paths.get_goods_card);
      if (!res) return;
      this.data.list = cartOf(res.data);
      this.data.loaded = true;
    },
    skuName(e: CartEntry): string {
      return e.skutext[e.sku_id]?.sku_name ?? '';
    },
    /** A shop's header: all of its entries follow it, and every other shop is cleared. */
    tapShop(index: number) {
      const shop = this.data.list[index];
      if (!shop) return;
      shop.xuanzhong = !shop.xuanzhong;
      for (const g of shop.goods) g.xuanzhong = shop.xuanzhong;
      if (shop.xuanzhong) this.clearOthers(shop);
    },
    tapEntry(shopIndex: number, entryIndex: number) {
      const shop = this.data.list[shopIndex];
      const entry = shop?.goods[entryIndex];
      if (!shop || !entry) return;
      entry.xuanzhong = !entry.xuanzhong;
      if (!entry.xuanzhong) shop.xuanzhong = false;
      this.clearOthers(shop);
      for (const s of this.data.list) if (s.goods.length && s.goods.every((g) => g.xuanzhong)) s.xuanzhong = true;
    },
    /** Checkout is one shop at a time: another shop's ticks go, and the user is told why. */
    clearOthers(keep: CartShop) {
      let cleared = false;
      for (const s of this.data.list) {
        if (s === keep) continue;
        cleared ||= s.xuanzhong || s.goods.some((g) => g.xuanzhong);
        s.xuanzhong = false;
        for (const g of s.goods) g.xuanzhong = false;
      }
      if (cleared) this.ctx.$tools.showToast(ONE_SHOP);
    },
    checkout() {
      const chosen = this.computed.selected;
      if (!chosen.length) return this.ctx.$tools.showToast('请选择要结算的商品');
      this.ctx.native.storage.set('gouwucheinfo', JSON.stringify(chosen));
      this.ctx.nav.navigateTo(routeUrl('pages3/tijiaodingdan/tijiaodingdan', { type: 99 }));
    },
    async remove() {
      const ids = this.computed.selected.map((e) => e.id);
      if (!ids.length) return this.ctx.$tools.showToast('请选择要删除的商品');
      const res = await callApi(this.ctx, this.ctx.$paths.delete_goods_card, { id: ids.join(',') });
      if (res) await this.load();
    },
  },
});
