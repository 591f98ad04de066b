// The goods the user marked as favourites, each with "取消收藏". The list comes a
// page at a time, newest first; reaching the bottom asks for the page after the
// last goods shown.
import { callApi } from '../../common/call';
import { textOf } from '../../common/replyText';
import { listOf } from '../../shop/shop';
import { loadFirstPage, loadNextPage, type KeysetSource } from '../../common/keysetList';
import type { PageContext } from '../../common/world';
import { definePage } from '../../nav/page';

export interface FavouriteEntry {
  id: string;
  goods_imageimage: string;
  goods_nametext: string;
}

/** Favourites asked for at a time; a shorter page is the last one. */
export const FAVOURITES_PAGE = 20;

const entriesOf = (data: unknown): FavouriteEntry[] =>
  listOf(data)
    .filter((f): f is Record<string, unknown> => typeof f === 'object' && f !== null)
    .map((f) => ({ id: textOf(f.id), goods_imageimage: textOf(f.goods_imageimage), goods_nametext: textOf(f.goods_nametext) }));

const SOURCE = (ctx: PageContext): KeysetSource<FavouriteEntry> => ({
  address: ctx.$paths.get_user_collection,
  size: FAVOURITES_PAGE,
  read: entriesOf,
  idOf: (f) => f.id,
  loadedOnFailure: false,
});

export default definePage({
  data() {
    return { list: [] as FavouriteEntry[], loaded: false, busy: '', finished: false, loadingMore: false, seq: 0 };
  },
  onLoad() {
    void this.load();
  },
  onReachBottom() {
    void this.loadMore();
  },
  methods: {
    /** The first page again; a page still on its way is dropped. */
    load(): Promise<void> {
      return loadFirstPage(this.ctx, this.data, SOURCE(this.ctx));
    },
    loadMore(): Promise<void> {
      return loadNextPage(this.ctx, this.data, SOURCE(this.ctx));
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
