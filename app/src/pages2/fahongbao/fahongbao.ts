// The amount screen that collects from a user (opened by no screen of the app;
// the server refuses a collection without the payer's code).
import { callApi } from '../../common/call';
import { parseAmount } from '../../money/money';
import { textOf } from '../../common/replyText';
import { backAfter, definePage } from '../../nav/page';

export default definePage({
  data() {
    return { id: '', money: '', busy: false };
  },
  onLoad(query) {
    this.data.id = textOf(query.id);
  },
  methods: {
    async queding(): Promise<void> {
      const { ctx, data } = this;
      if (data.busy) return;
      if (!data.money.trim()) return ctx.$tools.showToast('请输入金额');
      const amount = parseAmount(data.money);
      if ('error' in amount) return ctx.$tools.showToast(amount.error);
      data.busy = true;
      try {
        if (!(await callApi(ctx, ctx.$paths.collection, { to_user_id: data.id, price: amount.text }))) return;
      } finally {
        data.busy = false;
      }
      ctx.$tools.showToast('收款成功');
      backAfter(this, 500);
    },
  },
});
