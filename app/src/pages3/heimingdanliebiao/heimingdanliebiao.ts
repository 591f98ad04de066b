// "黑名单": the users the user has blocked, each with its release. The list
// comes a page at a time, latest first; reaching the bottom asks for the page
// after the last entry shown.
import { callApi } from '../../common/call';
import { peopleOf, type Person } from '../../groups/people';
import { definePage } from '../../nav/page';

export const RELEASE_QUESTION = '确定要解除拉黑吗';
/** Entries asked for at a time; a shorter page is the last one. */
export const BLACKLIST_PAGE = 20;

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
    async load(): Promise<void> {
      const seq = ++this.data.seq;
      const res = await callApi(this.ctx, this.ctx.$paths.getBlacklist, { pagenum: BLACKLIST_PAGE });
      if (seq !== this.data.seq) return;
      if (res) {
        this.data.list = peopleOf(res.data);
        this.data.finished = this.data.list.length < BLACKLIST_PAGE;
      }
      this.data.loaded = true;
    },
    async loadMore(): Promise<void> {
      const { loaded, finished, loadingMore, list } = this.data;
      if (!loaded || finished || loadingMore || !list.length) return;
      const seq = this.data.seq;
      this.data.loadingMore = true;
      try {
        const res = await callApi(this.ctx, this.ctx.$paths.getBlacklist, { last_id: String(list.at(-1)!.id), pagenum: BLACKLIST_PAGE });
        if (!res || seq !== this.data.seq) return;
        const page = peopleOf(res.data);
        const seen = new Set(this.data.list.map((p) => String(p.id)));
        this.data.list.push(...page.filter((p) => !seen.has(String(p.id))));
        this.data.finished = page.length < BLACKLIST_PAGE;
      } finally {
        this.data.loadingMore = false;
      }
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
