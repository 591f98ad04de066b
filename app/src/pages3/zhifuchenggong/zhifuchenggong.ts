// The end of a payment (or, with `kind` collect, of a collection: "收款成功"): the
// amount, and "确定" back to where the user goes next:
// the home tab after a pay code (`type` 99), the orders after a shop order.
import { routeUrl } from '../../common/routes';
import { priceText } from '../../money/money';
import { definePage } from '../../nav/page';

export default definePage({
  data() {
    return { money: '', type: '', heading: '支付成功' };
  },
  onLoad(query) {
    this.data.money = priceText(query.money);
    this.data.type = query.type ?? '';
    if (query.kind === 'collect') this.data.heading = '收款成功';
  },
  methods: {
    confirm() {
      const { nav } = this.ctx;
      if (this.data.type === '99') nav.switchTab(routeUrl('pages/index/index'));
      else nav.redirectTo(routeUrl('pages3/wodedingdan/wodedingdan', { index: 0 }));
    },
  },
});
