// The success screen after a payment: the amount and "确定".
import { showYuan } from '../../common/money';
import { textOf } from '../../common/replyText';
import { routeUrl } from '../../common/routes';
import { definePage } from '../../nav/page';

export default definePage({
  data() {
    return { type: '', money: '' };
  },
  onLoad(query) {
    this.data.type = textOf(query.type);
    this.data.money = showYuan(query.money);
  },
  methods: {
    queding(): void {
      const { nav } = this.ctx;
      // A payment by code goes home; an order shows the order list.
      if (this.data.type === '99') nav.switchTab(routeUrl('pages/index/index'));
      else nav.redirectTo(routeUrl('pages3/wodedingdan/wodedingdan', { index: 0 }));
    },
  },
});
