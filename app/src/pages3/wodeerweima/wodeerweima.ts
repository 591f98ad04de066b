// The friend code: "addFriend," + the user's id, with the user's avatar in the
// middle once it has loaded (without it when it cannot).
import { callApi } from '../../common/call';
import { dataRecord, textOf } from '../../common/replyText';
import { definePage } from '../../nav/page';

export default definePage({
  data() {
    return { avatar: '', nickname: '', text: '', img: '' };
  },
  onLoad() {
    void this.load();
  },
  methods: {
    async load(): Promise<void> {
      const { ctx, data } = this;
      const res = await callApi(ctx, ctx.$paths.usergetUserInfo);
      const user = res && dataRecord(res);
      if (!user || !textOf(user.id)) return;
      data.avatar = textOf(user.avatar);
      data.nickname = textOf(user.nickname);
      data.text = `addFriend,${textOf(user.id)}`;
      const centre = data.avatar ? ctx.$tools.form4(data.avatar) : undefined;
      data.img = await ctx.native.qr.draw(data.text, { size: 400, centre });
    },
    avatarUrl(): string {
      return this.data.avatar ? this.ctx.$tools.form4(this.data.avatar) : '';
    },
  },
});
