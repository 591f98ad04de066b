// "创建群聊": a name, a picture uploaded as soon as it is chosen, and the friends
// to start with. "完成" creates the group on the server, tells the chat server
// of each new member, greets the group and lands on the home tab.
import { parseBody, parseUploadReply } from '../../common/ApiClient';
import { callApi } from '../../common/call';
import { GREETING } from '../../common/ChatMessage';
import { announceJoins, choosableFriends, greetGroup, type ChoosableFriend } from '../../groups/groups';
import { dataRecord, replyMsg } from '../../common/replyText';
import { routeUrl } from '../../common/routes';
import { definePage } from '../../nav/page';
import { pickPicture } from '../../conversation/media';

export const UPLOADING = '上传中';
export const STILL_UPLOADING = '群头像上传中，请稍候';

export default definePage({
  data() {
    return {
      title: '',
      /** The chosen picture as shown (a local path); empty when none is chosen or its upload failed. */
      picture: '',
      /** The uploaded picture's path on the object host, once its upload has answered. */
      image: '',
      uploading: false,
      /** Each choice counts up, so the answer of an upload that was replaced is ignored. */
      pick: 0,
      friends: [] as ChoosableFriend[],
      /** "完成" is running: further taps do nothing. */
      busy: false,
      groupId: '',
    };
  },
  computed: {
    chosenCount(): number {
      return this.data.friends.filter((f) => f.is).length;
    },
  },
  onLoad() {
    void this.loadFriends();
  },
  onNavigationBarButtonTap() {
    void this.wancheng();
  },
  methods: {
    async loadFriends(): Promise<void> {
      const res = await callApi(this.ctx, this.ctx.$paths.chatgetMyFriends);
      if (res) this.data.friends = choosableFriends(res.data);
    },
    avatarOf(f: ChoosableFriend): string {
      return this.ctx.$tools.form1(f.avatar);
    },
    toggle(f: ChoosableFriend) {
      f.is = !f.is;
    },

    /** The picture: picked under the media-picking guard, then uploaded at once behind "上传中". */
    async selImg(): Promise<void> {
      const path = await pickPicture(this.ctx);
      if (!path) return;
      const { ctx, data } = this;
      const pick = ++data.pick;
      data.picture = path;
      data.image = '';
      data.uploading = true;
      ctx.native.ui.showLoading(UPLOADING);
      let result;
      try {
        result = await ctx.$axios.axiosUpload(ctx.$paths.commonupload, path);
      } catch {
        result = undefined;
      }
      if (pick !== data.pick) return;
      ctx.native.ui.hideLoading();
      data.uploading = false;
      const url = parseUploadReply(result)?.url;
      if (url) {
        data.image = url;
        return;
      }
      // A failed upload is no picture: the box empties and "完成" asks for one again.
      data.picture = '';
      const msg = result ? replyMsg(parseBody(result.data)) : '';
      if (msg) ctx.$tools.showToast(msg);
    },

    /** The checks in their order, then the group. */
    async wancheng(): Promise<void> {
      const { ctx, data } = this;
      if (data.busy) return;
      const chosen = data.friends.filter((f) => f.is);
      if (!data.title.trim()) return ctx.$tools.showToast('请输入群名称');
      if (!data.picture) return ctx.$tools.showToast('请上传群头像');
      if (!chosen.length) return ctx.$tools.showToast('请选择好友');
      if (data.uploading || !data.image) return ctx.$tools.showToast(STILL_UPLOADING);
      data.busy = true;
      const title = data.title.trim();
      const res = await callApi(ctx, ctx.$paths.chatcreateGroup, { users: chosen.map((f) => String(f.id)).join(','), title, image: data.image });
      const id = res ? dataRecord(res)?.id : undefined;
      if (id === undefined || id === null) {
        data.busy = false;
        return;
      }
      ctx.$tools.showToast('创建成功');
      data.groupId = String(id);
      // The joins and the greeting go out on the one chat connection, in this order, so the
      // greeting reaches every new member without waiting; it is kept in the outbox until the
      // server has it, so the screen need not stay for it. "创建成功" stays up over the home tab.
      announceJoins(ctx, id, chosen.map((f) => f.id));
      greetGroup(ctx, { id, name: title, avatar: data.image }, GREETING.GROUP_CREATED);
      ctx.nav.reLaunch(routeUrl('pages/index/index'));
    },
  },
});
