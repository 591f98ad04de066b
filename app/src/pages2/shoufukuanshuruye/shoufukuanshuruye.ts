// The amount after scanning a code: paying the owner of a collection code
// (type 1, with the payment password) or collecting from the owner of a
// payment code (type 0, with the token the code carried).
import { callApi } from '../../common/call';
import { parseAmount } from '../../money/money';
import { textOf } from '../../common/replyText';
import { routeUrl } from '../../common/routes';
import { keypadEntry, loadPayUser, openKeypad, requestIdFor, spendState } from '../../money/spendFlow';
import { definePage } from '../../nav/page';
import { loadPeer, type MoneyPeer } from '../../money/peer';

/**
 * A payment (type 1) goes from confirm to the keypad and is sent by getPassword; a collection
 * (type 0) is sent by confirm itself.
 */
export default definePage({
  data() {
    return { type: '1' as '0' | '1', id: '', code: '', money: '', peer: null as MoneyPeer | null, ...spendState() };
  },
  onLoad(query) {
    const { data } = this;
    // Only the exact text 0 collects; a missing or different type counts as a payment.
    data.type = query.type === '0' ? '0' : '1';
    data.id = textOf(query.id);
    data.code = textOf(query.code);
    void loadPayUser(this.ctx, data);
    // Nothing waits for the peer, so the page must cope with null until it arrives.
    void loadPeer(this.ctx, data.id).then((peer) => (data.peer = peer));
  },
  computed: {
    label(): string {
      return this.data.type === '0' ? '请输入收款金额' : '请输入转账金额';
    },
    button(): string {
      return this.data.type === '0' ? '确定收款' : '确定转账';
    },
    /** What the other person's card says above the name. */
    peerAction(): string {
      return this.data.type === '0' ? '向对方收款' : '付款给';
    },
  },
  methods: {
    done(money: string): void {
      // The collector's success is a collection, not a payment.
      const query = this.data.type === '0' ? { type: 99, money, kind: 'collect' } : { type: 99, money };
      this.ctx.nav.navigateTo(routeUrl('pages3/zhifuchenggong/zhifuchenggong', query));
    },
    async confirm(): Promise<void> {
      const { ctx, data } = this;
      // Blank input is caught before parsing, so it gets this message and not one from
      // parseAmount.
      if (!data.money.trim()) return ctx.$tools.showToast('请输入金额');
      const amount = parseAmount(data.money);
      if ('error' in amount) return ctx.$tools.showToast(amount.error);
      // The parsed text goes back into the field because getPassword reads the amount from there
      // again.
      data.money = amount.text;
      if (data.type === '1') return openKeypad(ctx, data);
      // The flag is tested and set with no await between, so a second tap cannot start another
      // collection.
      if (data.paying) return;
      data.paying = true;
      try {
        const res = await callApi(ctx, ctx.$paths.collection, {
          to_user_id: data.id,
          price: amount.text,
          pay_code: data.code,
          request_id: requestIdFor(ctx, data, `collection:${data.id}:${amount.cents}`),
        });
        // Without a reply the page stays open with its amount, and the finally block allows
        // another try.
        if (res) this.done(amount.text);
      } finally {
        data.paying = false;
      }
    },
    hideKeypad(): void {
      this.data.show_key = false;
    },
    async getPassword(entry: { password: string }): Promise<void> {
      const { ctx, data } = this;
      const amount = parseAmount(data.money);
      if ('error' in amount) return;
      // The grant is spread into the request body, so the payment can only be built once
      // keypadEntry supplies it. The payment prefix keeps this key apart from a collection of the
      // same amount from the same person.
      const res = await keypadEntry(ctx, data, entry.password, `payment:${data.id}:${amount.cents}`, (grant) =>
        callApi(ctx, ctx.$paths.payment, { to_user_id: data.id, price: amount.text, ...grant }),
      );
      if (res) this.done(amount.text);
    },
  },
});
