// Recharge: an order on the server, paid through the payment service. Success
// is told only once the provider has reported the order paid to the server.
import { isCode } from '../../common/ApiClient';
import { parseAmount } from '../../money/money';
import { replyMsg } from '../../common/replyText';
import { definePage } from '../../nav/page';
import { wasCancelled } from '../../native/wechat';

export default definePage({
  data() {
    return { money: '', paying: false };
  },
  methods: {
    /** "立即充值". */
    async chongzhi(): Promise<void> {
      const { ctx, data } = this;
      if (data.paying) return;
      if (!data.money.trim()) return ctx.native.ui.toast({ title: '请输入金额', icon: 'error' });
      const amount = parseAmount(data.money);
      if ('error' in amount) return ctx.$tools.showToast(amount.error);
      data.money = amount.text;
      data.paying = true;
      try {
        let res;
        try {
          res = await ctx.$axios.axiosToken('POST', ctx.$paths.addPayOrder, { type: 1, price: amount.text });
        } catch {
          return ctx.$tools.showToast('支付失败');
        }
        if (!isCode(res)) {
          const msg = replyMsg(res);
          if (msg) ctx.$tools.showToast(msg);
          return;
        }
        // "支付成功" comes from the payment itself; giving up or failing is said here.
        await ctx.$tools.pay('wxpay', res.data).catch((err: unknown) => ctx.$tools.showToast(wasCancelled(err) ? '已取消支付' : '支付失败'));
      } finally {
        data.paying = false;
      }
    },
  },
});
