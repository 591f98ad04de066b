// Checkout: the delivery address, the items with their notes, and payment from
// the balance through the payment keypad every spending screen shares. Bought
// at once (`id`, `cur`) or from the cart (`type` 99, the chosen entries stored
// under "gouwucheinfo"). A group buy goes through the same screen: started
// (`id`, `cur`, `tuan` "new") or joined (`tuan_id`), one piece at the group
// price, after which the group buy's own screen opens.
import { isCode, type ApiResponse, type Reply } from '../../common/ApiClient';
import { callApi } from '../../common/call';
import { replyMsg, textOf } from '../../common/replyText';
import { routeUrl } from '../../common/routes';
import { centsOf, priceText, yuanText } from '../../money/money';
import { keypadEntry, loadPayUser, openKeypad, spendState } from '../../money/spendFlow';
import { orderNotes, skuList, unitCents, type SkuOption } from '../../shop/shop';
import { definePage } from '../../nav/page';
import { goodsDetailOf } from '../goodinfo/goodinfo';
import { groupBuyOf } from '../../shop/groupbuy/groupBuy';

/** A cart checkout's option `type`. */
export const CART_CHECKOUT = '99';

export interface DeliveryAddress {
  id: string;
  name: string;
  tel: string;
  address: string;
}

export interface CheckoutItem {
  id: string;
  goods_imageimage: string;
  goods_nametext: string;
  skutext: SkuOption[];
  sku: number;
  number: number;
  /** The goods' own price, for options without one. */
  pricenumber: string;
  address: string;
  guarantee: string;
}

export function addressOf(v: unknown): DeliveryAddress | null {
  if (typeof v !== 'object' || v === null) return null;
  const a = v as Record<string, unknown>;
  const id = textOf(a.id);
  return id ? { id, name: textOf(a.name), tel: textOf(a.tel), address: textOf(a.address) } : null;
}

function cartItems(stored: unknown): CheckoutItem[] {
  let list: unknown;
  try {
    list = typeof stored === 'string' && stored ? JSON.parse(stored) : [];
  } catch {
    list = [];
  }
  return (Array.isArray(list) ? list : []).map((e: Record<string, unknown>) => ({
    id: textOf(e?.id),
    goods_imageimage: textOf(e?.goods_imageimage),
    goods_nametext: textOf(e?.goods_nametext),
    skutext: skuList(e?.skutext),
    sku: Math.max(0, Number(e?.sku_id) || 0),
    number: Math.max(1, Number(e?.number) || 1),
    pricenumber: priceText(e?.pricenumber),
    address: textOf(e?.address),
    guarantee: textOf(e?.guarantee),
  }));
}

/** A checkout whose reply never came. */
export const LOST_REPLY = '网络异常，请重试，同一订单不会重复扣款';

export default definePage({
  data() {
    return {
      mode: 'direct' as 'direct' | 'cart',
      goodsId: '',
      items: [] as CheckoutItem[],
      address: null as DeliveryAddress | null,
      colour: '',
      size: '',
      other: '',
      /** A group buy: '' none, 'new' started here, 'join' joined here. */
      tuan: '' as '' | 'new' | 'join',
      groupBuyId: '',
      /** The group price, yuan text; "" until known. */
      groupPrice: '',
      ...spendState(),
    };
  },
  computed: {
    /** Per item, the price of one piece in cents (null when unknown). */
    unit(): (number | null)[] {
      if (this.data.tuan) return this.data.items.map(() => centsOf(this.data.groupPrice));
      return this.data.items.map((i) => unitCents(i.skutext, i.sku, i.pricenumber));
    },
    totalCents(): number {
      return this.data.items.reduce((n, item, k) => n + item.number * (this.computed.unit[k] ?? 0), 0);
    },
    total(): string {
      return yuanText(this.computed.totalCents);
    },
    moneyShown(): boolean {
      return this.ctx.app.globalData.pianshenshow;
    },
  },
  onLoad(query) {
    this.data.mode = query.type === CART_CHECKOUT ? 'cart' : 'direct';
    void loadPayUser(this.ctx, this.data);
    void this.loadAddress();
    if (this.data.mode === 'cart') this.data.items = cartItems(this.ctx.native.storage.get('gouwucheinfo'));
    else if (textOf(query.tuan_id)) {
      this.data.tuan = 'join';
      this.data.groupBuyId = textOf(query.tuan_id);
      void this.loadGroupBuy();
    } else {
      if (query.tuan === 'new') this.data.tuan = 'new';
      this.data.goodsId = textOf(query.id);
      void this.loadGoods(Math.max(0, Math.floor(Number(query.cur)) || 0));
    }
  },
  methods: {
    userId(): string {
      const info = this.ctx.native.storage.get('userInfo') as { id?: unknown } | '';
      return textOf(info && typeof info === 'object' ? info.id : '');
    },
    async loadAddress() {
      const res = await callApi(this.ctx, this.ctx.$paths.get_is_address, { user_id: this.userId() }, { method: 'GET' });
      if (res && !this.data.address) this.data.address = addressOf(res.data);
    },
    /** Joining: the group buy says which goods, option and price. */
    async loadGroupBuy() {
      const res = await callApi(this.ctx, this.ctx.$paths.get_group_buy, { id: this.data.groupBuyId });
      const gb = res && groupBuyOf(res.data, this.ctx.native.timers.now());
      if (!gb) return;
      this.data.goodsId = gb.goodsId;
      this.data.groupPrice = gb.price;
      await this.loadGoods(gb.sku);
    },
    async loadGoods(cur: number) {
      const res = await callApi(this.ctx, this.ctx.$paths.get_goods_details, { id: this.data.goodsId });
      const g = res && goodsDetailOf(res.data);
      if (!g) return;
      if (this.data.tuan === 'new') this.data.groupPrice = g.group?.price ?? '';
      this.data.items = [
        {
          id: g.id,
          goods_imageimage: g.pictures[0] ?? '',
          goods_nametext: g.goods_nametext,
          skutext: g.skutext,
          sku: g.skutext[cur] ? cur : 0,
          number: 1,
          pricenumber: g.pricenumber,
          address: g.address,
          guarantee: g.guarantee,
        },
      ];
    },
    itemImage(item: CheckoutItem): string {
      return this.ctx.$tools.form3(item.goods_imageimage);
    },
    /** The price line: the total when bought at once, the option's price in a cart checkout. */
    priceLine(k: number): string {
      if (this.data.mode === 'direct') return this.computed.total;
      const c = this.computed.unit[k];
      return c === null || c === undefined ? '' : yuanText(c);
    },
    /** Only a direct purchase's quantity can change: a cart checkout orders what the cart holds. */
    setNumber(n: number) {
      const item = this.data.items[0];
      // A seat of a group buy is one piece.
      if (this.data.mode !== 'direct' || this.data.tuan || !item) return;
      const v = Math.max(1, Math.floor(Number(n)) || 1);
      if (v === item.number) return;
      item.number = v;
    },
    chooseAddress() {
      const { events, nav } = this.ctx;
      // One listener per tap, gone after its first event (or when the checkout closes).
      const off = this.own(
        events.once('address', (payload) => {
          off();
          const a = addressOf((payload as { address?: unknown } | null)?.address);
          if (!a) return;
          this.data.address = a;
        }),
      );
      nav.navigateTo(routeUrl('pages3/addressList/addressList'));
    },
    /**
     * What one confirmation pays for: the same order keeps its request id while
     * it is retried, a changed quantity or address is a new payment.
     */
    orderKey(): string {
      const { mode, goodsId, items, address, tuan, groupBuyId } = this.data;
      if (tuan) return `tuan:${tuan}:${tuan === 'join' ? groupBuyId : `${goodsId}:${items[0]?.sku ?? 0}`}:${address?.id ?? ''}`;
      const what = mode === 'cart' ? items.map((i) => i.id).join(',') : `${goodsId}:${items[0]?.sku ?? 0}:${items[0]?.number ?? 1}`;
      return `order:${mode}:${what}:${address?.id ?? ''}`;
    },
    pay(): Promise<void> | void {
      if (!this.data.address?.id) return this.ctx.$tools.showToast('请选择收货地址');
      return openKeypad(this.ctx, this.data);
    },
    hideKeypad() {
      this.data.show_key = false;
    },
    async onPassword(entry: { password: string }) {
      const { native, nav } = this.ctx;
      const res = await keypadEntry(this.ctx, this.data, entry.password, this.orderKey(), (grant) => (this.data.tuan ? this.paySeat(grant) : this.placeOrder(grant)));
      if (!res) return;
      if (this.data.tuan) {
        // The group buy's own screen shows what the payment did (opened it, joined it, filled it).
        this.ctx.$tools.showToast(replyMsg(res) || '支付成功');
        const id = textOf((res.data as { id?: unknown } | null)?.id) || this.data.groupBuyId;
        return nav.redirectTo(routeUrl('pages3/pintuan/pintuan', { id }));
      }
      if (this.data.mode === 'cart') native.storage.remove('gouwucheinfo');
      // What the server charged is what the success screen shows.
      const charged = centsOf((res.data as { money?: unknown } | null)?.money);
      const money = charged === null ? this.computed.total : yuanText(charged);
      nav.redirectTo(routeUrl('pages3/zhifuchenggong/zhifuchenggong', { money }));
    },
    /** Pays a seat of a group buy (the first one when starting it) with the keypad's grant; answers the accepted reply, or null once the reason was shown. */
    async paySeat(grant: { pay_token: string; request_id: string }): Promise<ApiResponse | null> {
      const { $axios, $paths, $tools } = this.ctx;
      const common = { adderss_id: this.data.address!.id, notes: orderNotes(this.data.colour, this.data.size, this.data.other), ...grant };
      const [address, fields] =
        this.data.tuan === 'new'
          ? [$paths.add_group_buy, { id: this.data.goodsId, sku_id: this.data.items[0]?.sku ?? 0, ...common }]
          : [$paths.join_group_buy, { id: this.data.groupBuyId, ...common }];
      let res: Reply;
      try {
        res = await $axios.axiosToken('POST', address, fields);
      } catch {
        $tools.showToast('网络异常，未能支付，请重试');
        return null;
      }
      if (isCode(res, 1)) return res;
      $tools.showToast(replyMsg(res) || '支付失败');
      return null;
    },
    /** `add_order` with the keypad's grant; answers the accepted reply, or null once the reason was shown. */
    async placeOrder(grant: { pay_token: string; request_id: string }): Promise<ApiResponse | null> {
      const { $axios, $paths, $tools } = this.ctx;
      const notes = orderNotes(this.data.colour, this.data.size, this.data.other);
      const fields =
        this.data.mode === 'cart'
          ? { card_id: this.data.items.map((i) => i.id).join(','), adderss_id: this.data.address!.id, pay_type: 4, notes, ...grant }
          : {
              id: this.data.goodsId,
              sku_id: this.data.items[0]?.sku ?? 0,
              adderss_id: this.data.address!.id,
              number: this.data.items[0]?.number ?? 1,
              pay_type: 4,
              card_id: 0,
              notes,
              ...grant,
            };
      let res: Reply;
      try {
        res = await $axios.axiosToken('POST', $paths.add_order, fields);
      } catch {
        // The order may have been placed and only the reply lost: say no more than
        // that. What was typed stays, and the retry under the same request id
        // answers the first order's result instead of paying twice.
        $tools.showToast(LOST_REPLY);
        return null;
      }
      if (isCode(res, 1)) return res;
      $tools.showToast(replyMsg(res) || '下单失败');
      return null;
    },
  },
});
