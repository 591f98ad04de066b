// "黑名单": the users the user has blocked, each with its release.
import { callApi } from '../../common/call';
import { peopleOf, type Person } from '../../groups/people';
import { definePage } from '../../nav/page';

export const RELEASE_QUESTION = '确定要解除拉黑吗';

export default definePage({
  data() {
    return {
      list: [] as Person[],
      loaded: false,
      /** A release is on its way. */
      busy: false,
    };
  },
  onLoad() {
    void this.load();
  },
  methods: {
    async load(): Promise<void> {
      const res = await callApi(this.ctx, this.ctx.$paths.getBlacklist);
      if (res) this.data.list = peopleOf(res.data);
      this.data.loaded = true;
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
