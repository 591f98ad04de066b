// The wallet: the balance from the server, the banner, and the ways to recharge,
// withdraw and read the statement. Fresh on every show.
import { callApi } from '../../common/call';
import { showYuan } from '../../money/money';
import { dataRecord, textOf } from '../../common/replyText';
import { routeUrl } from '../../common/routes';
import { definePage } from '../../nav/page';

export default definePage({
  data() {
    return { money: '0.00', slideimages: '' };
  },
  onShow() {
    void this.refresh();
  },
  onNavigationBarButtonTap() {
    this.ctx.nav.navigateTo(routeUrl('pages3/mingxi/mingxi'));
  },
  methods: {
    async refresh(): Promise<void> {
      const { ctx, data } = this;
      const [user, wallet] = await Promise.all([callApi(ctx, ctx.$paths.usergetUserInfo), callApi(ctx, ctx.$paths.get_user_moeny)]);
      const u = user && dataRecord(user);
      // A record without a balance shows 0.
      if (u) data.money = u.money === undefined || u.money === null || u.money === '' ? '0.00' : showYuan(u.money);
      const w = wallet && dataRecord(wallet);
      if (w) data.slideimages = textOf(w.slideimages);
    },
    open(route: 'pages3/tixian/tixian' | 'pages3/chongzhi/chongzhi' | 'pages3/tixian/tixianjilu'): void {
      this.ctx.nav.navigateTo(routeUrl(route));
    },
  },
});
