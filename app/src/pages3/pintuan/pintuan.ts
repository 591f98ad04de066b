// A group buy's own screen, opened with its id: the goods and the group price,
// the members' avatars with the empty seats, "还差N人" and the countdown, and
// what the user can do in its state: invite friends into it (a card into a
// chat of the user's choosing), join it through the checkout, or read how it
// ended. The seats and state change live while the screen is open.
import { callApi } from '../../common/call';
import { routeUrl } from '../../common/routes';
import { choosableFriends, groupsOf, type ChoosableFriend, type GroupItem } from '../../groups/groups';
import { definePage } from '../../nav/page';
import { queueShare } from '../../shop/groupbuy/cards';
import {
  changeOf,
  countdownText,
  GROUP,
  groupBuyOf,
  isJoinable,
  seats,
  seatsLeft,
  STATE_FULL_TEXT,
  STATE_LAPSED_TEXT,
  type GroupBuy,
  type GroupBuyPerson,
} from '../../shop/groupbuy/groupBuy';

/** What the screen's button does: by the group buy's state and the user's seat. */
export type GroupBuyAction = 'invite' | 'join' | 'full' | 'lapsed' | 'ended';

export function actionOf(g: GroupBuy, now: number): GroupBuyAction {
  if (g.state === GROUP.FULL) return 'full';
  if (g.state === GROUP.LAPSED) return g.joined ? 'lapsed' : 'ended';
  if (g.deadline <= now) return 'ended';
  if (g.joined) return 'invite';
  return isJoinable(g, now) ? 'join' : 'ended';
}

export default definePage({
  data() {
    return {
      id: '',
      gb: null as GroupBuy | null,
      /** The first read failed: the screen says so instead of an empty page. */
      failed: false,
      now: 0,
      /** The conversation picker of "邀请好友参团". */
      picker: { show: false, friends: [] as ChoosableFriend[], groups: [] as GroupItem[] },
    };
  },
  computed: {
    action(): GroupBuyAction | null {
      return this.data.gb ? actionOf(this.data.gb, this.data.now) : null;
    },
    seats(): (GroupBuyPerson | null)[] {
      return this.data.gb ? seats(this.data.gb) : [];
    },
    left(): number {
      return this.data.gb ? seatsLeft(this.data.gb) : 0;
    },
    countdown(): string {
      return this.data.gb ? countdownText(this.data.gb.deadline - this.data.now) : '';
    },
    /** The review switch: paying for a seat is offered only while money features show. */
    moneyShown(): boolean {
      return !!this.ctx.app.globalData.pianshenshow;
    },
    /** The text of the button, or of the line that stands in its place once the group buy ended. */
    actionText(): string {
      const g = this.data.gb;
      switch (this.computed.action) {
        case 'invite':
          return '邀请好友参团';
        case 'join':
          return `参与拼团 ¥${g?.price ?? ''}`;
        case 'full':
          return STATE_FULL_TEXT;
        case 'lapsed':
          return STATE_LAPSED_TEXT;
        case 'ended':
          return '拼团已结束';
        default:
          return '';
      }
    },
  },
  onLoad(query) {
    this.data.id = String(query.id ?? '');
    this.data.now = this.ctx.native.timers.now();
    // Someone joined, the group filled or it lapsed: read it again for the members' avatars.
    this.own(
      this.ctx.events.on('groupBuyChanged', (frame) => {
        if (changeOf(frame)?.id === this.data.id) void this.load();
      }),
    );
    void this.load();
  },
  onShow() {
    const { timers } = this.ctx.native;
    this.data.now = timers.now();
    const tick = timers.setInterval(() => this.tick(), 1000);
    this.own(() => timers.clearInterval(tick), 'hide');
    // Back from the checkout or a chat: the seats may have moved meanwhile.
    if (this.data.gb) void this.load();
  },
  methods: {
    async load() {
      if (!this.data.id) {
        this.data.failed = true;
        return;
      }
      const res = await callApi(this.ctx, this.ctx.$paths.get_group_buy, { id: this.data.id });
      const gb = res && groupBuyOf(res.data, this.ctx.native.timers.now());
      if (gb) this.data.gb = gb;
      else if (!this.data.gb) this.data.failed = true;
    },
    /** Every second: the countdown moves; at the deadline the server is asked how it ended. */
    tick() {
      const was = this.data.now;
      this.data.now = this.ctx.native.timers.now();
      const g = this.data.gb;
      if (g && g.state === GROUP.OPEN && g.deadline > was && g.deadline <= this.data.now) void this.load();
    },
    avatar(p: GroupBuyPerson | null): string {
      return p?.avatar ? this.ctx.$tools.form4(p.avatar) : '';
    },
    goodsImage(): string {
      return this.data.gb?.goodsImage ? this.ctx.$tools.form4(this.data.gb.goodsImage) : '';
    },
    openGoods() {
      const g = this.data.gb;
      if (g?.goodsId) this.ctx.nav.navigateTo(routeUrl('pages3/goodinfo/goodinfo', { id: g.goodsId }));
    },
    act() {
      switch (this.computed.action) {
        case 'invite':
          return this.openPicker();
        case 'join':
          return this.ctx.nav.navigateTo(routeUrl('pages3/tijiaodingdan/tijiaodingdan', { tuan_id: this.data.id }));
        default:
          return;
      }
    },
    async openPicker() {
      this.data.picker.show = true;
      const [friends, groups] = await Promise.all([
        callApi(this.ctx, this.ctx.$paths.chatgetMyFriends),
        callApi(this.ctx, this.ctx.$paths.chat_GroupgetGroupListp),
      ]);
      if (friends) this.data.picker.friends = choosableFriends(friends.data);
      if (groups) this.data.picker.groups = groupsOf(groups.data);
    },
    closePicker() {
      this.data.picker.show = false;
    },
    /** The card is sent from the chosen conversation's screen, where the server's answer to it shows. */
    shareTo(target: { kind: 'user'; friend: ChoosableFriend } | { kind: 'group'; group: GroupItem }) {
      this.data.picker.show = false;
      const id = this.data.id;
      if (target.kind === 'user') {
        queueShare(this.ctx, { id, chat: 'user', to: String(target.friend.id) });
        this.ctx.nav.navigateTo(routeUrl('pages2/chat/chat', { id: String(target.friend.id), name: target.friend.nickname }));
      } else {
        queueShare(this.ctx, { id, chat: 'group', to: String(target.group.id) });
        this.ctx.nav.navigateTo(routeUrl('pages2/chatGroup/chatGroup', { id: String(target.group.id), name: target.group.title }));
      }
    },
    pictureOf(image: string): string {
      return image ? this.ctx.$tools.form4(image) : '';
    },
  },
});
