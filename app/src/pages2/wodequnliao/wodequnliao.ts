// "我的群聊": the groups the user is in, each opening its conversation, and the
// way to create one. The list comes a page at a time, in the order the groups
// were joined; reaching the bottom asks for the page after the last one shown.
import { groupsOf, type GroupItem } from '../../groups/groups';
import { routeUrl } from '../../common/routes';
import { loadFirstPage, loadNextPage, type KeysetSource } from '../../common/keysetList';
import type { PageContext } from '../../common/world';
import { definePage } from '../../nav/page';

/** Groups asked for at a time; a shorter page is the last one. */
export const GROUPS_PAGE = 20;

const SOURCE = (ctx: PageContext): KeysetSource<GroupItem> => ({
  address: ctx.$paths.chat_GroupgetGroupListp,
  size: GROUPS_PAGE,
  read: groupsOf,
  idOf: (g) => String(g.id),
  loadedOnFailure: true,
});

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
    load(): Promise<void> {
      return loadFirstPage(this.ctx, this.data, SOURCE(this.ctx));
    },
    loadMore(): Promise<void> {
      return loadNextPage(this.ctx, this.data, SOURCE(this.ctx));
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
