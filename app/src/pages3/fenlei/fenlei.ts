// One goods category: a tab strip of every category and the chosen one's goods.
import { callApi } from '../../common/call';
import { routeUrl } from '../../common/routes';
import { goodsList, type GoodsSummary } from '../../shop/shop';
import { definePage } from '../../nav/page';
import { categoriesOf, type GoodsCategory } from '../gouwushangcheng/gouwushangcheng';

export default definePage({
  data() {
    return {
      categories: [] as GoodsCategory[],
      current: 0,
      goods: [] as GoodsSummary[],
      round: 0,
    };
  },
  async onLoad(query) {
    const res = await callApi(this.ctx, this.ctx.$paths.Index_get_cate);
    if (!res) return;
    this.data.categories = categoriesOf(res.data);
    // An index past the list (or none) opens on the first category instead of nothing.
    const i = Number(query.index);
    this.choose(Number.isInteger(i) && i >= 0 && i < this.data.categories.length ? i : 0);
  },
  methods: {
    choose(index: number) {
      const cate = this.data.categories[index];
      if (!cate) return;
      this.data.current = index;
      void this.loadGoods(cate.id);
    },
    async loadGoods(cateId: number | string) {
      const round = ++this.data.round;
      const res = await callApi(this.ctx, this.ctx.$paths.get_cate_goods, { cate_id: cateId });
      if (res && round === this.data.round) this.data.goods = goodsList(res.data);
    },
    openGoods(g: GoodsSummary) {
      this.ctx.nav.navigateTo(routeUrl('pages3/goodinfo/goodinfo', { id: g.id }));
    },
  },
});
