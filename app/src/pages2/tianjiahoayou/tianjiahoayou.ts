// "添加好友": find people by what the user types and ask them to be friends;
// someone who is a friend already is offered a message instead.
import { isCode } from '../../common/ApiClient';
import { callApi } from '../../common/call';
import { peopleOf, searchPeople, type Person } from '../../groups/people';
import { routeUrl } from '../../common/routes';
import { definePage } from '../../nav/page';

export default definePage({
  data() {
    return {
      keyword: '',
      list: [] as Person[],
      /** Ids of the user's friends, as text, from the last search. */
      friendIds: [] as string[],
    };
  },
  methods: {
    async search() {
      const { $paths } = this.ctx;
      const friends = this.loadFriendIds();
      const found = await searchPeople(this.ctx, this.data.keyword, (keywork) => [$paths.chatsearUser, { keywork, type: '2' }]);
      if (!found) return;
      this.data.friendIds = await friends;
      this.data.list = found;
    },
    /** The friend list, read with each search so a friendship made meanwhile counts; unknown when it cannot be read. */
    async loadFriendIds(): Promise<string[]> {
      if (!this.data.keyword.trim()) return this.data.friendIds;
      const { $axios, $paths } = this.ctx;
      const res = await $axios.axiosToken('POST', $paths.chatgetMyFriends).catch(() => null);
      return isCode(res, 1) ? peopleOf(res.data).map((p) => String(p.id)) : this.data.friendIds;
    },
    isFriend(p: Person): boolean {
      return this.data.friendIds.includes(String(p.id));
    },
    avatarOf(p: Person): string {
      return this.ctx.$tools.form1(p.avatar);
    },
    /** "申请好友": the same person may be asked again; the list stays as it is. */
    async apply(p: Person) {
      if (await callApi(this.ctx, this.ctx.$paths.chataddFriend, { id: String(p.id) })) this.ctx.$tools.showToast('提交成功');
    },
    /** "发消息": the conversation with a friend. */
    message(p: Person) {
      this.ctx.nav.navigateTo(routeUrl('pages2/chat/chat', { id: p.id, name: p.nickname }));
    },
  },
});
