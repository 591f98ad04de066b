// Withdrawal to WeChat: the amount, the WeChat login for the openid, the
// payment password, then `addWithdrawal`. The server holds the amount and the
// fee until its review.
import { callApi } from '../../common/call';
import { parseAmount } from '../../money/money';
import { textOf } from '../../common/replyText';
import { keypadEntry, loadPayUser, openKeypad, spendState } from '../../money/spendFlow';
import { definePage } from '../../nav/page';
import { wasCancelled } from '../../native/wechat';

export default definePage({
  data() {
    return { money: '', openid: '', /** The WeChat login is open. */ logging: false, ...spendState() };
  },
  onLoad() {
    void loadPayUser(this.ctx, this.data);
  },
  methods: {
    /** "申请提现": one at a time. */
    async shenqing(): Promise<void> {
      const { ctx, data } = this;
      // Blocks a second request while the login is open, a payment is under way or the keypad is
      // up.
      if (data.logging || data.paying || data.show_key) return;
      if (!data.money.trim()) return ctx.$tools.showToast('请输入金额');
      const amount = parseAmount(data.money);
      if ('error' in amount) return ctx.$tools.showToast(amount.error);
      // The parsed form goes back into the field, and `getPassword` parses that same text again
      // once the password is typed.
      data.money = amount.text;
      data.logging = true;
      let login;
      try {
        login = await ctx.native.wechat.login();
      } catch (err) {
        return ctx.$tools.showToast(wasCancelled(err) ? '已取消微信授权' : '微信授权失败');
      } finally {
        // Runs on success and on the return in the catch alike. Left set, the flag would make the
        // guard above refuse every later tap.
        data.logging = false;
      }
      const openid = textOf(login?.openid);
      if (!openid) return ctx.$tools.showToast('参数错误');
      data.openid = openid;
      await openKeypad(ctx, data);
    },
    hideKeypad(): void {
      this.data.show_key = false;
    },
    async getPassword(entry: { password: string }): Promise<void> {
      const { ctx, data } = this;
      const amount = parseAmount(data.money);
      if ('error' in amount || !data.openid) return;
      // The key carries the amount in cents, so 12.50 yuan gives `withdraw:1250`. Retrying the
      // same amount repeats the key, while another amount makes a different one.
      const res = await keypadEntry(ctx, data, entry.password, `withdraw:${amount.cents}`, (grant) =>
        callApi(ctx, ctx.$paths.addWithdrawal, { pay_type: 1, openid: data.openid, price: amount.text, ...grant }),
      );
      if (!res) return;
      // Reached only with an accepted reply; after a failure the amount stays in the field for
      // another try.
      data.money = '';
      await ctx.native.ui.modal({ title: '提示', content: '申请提现成功，等待审核', showCancel: false });
    },
  },
});
