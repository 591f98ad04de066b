// The user's orders by state, with the actions each state allows: a refund
// while the goods wait to ship or are on their way, receipt once shipped. A
// group-buy order says "拼团中" while its group fills and opens the group buy.
import { callApi } from '../../common/call';
import { textOf } from '../../common/replyText';
import { priceText } from '../../money/money';
import { listOf, notesText } from '../../shop/shop';
import { definePage } from '../../nav/page';
import { routeUrl } from '../../common/routes';

export const ORDER_TABS = ['全部', '待付款', '待发货', '待收货', '已完成', '评价', '售后', '已退款', '拒绝退款'] as const;

export const RECEIPT_QUESTION = '确认已收到商品？';
export const REFUND_REASON = '请输入退款原因';

/** What an order of each state shows at its right. */
export const STATE_TEXT: Record<number, string> = { 4: '订单已完成', 5: '已评价', 6: '退款中...', 7: '已退款', 8: '拒绝退款', 9: '拼团中', 10: '拼团失败，已退款' };

export interface OrderRecord {
  id: string;
  goods_image: string;
  goods_name: string;
  sku_name: string;
  number: number;
  notes: string;
  to_price: string;
  price: string;
  type: number;
  /** The group buy the order is a seat of; "" for an ordinary order. */
  groupBuyId: string;
}

export function ordersOf(data: unknown): OrderRecord[] {
  return listOf(data)
    .filter((o): o is Record<string, unknown> => typeof o === 'object' && o !== null)
    .map((o) => ({
      id: textOf(o.id),
      goods_image: textOf(o.goods_image),
      goods_name: textOf(o.goods_name),
      sku_name: textOf(o.sku_name),
      number: Number(o.number) || 0,
      notes: notesText(textOf(o.notes)),
      to_price: priceText(o.to_price),
      price: priceText(o.price),
      type: Number(o.type) || 0,
      groupBuyId: textOf(o.group_buy_id),
    }));
}

export const canRefund = (o: OrderRecord) => o.type === 2 || o.type === 3;
export const canConfirm = (o: OrderRecord) => o.type === 3;

export default definePage({
  data() {
    return {
      index: 0,
      list: [] as OrderRecord[],
      round: 0,
      /** The order whose action is on its way: a second tap waits. */
      busy: '',
      /** The order whose refund reason is being typed, in the "请输入退款原因" dialog. */
      refundFor: null as OrderRecord | null,
      reason: '',
    };
  },
  onLoad(query) {
    const i = Math.floor(Number(query.index));
    this.data.index = i >= 0 && i < ORDER_TABS.length ? i : 0;
    void this.load();
  },
  methods: {
    choose(index: number) {
      if (index < 0 || index >= ORDER_TABS.length) return;
      this.data.index = index;
      void this.load();
    },
    async load() {
      const round = ++this.data.round;
      const res = await callApi(this.ctx, this.ctx.$paths.get_order_list, { type: this.data.index });
      if (res && round === this.data.round) this.data.list = ordersOf(res.data);
    },
    image(o: OrderRecord): string {
      return this.ctx.$tools.form2(o.goods_image);
    },
    stateText(o: OrderRecord): string {
      return STATE_TEXT[o.type] ?? '';
    },
    refund(o: OrderRecord) {
      if (this.data.busy) return;
      this.data.refundFor = o;
      this.data.reason = '';
    },
    cancelRefund() {
      this.data.refundFor = null;
    },
    /** A refund needs its reason: with none the dialog stays open and says so. */
    async confirmRefund() {
      const o = this.data.refundFor;
      if (!o) return;
      const reason = this.data.reason.trim();
      if (!reason) {
        this.ctx.$tools.showToast(REFUND_REASON);
        return;
      }
      this.data.refundFor = null;
      await this.act(o, this.ctx.$paths.getApply, { order_id: o.id, content: reason });
    },
    openGroupBuy(o: OrderRecord) {
      if (o.groupBuyId) this.ctx.nav.navigateTo(routeUrl('pages3/pintuan/pintuan', { id: o.groupBuyId }));
    },
    /** Receipt releases the payment to the shop and cannot be undone: the buyer confirms first. */
    async confirmReceipt(o: OrderRecord) {
      if (this.data.busy) return;
      const answer = await this.ctx.native.ui.modal({ title: '提示', content: RECEIPT_QUESTION });
      if (!answer.confirm || this.data.busy) return;
      return this.act(o, this.ctx.$paths.update_orser, { id: o.id });
    },
    async act(o: OrderRecord, address: string, fields: Record<string, string>) {
      this.data.busy = o.id;
      try {
        const res = await callApi(this.ctx, address, fields);
        if (res) await this.load();
      } finally {
        this.data.busy = '';
      }
    },
  },
});
