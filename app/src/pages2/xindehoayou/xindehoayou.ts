// "新的朋友": the friend requests the user received, as the server lists them.
// Accepting one sends the first message of the new friendship.
import { callApi } from '../../common/call';
import { composeGreeting, GREETING } from '../../common/ChatMessage';
import { requestsOf, type FriendRequest } from '../../groups/people';
import { definePage } from '../../nav/page';

export default definePage({
  data() {
    return {
      list: [] as FriendRequest[],
    };
  },
  onShow() {
    // The applications are being looked at: the address book tab's dot has said its part.
    this.ctx.tabBar.hideTabBarRedDot(1);
    void this.load();
  },
  methods: {
    async load() {
      const res = await callApi(this.ctx, this.ctx.$paths.chatgetFriendRequest);
      if (res) this.data.list = requestsOf(res.data);
    },
    avatarOf(r: FriendRequest): string {
      return this.ctx.$tools.form1(r.avatar);
    },
    canAccept(r: FriendRequest): boolean {
      return r.status === 1;
    },
    async toApplyFriend(r: FriendRequest) {
      if (!this.canAccept(r)) return;
      const { $paths, $tools, $store } = this.ctx;
      if (!(await callApi(this.ctx, $paths.chatconsent, { id: String(r.id) }))) return;
      $tools.showToast('添加成功');
      void this.load();
      composeGreeting(this.ctx, 'user', { id: r.id, name: r.nickname, avatar: r.avatar }, GREETING.FRIEND_ACCEPTED);
      void $store.getSessionList();
    },
  },
});
