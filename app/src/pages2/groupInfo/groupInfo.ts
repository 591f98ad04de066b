// "群详情": the members, the entries to the group's administration, and the
// announcement. Everything is loaded again on every show, so what changed on
// the screens opened from here shows on return. Removal is offered where the
// server would allow it, and only after a question.
import { callApi } from '../../common/call';
import { myProfile } from '../../common/ChatMessage';
import { sameId } from '../../common/chatTypes';
import { membersOf, ROLE, type Member } from '../../groups/groups';
import { dataRecord, replyMsg, textOf } from '../../common/replyText';
import { routeUrl } from '../../common/routes';
import { definePage } from '../../nav/page';
import { changeSetting, loadSettings, sessionSettings } from '../../conversation/settings';

/** From "已移出群聊" to the members loaded again. */
export const RELOAD_DELAY_MS = 1000;

export const removeQuestion = (m: Pick<Member, 'nickname'>) => `确定将${m.nickname}移出群聊吗？`;

export default definePage({
  data() {
    return {
      id: '',
      name: '',
      members: [] as Member[],
      /** The server said the user may edit the announcement. */
      canEdit: false,
      editing: false,
      content: '',
      /** A removal or a save is on its way. */
      busy: false,
      /** "消息免打扰" and "置顶聊天" of this group, the user's own. */
      settings: sessionSettings(),
    };
  },
  computed: {
    myRole(): number {
      const me = myProfile(this.ctx).id;
      return this.data.members.find((m) => sameId(m.id, me))?.user_type ?? 0;
    },
    /**
     * Whose tile offers removal, by member id: the owner removes anyone but
     * themself, an administrator only plain members, nobody else anyone.
     */
    removable(): Record<string, boolean> {
      const me = myProfile(this.ctx).id;
      const role = this.computed.myRole;
      const out: Record<string, boolean> = {};
      if (role !== ROLE.OWNER && role !== ROLE.ADMIN) return out;
      for (const m of this.data.members) {
        if (sameId(m.id, me) || m.user_type === ROLE.OWNER) continue;
        if (role === ROLE.OWNER || m.user_type === ROLE.MEMBER) out[String(m.id)] = true;
      }
      return out;
    },
  },
  onLoad(query) {
    this.data.id = textOf(query.id);
    this.data.name = textOf(query.name);
    // The user's own settings change only here: read once.
    void loadSettings(this.ctx, this.data.settings, 2, this.data.id);
  },
  onShow() {
    // In this order: the members, the right to edit, the announcement.
    void this.loadMembers();
    void this.loadRight();
    void this.loadAnnouncement();
  },
  methods: {
    setMuted(on: boolean) {
      return changeSetting(this.ctx, this.data.settings, 2, this.data.id, 'muted', on);
    },
    setPinned(on: boolean) {
      return changeSetting(this.ctx, this.data.settings, 2, this.data.id, 'pinned', on);
    },
    async loadMembers(): Promise<void> {
      const res = await callApi(this.ctx, this.ctx.$paths.chat_groupgetGroupUsers, { id: this.data.id, page: 1, limit: 10000 });
      if (res) this.data.members = membersOf(res.data);
    },
    async loadRight(): Promise<void> {
      const res = await callApi(this.ctx, this.ctx.$paths.getUserGroup, { group_id: this.data.id });
      if (res) this.data.canEdit = Number(res.data) === 1;
    },
    async loadAnnouncement(): Promise<void> {
      const res = await callApi(this.ctx, this.ctx.$paths.getAnnouncement, { group_id: this.data.id });
      // While the user types, a late answer must not overwrite the text.
      if (res && !this.data.editing) this.data.content = textOf(dataRecord(res)?.content);
    },
    avatarOf(m: Member): string {
      return this.ctx.$tools.form1(m.avatar);
    },

    /** A tap on a member's tile: removal, where offered, after a question. */
    async tiren(m: Member): Promise<void> {
      const { ctx, data } = this;
      if (!this.computed.removable[String(m.id)] || data.busy) return;
      const answer = await ctx.native.ui.modal({ content: removeQuestion(m) });
      if (!answer.confirm) return;
      data.busy = true;
      const res = await callApi(ctx, ctx.$paths.chat_groupkicking, { id: String(m.id), group_id: data.id });
      data.busy = false;
      if (!res) return;
      ctx.$tools.showToast(replyMsg(res) || '已移出群聊');
      const { timers } = ctx.native;
      const t = timers.setTimeout(() => void this.loadMembers(), RELOAD_DELAY_MS);
      this.own(() => timers.clearTimeout(t), 'hide');
    },

    /** The first tap starts editing; the next one saves. */
    async bianjibaocun(): Promise<void> {
      const { ctx, data } = this;
      if (!data.canEdit || data.busy) return;
      if (!data.editing) {
        data.editing = true;
        return;
      }
      if (!data.content.trim()) return ctx.$tools.showToast('请输入群公告');
      data.busy = true;
      const res = await callApi(ctx, ctx.$paths.addAnnouncement, { group_id: data.id, content: data.content });
      data.busy = false;
      if (!res) return;
      data.editing = false;
      ctx.$tools.showToast(replyMsg(res) || '群公告已保存');
      void this.loadAnnouncement();
    },

    toYaoqing() {
      this.ctx.native.storage.set('qunUsers', this.data.members.map((m) => ({ ...m })));
      this.ctx.nav.navigateTo(routeUrl('pages2/yaoqingren/yaoqingren', { id: this.data.id }));
    },
    toQrCode() {
      this.ctx.nav.navigateTo(routeUrl('pages2/qunerweima/qunerweima', { id: this.data.id, name: this.data.name }));
    },
    toAdmins() {
      this.ctx.nav.navigateTo(routeUrl('pages2/shezhiguanliyuan/shezhiguanliyuan', { id: this.data.id }));
    },
    toTransfer() {
      this.ctx.nav.navigateTo(routeUrl('pages2/qunzhuzhuanrang/qunzhuzhuanrang', { id: this.data.id }));
    },
  },
});
