// The address book tab: the user's friends, the waiting friend requests, and the
// ways to find people, answer requests and reach the groups. Friends and the
// request count come fresh from the server at every show.
import { isCode } from '../../common/ApiClient';
import { peopleOf, personQuery, type Person } from '../../groups/people';
import { textOf } from '../../common/replyText';
import { definePage } from '../../nav/page';
import { routeUrl } from '../../common/routes';

export default definePage({
  data() {
    return {
      friendList: [] as Person[],
      /** Friend requests waiting for the user. */
      wdnum: 0,
    };
  },
  onLoad() {
    // The app's friend-request poll announces the count every ten seconds.
    this.own(
      this.ctx.events.on('numwd', (n) => {
        this.data.wdnum = Number(n) || 0;
      }),
    );
  },
  onShow() {
    void this.loadFriends();
    void this.loadRequestCount();
  },
  onNavigationBarButtonTap() {
    this.ctx.nav.navigateTo(routeUrl('pages2/tianjiahoayou/tianjiahoayou'));
  },
  methods: {
    token(): string {
      return textOf(this.ctx.native.storage.get('token'));
    },
    // This tab shows nothing of a refused request: other codes and lost answers leave it as it was.
    async loadFriends() {
      const { $axios, $paths } = this.ctx;
      const res = await $axios.axiosToken('POST', $paths.chatgetMyFriends, { token: this.token() }).catch(() => null);
      if (isCode(res, 1)) this.data.friendList = peopleOf(res.data);
    },
    async loadRequestCount() {
      const { $axios, $paths, tabBar } = this.ctx;
      const res = await $axios.axiosToken('POST', $paths.getChatFriendIsType, { token: this.token() }).catch(() => null);
      if (res === null) return;
      const n = isCode(res, 1) ? Number(res.data) || 0 : 0;
      if (n > 0) {
        this.data.wdnum = n;
        tabBar.setTabBarBadge(1, n > 99 ? '99+' : String(n));
      } else {
        this.data.wdnum = 0;
        tabBar.removeTabBarBadge(1);
      }
    },
    avatarOf(p: Person): string {
      return this.ctx.$tools.form1(p.avatar);
    },
    openSearch() {
      this.ctx.nav.navigateTo(routeUrl('pages2/sousuohaoyou/sousuohaoyou'));
    },
    openRequests() {
      this.ctx.nav.navigateTo(routeUrl('pages2/xindehoayou/xindehoayou'));
    },
    openGroups() {
      this.ctx.nav.navigateTo(routeUrl('pages2/wodequnliao/wodequnliao'));
    },
    /** A friend: the conversation while the review switch is on, the friend's moments while it is off. */
    todanlia(p: Person) {
      const route = this.ctx.app.globalData.pianshenshow ? 'pages2/chat/chat' : 'pages2/duifangpengyouquan/duifangpengyouquan';
      this.ctx.nav.navigateTo(routeUrl(route, personQuery(p.id, p.nickname)));
    },
  },
});
