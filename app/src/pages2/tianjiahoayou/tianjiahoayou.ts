// "添加好友": find people by what the user types and ask them to be friends.
import { isCode } from '../../common/ApiClient';
import { searchPeople, type Person } from '../../common/people';
import { replyMsg } from '../../common/replyText';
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
      const { $axios, $paths, $tools } = this.ctx;
      let res;
      try {
        res = await $axios.axiosToken('POST', $paths.chataddFriend, { id: String(p.id) });
      } catch {
        return;
      }
      if (isCode(res, 1)) $tools.showToast('提交成功');
      else {
        const msg = replyMsg(res);
        if (msg) $tools.showToast(msg);
      }
    },
  },
});
