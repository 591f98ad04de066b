// "设置管理员" and "群主转让": the group's members other than the user, each with
// the one role change the screen offers. The server decides whether the user
// may make it; the list is loaded again after every change, so the buttons
// follow the new roles.
import { callApi } from '../common/call';
import { sameId } from '../common/chatTypes';
import { membersOf, ROLE, type Member } from './groups';
import { dataRecord, replyMsg, textOf } from '../common/replyText';
import { definePage } from '../nav/page';

export type RoleScreenKind = 'admin' | 'transfer';

export interface RoleButton {
  text: string;
  /** The role asked for. */
  userType: number;
}

/** The button of a member's row, or null for none. */
export function buttonFor(kind: RoleScreenKind, userType: number): RoleButton | null {
  if (userType === ROLE.OWNER) return null;
  if (kind === 'transfer') return { text: '转让', userType: ROLE.OWNER };
  // "取消" takes the administrator's role back.
  return userType === ROLE.ADMIN ? { text: '取消', userType: ROLE.MEMBER } : { text: '设置', userType: ROLE.ADMIN };
}

/** Said after a role change when the server names none. */
const ROLE_DONE: Record<number, string> = { [ROLE.MEMBER]: '已取消管理员', [ROLE.ADMIN]: '已设为管理员', [ROLE.OWNER]: '群主已转让' };

export const transferQuestion = (m: Pick<Member, 'nickname'>) => `确定将群主转让给${m.nickname}吗？转让后你将不再是群主，且无法撤回。`;

export function roleScreen(kind: RoleScreenKind) {
  return definePage({
    data() {
      return {
        id: '',
        myId: '',
        members: [] as Member[],
        /** A role change is on its way. */
        busy: false,
      };
    },
    computed: {
      rows(): { member: Member; button: RoleButton | null }[] {
        return this.data.members.filter((m) => !sameId(m.id, this.data.myId)).map((member) => ({ member, button: buttonFor(kind, member.user_type) }));
      },
    },
    onLoad(query) {
      this.data.id = textOf(query.id);
      void this.start();
    },
    methods: {
      /** Who the user is first, so the user's own row can be left out; then the members. */
      async start(): Promise<void> {
        const res = await callApi(this.ctx, this.ctx.$paths.usergetUserInfo);
        if (!res) return;
        this.data.myId = textOf(dataRecord(res)?.id);
        await this.loadMembers();
      },
      async loadMembers(): Promise<void> {
        const res = await callApi(this.ctx, this.ctx.$paths.chat_groupgetGroupUsers, { id: this.data.id, page: 1, limit: 10000 });
        if (res) this.data.members = membersOf(res.data);
      },
      avatarOf(m: Member): string {
        return this.ctx.$tools.form1(m.avatar);
      },
      async change(member: Member): Promise<void> {
        const { ctx, data } = this;
        const button = buttonFor(kind, member.user_type);
        if (!button || data.busy) return;
        // Handing the group over cannot be undone by the one who did it.
        if (button.userType === ROLE.OWNER && !(await ctx.native.ui.modal({ content: transferQuestion(member) })).confirm) return;
        data.busy = true;
        const res = await callApi(ctx, ctx.$paths.administration, { group_id: data.id, qun_id: String(member.qun_id), user_type: button.userType });
        data.busy = false;
        if (!res) return;
        ctx.$tools.showToast(replyMsg(res) || ROLE_DONE[button.userType] || '设置成功');
        await this.loadMembers();
      },
    },
  });
}
