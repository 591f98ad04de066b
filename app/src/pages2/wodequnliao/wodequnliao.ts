// "我的群聊": the groups the user is in, each opening its conversation, and the
// way to create one.
import { callApi } from '../../common/call';
import { groupsOf, type GroupItem } from '../../groups/groups';
import { routeUrl } from '../../common/routes';
import { definePage } from '../../nav/page';

export default definePage({
  data() {
    return {
      list: [] as GroupItem[],
      loaded: false,
    };
  },
  onLoad() {
    void this.load();
  },
  methods: {
    async load(): Promise<void> {
      const res = await callApi(this.ctx, this.ctx.$paths.chat_GroupgetGroupListp);
      if (res) this.data.list = groupsOf(res.data);
      this.data.loaded = true;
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
