// "添加好友": find people by what the user types and ask them to be friends.
import { callApi } from '../../common/call';
import { searchPeople, type Person } from '../../common/people';
import { definePage } from '../../nav/page';

export default definePage({
  data() {
    return {
      keyword: '',
      list: [] as Person[],
    };
  },
  methods: {
    async search() {
      const { $paths } = this.ctx;
      const found = await searchPeople(this.ctx, this.data.keyword, (keywork) => [$paths.chatsearUser, { keywork, type: '2' }]);
      if (found) this.data.list = found;
    },
    avatarOf(p: Person): string {
      return this.ctx.$tools.form1(p.avatar);
    },
    /** "申请好友": the same person may be asked again; the list stays as it is. */
    async apply(p: Person) {
      if (await callApi(this.ctx, this.ctx.$paths.chataddFriend, { id: String(p.id) })) this.ctx.$tools.showToast('提交成功');
    },
  },
});
