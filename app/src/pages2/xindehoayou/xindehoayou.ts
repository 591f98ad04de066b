// "新的朋友": the friend requests the user received, as the server lists them.
// Accepting one sends the first message of the new friendship.
import { isCode } from '../../common/ApiClient';
import { composeGreeting, GREETING } from '../../common/ChatMessage';
import { requestsOf, type FriendRequest } from '../../common/people';
import { replyMsg } from '../../common/replyText';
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
      const { $axios, $paths, $tools } = this.ctx;
      let res;
      try {
        res = await $axios.axiosToken('POST', $paths.chatgetFriendRequest);
      } catch {
        return;
      }
      if (isCode(res, 1)) this.data.list = requestsOf(res.data);
      else {
        const msg = replyMsg(res);
        if (msg) $tools.showToast(msg);
      }
    },
    avatarOf(r: FriendRequest): string {
      return this.ctx.$tools.form1(r.avatar);
    },
    canAccept(r: FriendRequest): boolean {
      return r.status === 1;
    },
    async toApplyFriend(r: FriendRequest) {
      if (!this.canAccept(r)) return;
      const { $axios, $paths, $tools, $store } = this.ctx;
      let res;
      try {
        res = await $axios.axiosToken('POST', $paths.chatconsent, { id: String(r.id) });
      } catch {
        return;
      }
      if (!isCode(res, 1)) {
        const msg = replyMsg(res);
        if (msg) $tools.showToast(msg);
        return;
      }
      $tools.showToast('添加成功');
      void this.load();
      composeGreeting(this.ctx, 'user', { id: r.id, name: r.nickname, avatar: r.avatar }, GREETING.FRIEND_ACCEPTED);
      void $store.getSessionList();
    },
  },
});
