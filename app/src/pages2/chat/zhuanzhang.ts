// A transfer to the peer of a one-to-one conversation: the amount, the payment
// password, then `payment`. The paid amount (as "8.50") goes back to the chat
// screen, which announces it on its next show.
import { callApi } from '../../common/call';
import { parseAmount } from '../../money/money';
import { textOf } from '../../common/replyText';
import { keypadEntry, loadPayUser, openKeypad, spendState } from '../../money/spendFlow';
import { definePage } from '../../nav/page';
import { loadPeer, type MoneyPeer } from '../../money/peer';

export default definePage({
  data() {
    return { dfid: '', money: '', peer: null as MoneyPeer | null, ...spendState() };
  },
  onLoad(query) {
    this.data.dfid = textOf(query.id);
    void loadPayUser(this.ctx, this.data);
    void loadPeer(this.ctx, this.data.dfid).then((peer) => (this.data.peer = peer));
  },
  methods: {
    /** "确定转账". */
    queding(): Promise<void> | void {
      const { data, ctx } = this;
      if (!data.money.trim()) return ctx.$tools.showToast('请输入金额');
      const amount = parseAmount(data.money);
      if ('error' in amount) return ctx.$tools.showToast(amount.error);
      data.money = amount.text;
      return openKeypad(ctx, data);
    },
    hideKeypad(): void {
      this.data.show_key = false;
    },
    async getPassword(entry: { password: string }): Promise<void> {
      const { data, ctx } = this;
      const amount = parseAmount(data.money);
      if ('error' in amount) return;
      const res = await keypadEntry(ctx, data, entry.password, `payment:${data.dfid}:${amount.cents}`, (grant) =>
        callApi(ctx, ctx.$paths.payment, { to_user_id: data.dfid, price: amount.text, ...grant }),
      );
      if (!res) return;
      ctx.app.globalData.zhuanzhangtype = true;
      ctx.app.globalData.zhuanzhangmoney = amount.text;
      ctx.nav.navigateBack();
    },
  },
});
