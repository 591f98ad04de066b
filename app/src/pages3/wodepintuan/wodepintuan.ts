// "我的拼团": the group buys the user started or joined, by state, newest
// first, a page at a time as the user scrolls; each opens its group buy.
import { callApi } from '../../common/call';
import { routeUrl } from '../../common/routes';
import { definePage } from '../../nav/page';
import { groupBuyList, statusLine, type GroupBuy } from '../../shop/groupbuy/groupBuy';

export const GROUP_BUY_TABS = ['全部', '拼团中', '拼团成功', '拼团失败'] as const;
/** The server's page size: a shorter page is the last one. */
export const PAGE = 20;

export default definePage({
  data() {
    return {
      index: 0,
      list: [] as GroupBuy[],
      loaded: false,
      /** Nothing older is left to page in. */
      end: false,
      loading: false,
      /** Answers of a tab the user has left are dropped. */
      round: 0,
      now: 0,
    };
  },
  onLoad(query) {
    const i = Math.floor(Number(query.index));
    this.data.index = i >= 0 && i < GROUP_BUY_TABS.length ? i : 0;
    void this.load(true);
  },
  onShow() {
    const { timers } = this.ctx.native;
    this.data.now = timers.now();
    const tick = timers.setInterval(() => (this.data.now = timers.now()), 1000);
    this.own(() => timers.clearInterval(tick), 'hide');
  },
  onReachBottom() {
    void this.load(false);
  },
  async onPullDownRefresh() {
    await this.load(true);
    this.ctx.nav.stopPullDownRefresh();
  },
  methods: {
    choose(index: number) {
      if (index < 0 || index >= GROUP_BUY_TABS.length || index === this.data.index) return;
      this.data.index = index;
      void this.load(true);
    },
    /** `fresh`: the tab's first page; else the page after the last shown. */
    async load(fresh: boolean) {
      if (!fresh && (this.data.end || this.data.loading)) return;
      const round = fresh ? ++this.data.round : this.data.round;
      const last = fresh ? 0 : Number(this.data.list.at(-1)?.id ?? 0);
      this.data.loading = true;
      try {
        const res = await callApi(this.ctx, this.ctx.$paths.get_user_group_buys, { type: this.data.index, last_id: last });
        if (round !== this.data.round) return;
        if (!res) return;
        const page = groupBuyList(res.data, this.ctx.native.timers.now());
        this.data.list = fresh ? page : [...this.data.list, ...page];
        this.data.end = page.length < PAGE;
      } finally {
        if (round === this.data.round) {
          this.data.loading = false;
          this.data.loaded = true;
        }
      }
    },
    status(g: GroupBuy): string {
      return statusLine(g, this.data.now);
    },
    picture(g: GroupBuy): string {
      return g.goodsImage ? this.ctx.$tools.form4(g.goodsImage) : '';
    },
    open(g: GroupBuy) {
      this.ctx.nav.navigateTo(routeUrl('pages3/pintuan/pintuan', { id: g.id }));
    },
  },
});
