// The goods the user marked as favourites, each with "取消收藏".
import { callApi } from '../../common/call';
import { textOf } from '../../common/replyText';
import { listOf } from '../../shop/shop';
import { definePage } from '../../nav/page';

export interface FavouriteEntry {
  id: string;
  goods_imageimage: string;
  goods_nametext: string;
}

export default definePage({
  data() {
    return { list: [] as FavouriteEntry[], loaded: false, busy: '' };
  },
  onLoad() {
    void this.load();
  },
  methods: {
    async load() {
      const res = await callApi(this.ctx, this.ctx.$paths.get_user_collection);
      if (!res) return;
      this.data.list = listOf(res.data)
        .filter((f): f is Record<string, unknown> => typeof f === 'object' && f !== null)
        .map((f) => ({ id: textOf(f.id), goods_imageimage: textOf(f.goods_imageimage), goods_nametext: textOf(f.goods_nametext) }));
      this.data.loaded = true;
    },
    /** The call flips the mark, so a second tap before the list reloads would put it back: one at a time. */
    async remove(f: FavouriteEntry) {
      if (this.data.busy) return;
      this.data.busy = f.id;
      try {
        const res = await callApi(this.ctx, this.ctx.$paths.goods_collection, { goods_id: f.id });
        if (res) await this.load();
      } finally {
        this.data.busy = '';
      }
    },
  },
});
