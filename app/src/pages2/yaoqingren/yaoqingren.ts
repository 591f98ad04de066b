// "邀请人": the user's friends, those already in the group without a mark.
// "邀请" puts the chosen ones into the group, tells the chat server of each,
// greets them and goes back.
import { callApi } from '../../common/call';
import { GREETING } from '../../common/ChatMessage';
import { announceJoins, choosableFriends, chosenIds, greetGroup, type ChoosableFriend } from '../../groups/groups';
import { textOf } from '../../common/replyText';
import { definePage } from '../../nav/page';

/** From "邀请成功" to the greeting, and from the greeting to going back. */
export const GREETING_DELAY_MS = 1500;
export const BACK_DELAY_MS = 1000;

export default definePage({
  data() {
    return {
      id: '',
      friends: [] as ChoosableFriend[],
      /** "邀请" is running: further taps do nothing. */
      busy: false,
    };
  },
  onLoad(query) {
    this.data.id = textOf(query.id);
    void this.loadFriends();
  },
  onNavigationBarButtonTap() {
    void this.yaoqing();
  },
  methods: {
    async loadFriends(): Promise<void> {
      const res = await callApi(this.ctx, this.ctx.$paths.chatgetMyFriends);
      if (!res) return;
      const members = this.ctx.native.storage.get('qunUsers');
      this.data.friends = choosableFriends(res.data, Array.isArray(members) ? members : []);
    },
    avatarOf(f: ChoosableFriend): string {
      return this.ctx.$tools.form1(f.avatar);
    },
    toggle(f: ChoosableFriend) {
      if (!f.ishave) f.is = !f.is;
    },
    async yaoqing(): Promise<void> {
      const { ctx, data } = this;
      if (data.busy) return;
      const ids = chosenIds(data.friends);
      if (!ids) return ctx.$tools.showToast('请选择要邀请的用户');
      data.busy = true;
      const res = await callApi(ctx, ctx.$paths.chat_groupholding, { ids, group_id: data.id });
      if (!res) {
        data.busy = false;
        return;
      }
      ctx.$tools.showToast('邀请成功');
      const groupId = data.id;
      announceJoins(ctx, groupId, ids.split(','));
      const { timers, ui } = ctx.native;
      const greet = timers.setTimeout(() => {
        greetGroup(ctx, { id: groupId, avatar: '头像' }, GREETING.GROUP_JOINED);
        ui.hideLoading();
        const back = timers.setTimeout(() => ctx.nav.navigateBack(1), BACK_DELAY_MS);
        this.own(() => timers.clearTimeout(back));
      }, GREETING_DELAY_MS);
      this.own(() => timers.clearTimeout(greet));
    },
  },
});
