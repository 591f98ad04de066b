// Checkout: the delivery address, the items with their notes, and payment from
// the balance behind the payment password. Bought at once (`id`, `cur`) or from
// the cart (`type` 99, the chosen entries stored under "gouwucheinfo").
import { isCode } from '../../common/ApiClient';
import { callApi } from '../../common/call';
import { replyMsg, textOf } from '../../common/replyText';
import { routeUrl } from '../../common/routes';
import { centsOf, newRequestId, orderNotes, priceText, skuList, unitCents, yuanText, type SkuOption } from '../../shop/shop';
import { definePage } from '../../nav/page';
import { goodsDetailOf } from '../goodinfo/goodinfo';

/** A cart checkout's option `type`. */
export const CART_CHECKOUT = '99';
export const SET_PASSWORD_TITLE = '设置支付密码';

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

export default definePage({
  data() {
    return {
      mode: 'direct' as 'direct' | 'cart',
      goodsId: '',
      items: [] as CheckoutItem[],
      address: null as DeliveryAddress | null,
      /** Whether a payment password is set: unknown until the user record came. */
      hasPassword: null as boolean | null,
      colour: '',
      size: '',
      other: '',
      show_key: false,
      keyTitle: '',
      /** A payment on its way: further keypad entries are ignored until it ends. */
      paying: false,
      /** One id per confirmed payment, kept while it is retried, new once the order changes. */
      requestId: '',
    };
  },
  computed: {
    /** Per item, the price of one piece in cents (null when unknown). */
    unit(): (number | null)[] {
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
    this.data.requestId = newRequestId(this.ctx.native.timers.now());
    void this.loadUser();
    void this.loadAddress();
    if (this.data.mode === 'cart') this.data.items = cartItems(this.ctx.native.storage.get('gouwucheinfo'));
    else {
      this.data.goodsId = textOf(query.id);
      void this.loadGoods(Math.max(0, Math.floor(Number(query.cur)) || 0));
    }
  },
  methods: {
    userId(): string {
      const info = this.ctx.native.storage.get('userInfo') as { id?: unknown } | '';
      return textOf(info && typeof info === 'object' ? info.id : '');
    },
    async loadUser() {
      const res = await callApi(this.ctx, this.ctx.$paths.usergetUserInfo);
      if (res) this.data.hasPassword = !!textOf((res.data as { pay_password?: unknown } | null)?.pay_password);
    },
    async loadAddress() {
      const res = await callApi(this.ctx, this.ctx.$paths.get_is_address, { user_id: this.userId() }, { method: 'GET' });
      if (res && !this.data.address) this.data.address = addressOf(res.data);
    },
    async loadGoods(cur: number) {
      const res = await callApi(this.ctx, this.ctx.$paths.get_goods_details, { id: this.data.goodsId });
      const g = res && goodsDetailOf(res.data);
      if (!g) return;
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
      if (this.data.mode !== 'direct' || !item) return;
      const v = Math.max(1, Math.floor(Number(n)) || 1);
      if (v === item.number) return;
      item.number = v;
      this.data.requestId = newRequestId(this.ctx.native.timers.now());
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
          this.data.requestId = newRequestId(this.ctx.native.timers.now());
        }),
      );
      nav.navigateTo(routeUrl('pages3/addressList/addressList'));
    },
    async pay() {
      if (!this.data.address?.id) return this.ctx.$tools.showToast('请选择收货地址');
      if (this.data.hasPassword === null) await this.loadUser();
      // Without the user record we cannot tell: never offer to set a password someone may have.
      if (this.data.hasPassword === null) return this.ctx.$tools.showToast('网络异常，请稍后重试');
      this.data.keyTitle = this.data.hasPassword ? '' : SET_PASSWORD_TITLE;
      this.data.show_key = true;
    },
    hideKeypad() {
      this.data.show_key = false;
    },
    async onPassword(entry: { password: string }) {
      if (this.data.paying) return;
      this.data.paying = true;
      try {
        if (this.data.keyTitle === SET_PASSWORD_TITLE) await this.setPassword(entry.password);
        else await this.placeOrder(entry.password);
      } finally {
        this.data.paying = false;
      }
    },
    async setPassword(password: string) {
      const res = await callApi(this.ctx, this.ctx.$paths.updateUserPay, { pay_password: password });
      if (!res) return;
      this.data.show_key = false;
      this.data.hasPassword = true;
      this.ctx.$tools.showToast('设置成功');
    },
    async placeOrder(password: string) {
      const { $axios, $paths, $tools, native, nav } = this.ctx;
      const proof = await callApi(this.ctx, $paths.getUserPay, { pay_password: password });
      if (!proof) return;
      // The grant of this password check pays this one order.
      const grant = textOf((proof.data as { pay_token?: unknown } | null)?.pay_token);
      const notes = orderNotes(this.data.colour, this.data.size, this.data.other);
      const fields =
        this.data.mode === 'cart'
          ? { card_id: this.data.items.map((i) => i.id).join(','), adderss_id: this.data.address!.id, pay_type: 4, notes, request_id: this.data.requestId, pay_token: grant }
          : {
              id: this.data.goodsId,
              sku_id: this.data.items[0]?.sku ?? 0,
              adderss_id: this.data.address!.id,
              number: this.data.items[0]?.number ?? 1,
              pay_type: 4,
              card_id: 0,
              notes,
              request_id: this.data.requestId,
              pay_token: grant,
            };
      let res;
      try {
        res = await $axios.axiosToken('POST', $paths.add_order, fields);
      } catch {
        // What was typed stays; the same request id makes a retry harmless.
        return $tools.showToast('网络异常，订单未提交，请重试');
      }
      if (!isCode(res, 1)) {
        const msg = replyMsg(res);
        return $tools.showToast(msg || '下单失败');
      }
      this.data.show_key = false;
      if (this.data.mode === 'cart') native.storage.remove('gouwucheinfo');
      // What the server charged is what the success screen shows.
      const charged = centsOf((res.data as { money?: unknown } | null)?.money);
      const money = charged === null ? this.computed.total : yuanText(charged);
      nav.redirectTo(routeUrl('pages3/zhifuchenggong/zhifuchenggong', { money }));
    },
  },
});
