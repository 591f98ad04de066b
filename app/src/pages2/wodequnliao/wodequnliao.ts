// "我的群聊": the groups the user is in, each opening its conversation, and the
// way to create one. The list comes a page at a time, in the order the groups
// were joined; reaching the bottom asks for the page after the last one shown.
import { callApi } from '../../common/call';
import { groupsOf, type GroupItem } from '../../groups/groups';
import { routeUrl } from '../../common/routes';
import { definePage } from '../../nav/page';

/** Groups asked for at a time; a shorter page is the last one. */
export const GROUPS_PAGE = 20;

export default definePage({
  data() {
    return {
      list: [] as GroupItem[],
      loaded: false,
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
      const res = await callApi(this.ctx, this.ctx.$paths.chat_GroupgetGroupListp, { pagenum: GROUPS_PAGE });
      if (seq !== this.data.seq) return;
      if (res) {
        this.data.list = groupsOf(res.data);
        this.data.finished = this.data.list.length < GROUPS_PAGE;
      }
      this.data.loaded = true;
    },
    async loadMore(): Promise<void> {
      const { loaded, finished, loadingMore, list } = this.data;
      if (!loaded || finished || loadingMore || !list.length) return;
      const seq = this.data.seq;
      this.data.loadingMore = true;
      try {
        const res = await callApi(this.ctx, this.ctx.$paths.chat_GroupgetGroupListp, { last_id: String(list.at(-1)!.id), pagenum: GROUPS_PAGE });
        if (!res || seq !== this.data.seq) return;
        const page = groupsOf(res.data);
        const seen = new Set(this.data.list.map((g) => String(g.id)));
        this.data.list.push(...page.filter((g) => !seen.has(String(g.id))));
        this.data.finished = page.length < GROUPS_PAGE;
      } finally {
        this.data.loadingMore = false;
      }
    },
    pictureOf(g: GroupItem): string {
      return this.ctx.$tools.form1(g.image);
    },
    open(g: GroupItem) {
      this.ctx.nav.navigateTo(routeUrl('pages2/chatGroup/chatGroup', { id: g.id, name: g.title }));
    },
    create() {
      this.ctx.nav.navigateTo(routeUrl('pages2/chuangjianqunliao/chuangjianqunliao'));
    },
  },
});
