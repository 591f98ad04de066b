// "黑名单": the users the user has blocked, each with its release. The list
// comes a page at a time, latest first; reaching the bottom asks for the page
// after the last entry shown.
import { callApi } from '../../common/call';
import { peopleOf, type Person } from '../../groups/people';
import { loadFirstPage, loadNextPage, type KeysetSource } from '../../common/keysetList';
import type { PageContext } from '../../common/world';
import { definePage } from '../../nav/page';

export const RELEASE_QUESTION = '确定要解除拉黑吗';
/** Entries asked for at a time; a shorter page is the last one. */
export const BLACKLIST_PAGE = 20;

const SOURCE = (ctx: PageContext): KeysetSource<Person> => ({
  address: ctx.$paths.getBlacklist,
  size: BLACKLIST_PAGE,
  read: peopleOf,
  idOf: (p) => String(p.id),
  loadedOnFailure: true,
});

export default definePage({
  data() {
    return {
      list: [] as Person[],
      loaded: false,
      /** A release is on its way. */
      busy: false,
      finished: false,
      loadingMore: false,
      seq: 0,
    };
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
    avatarOf(p: Person): string {
      return this.ctx.$tools.form1(p.avatar);
    },
    async release(p: Person): Promise<void> {
      const { ctx, data } = this;
      if (data.busy) return;
      if (!(await ctx.native.ui.modal({ content: RELEASE_QUESTION })).confirm) return;
      data.busy = true;
      const res = await callApi(ctx, ctx.$paths.deleteBlacklist, { id: String(p.id) });
      data.busy = false;
      if (!res) return;
      ctx.$tools.showToast('已解除');
      await this.load();
    },
  },
});
