// "我的发布": the user's own posts, each with "删除", which asks first.
import { callApi } from '../../common/call';
import { asPosts, type MomentPost } from '../../moments/moments';
import { dataRecord, textOf } from '../../common/replyText';
import { definePage } from '../../nav/page';

/**
 * Exported, so other code can match the dialog by this same text.
 */
export const DELETE_CONFIRM = '确定要删除这条朋友圈吗？';

export default definePage({
  data() {
    return { avatar: '', posts: [] as MomentPost[], loaded: false };
  },
  onLoad() {
    // The two calls run side by side and neither waits for the other, so the avatar and the posts
    // may arrive in either order.
    void this.loadUser();
    void this.load();
  },
  methods: {
    async loadUser() {
      const res = await callApi(this.ctx, this.ctx.$paths.usergetUserInfo);
      if (res) this.data.avatar = textOf(dataRecord(res)?.avatar);
    },
    async load() {
      const res = await callApi(this.ctx, this.ctx.$paths.get_user_comment_list, {}, { method: 'GET' });
      // Without an answer the posts already shown stay, while loaded turns true either way: it
      // says that the call has ended, not that it worked.
      if (res) this.data.posts = asPosts(this.ctx, res.data, { images: 'joined' });
      this.data.loaded = true;
    },
    async remove(post: MomentPost) {
      const { native, $paths } = this.ctx;
      if (!(await native.ui.modal({ content: DELETE_CONFIRM })).confirm) return;
      // A deleted post leaves the screen only through this reload, which runs after a truthy
      // answer; otherwise the list stays as it is.
      if (await callApi(this.ctx, $paths.deleteCircle, { id: post.id })) await this.load();
    },
  },
});
