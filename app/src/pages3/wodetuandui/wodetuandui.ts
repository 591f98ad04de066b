// My team: the users the user invited, and sharing the invitation.
import { callApi } from '../../common/call';
import { dataRecord, textOf } from '../../common/replyText';
import { definePage } from '../../nav/page';
import { WECHAT_CANCELLED } from '../../native/wechat';

export const LINK_COPIED = '当前环境不支持分享，邀请链接已复制';

const isCancel = (e: unknown) => (e as { errMsg?: unknown } | null)?.errMsg === WECHAT_CANCELLED.errMsg;

/** The invitation page, a build setting. */
export const INVITE_PAGE: string = import.meta.env?.VITE_INVITE_PAGE || 'https://velqora.com/invite';

export default definePage({
  data() {
    return { list: [] as { avatar: string; nickname: string }[], invite_code: '', loaded: false };
  },
  onLoad() {
    void this.load();
  },
  onNavigationBarButtonTap() {
    void this.share();
  },
  methods: {
    async load(): Promise<void> {
      const { ctx, data } = this;
      const [team, user] = await Promise.all([callApi(ctx, ctx.$paths.get_team), callApi(ctx, ctx.$paths.usergetUserInfo)]);
      if (team) {
        data.list = (Array.isArray(team.data) ? team.data : [])
          .filter((m) => !!m && typeof m === 'object')
          .map((m) => ({ avatar: textOf(m.avatar), nickname: textOf(m.nickname) }));
        data.loaded = true;
      }
      const u = user && dataRecord(user);
      if (u) data.invite_code = textOf(u.invite_code);
    },
    shareLink(): string {
      return `${INVITE_PAGE}${INVITE_PAGE.includes('?') ? '&' : '?'}invitation=${encodeURIComponent(this.data.invite_code)}`;
    },
    /** Shares the invitation; where the phone cannot share, the link goes on the clipboard and the user is told. */
    async share(): Promise<void> {
      const { native } = this.ctx;
      const href = this.shareLink();
      try {
        await native.wechat.share({ scene: 'WXSceneSession', href, title: 'Velqora分享', summary: '我正在使用Velqora，赶紧跟我一起来体验！', imageUrl: '/static/logo.png' });
        return;
      } catch (e) {
        if (isCancel(e)) return;
      }
      try {
        await native.clipboard.setText(href);
        native.ui.toast({ title: LINK_COPIED, icon: 'none' });
      } catch {
        // Nothing to share with and no clipboard: the link itself, for the user to copy by hand.
        await native.ui.modal({ title: '邀请链接', content: href, showCancel: false });
      }
    },
  },
});
