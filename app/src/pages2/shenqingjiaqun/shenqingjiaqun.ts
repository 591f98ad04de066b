// "申请加群": finding a group to join. Groups are private to their members, so
// no search reaches other people's groups; a search looks through the user's own
// groups, and the screen says how to get into another one: its code.
import { callApi } from '../../common/call';
import { groupsOf, type GroupItem } from '../../groups/groups';
import { routeUrl } from '../../common/routes';
import { definePage } from '../../nav/page';

/** Groups read per request while searching, and the most requests one search makes. */
const SEARCH_PAGE = 50;
const SEARCH_PAGES = 20;

export default definePage({
  data() {
    return {
      keyword: '',
      list: [] as GroupItem[],
      searched: false,
    };
  },
  methods: {
    async search(): Promise<void> {
      const { ctx, data } = this;
      const word = data.keyword.trim();
      if (!word) return ctx.$tools.showToast('请输入搜索内容');
      // The own groups come a page at a time: the search reads on from the last group of each page.
      const groups: GroupItem[] = [];
      for (let n = 0; n < SEARCH_PAGES; n++) {
        const after = groups.at(-1);
        const res = await callApi(ctx, ctx.$paths.chat_GroupgetGroupListp, after ? { last_id: String(after.id), pagenum: SEARCH_PAGE } : { pagenum: SEARCH_PAGE });
        if (!res) return;
        const page = groupsOf(res.data);
        groups.push(...page);
        if (page.length < SEARCH_PAGE) break;
      }
      data.list = groups.filter((g) => g.title.includes(word) || String(g.id) === word);
      data.searched = true;
    },
    pictureOf(g: GroupItem): string {
      return this.ctx.$tools.form1(g.image);
    },
    open(g: GroupItem) {
      this.ctx.nav.navigateTo(routeUrl('pages2/chatGroup/chatGroup', { id: g.id, name: g.title }));
    },
  },
});
