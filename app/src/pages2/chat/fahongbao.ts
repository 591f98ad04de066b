// Sending a red packet: the count (groups only), the amount, the payment
// password, then `createRedPacket`. The packet's id goes back to the chat
// screen, which posts its card on its next show.
import { callApi } from '../../common/call';
import { parseAmount } from '../../money/money';
import { textOf } from '../../common/replyText';
import { keypadEntry, loadPayUser, openKeypad, spendState } from '../../money/spendFlow';
import { definePage } from '../../nav/page';

export const BLESSING = '恭喜发财，大吉大利';

export default definePage({
  data() {
    return {
      /** 1 one-to-one, 2 group. */
      type: '1',
      id: '',
      nickname: '',
      number: '',
      money: '',
      ...spendState(),
    };
  },
  onLoad(query) {
    const { data } = this;
    // Route values arrive as text; anything but '2', a missing type included, falls back to
    // one-to-one.
    data.type = query.type === '2' ? '2' : '1';
    data.id = textOf(query.id);
    data.nickname = textOf(query.name);
    void loadPayUser(this.ctx, data);
  },
  computed: {
    isGroup(): boolean {
      return this.data.type === '2';
    },
  },
  methods: {
    /** "塞钱进红包". */
    fa(): Promise<void> | void {
      const { data, ctx } = this;
      // Empty fields are reported before malformed ones, so a group form with a blank count and a
      // bad amount asks for the count first.
      if (data.type === '2' && !data.number.trim()) return ctx.$tools.showToast('请输入发送个数');
      if (!data.money.trim()) return ctx.$tools.showToast('请输入发送金额');
      if (data.type === '2' && !/^\d{1,3}$/.test(data.number.trim())) return ctx.$tools.showToast('请输入正确的红包个数');
      const amount = parseAmount(data.money);
      if ('error' in amount) return ctx.$tools.showToast(amount.error);
      // The canonical text replaces what was typed, ' 8.5' becoming '8.50', so `getPassword`
      // starts from the normalised amount.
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
      const count = data.type === '2' ? Number(data.number.trim()) : 1;
      // Kind, recipient, count and amount form the key of this confirmation: a retry with
      // unchanged values yields the same string, and changing one of them yields another.
      const res = await keypadEntry(ctx, data, entry.password, `hongbao:${data.type}:${data.id}:${count}:${amount.cents}`, (grant) =>
        callApi(ctx, ctx.$paths.createRedPacket, {
          amount: amount.text,
          // The server's kinds are the other way round: 2 one-to-one, 1 group.
          type: data.type === '1' ? 2 : 1,
          total_num: count,
          to_id: data.id,
          name: BLESSING,
          ...grant,
        }),
      );
      const redId = textOf(res?.data?.red_id);
      // Without an id in the reply the screen stays open and the chat is handed nothing to post.
      if (!res || !redId) return;
      // Both globals are set before going back, because the chat's `onShow` looks for a pending
      // packet when it is shown again.
      ctx.app.globalData.hongbaotype = true;
      ctx.app.globalData.hongbaoinfo = redId;
      ctx.nav.navigateBack();
    },
  },
});
