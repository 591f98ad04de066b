// Goods search: one field, searched on the keyboard's confirm key.
import { callApi } from '../../common/call';
import { routeUrl } from '../../common/routes';
import { goodsList, type GoodsSummary } from '../../shop/shop';
import { definePage } from '../../nav/page';

export default definePage({
  data() {
    return {
      keyword: '',
      goods: [] as GoodsSummary[],
      searched: false,
      round: 0,
    };
  },
  methods: {
    async search() {
      const name = this.data.keyword.trim();
      if (!name) return this.ctx.$tools.showToast('请输入搜索内容');
      // Searches can overlap, so each takes the next number and compares it after the await. If
      // search 2 starts while search 1 is still out, `round` is 2 when reply 1 lands, and 1 is
      // dropped. A failed search leaves the earlier list standing.
      const round = ++this.data.round;
      const res = await callApi(this.ctx, this.ctx.$paths.get_search, { name, type: 1 });
      if (!res || round !== this.data.round) return;
      this.data.goods = goodsList(res.data);
      this.data.searched = true;
    },
    openGoods(g: GoodsSummary) {
      this.ctx.nav.navigateTo(routeUrl('pages3/goodinfo/goodinfo', { id: g.id }));
    },
  },
});
