// The mine tab: the profile head, the entries to the user's own areas, the
// order shortcuts and the account rows. Every show refreshes the user record
// and the customer-service account.
import { isCode } from '../../common/ApiClient';
import { sameId } from '../../common/chatTypes';
import { promptLogin } from '../../common/loginPrompt';
import { dataRecord, replyMsg, textOf } from '../../common/replyText';
import { definePage } from '../../nav/page';
import { routeUrl, type RoutePath } from '../../common/routes';
import { personQuery } from '../../groups/people';

/** The platform's business contact, a build setting. */
export const BUSINESS_EMAIL: string = import.meta.env?.VITE_BUSINESS_EMAIL || 'business@velqora.com';

/**
 * The index starts at 1 and is not the array position; it is the value the order page takes in its
 * query, as openOrders(5) opens it with index=5.
 */
export const ORDER_SHORTCUTS = [
  { text: '待付款', index: 1, icon: 'balance-pay' },
  { text: '待发货', index: 2, icon: 'send-gift-o' },
  { text: '待收货', index: 3, icon: 'logistics' },
  { text: '已完成', index: 4, icon: 'completed-o' },
  { text: '评价', index: 5, icon: 'comment-o' },
  { text: '售后', index: 6, icon: 'after-sale' },
] as const;

/**
 * The key ties a row to its case in tapRow. A new row needs a case there too, or tapping it does
 * nothing.
 */
export interface MineRow {
  key: string;
  title: string;
  icon: string;
  /** Text at the right of the row. */
  value?: string;
}

type User = Record<string, any>;

/**
 * Accepts only a plain object from storage. A missing value, a text or an array becomes '', which
 * is falsy, so "if (userInfo)" works everywhere as the test for a known user.
 */
const asUser = (v: unknown): User | '' => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as User) : '');

export default definePage({
  data() {
    return {
      token: '',
      userInfo: '' as User | '',
      kefuinfo: '' as User | '',
    };
  },
  // The token is read first because both requests send this.data.token. The stored record is put
  // on screen before they start, so the head has something to show while they run; neither request
  // waits for the other.
  onShow() {
    const { native } = this.ctx;
    this.data.token = textOf(native.storage.get('token'));
    this.data.userInfo = asUser(native.storage.get('userInfo'));
    void this.refreshUser();
    void this.loadKefu();
  },
  computed: {
    /** The rows of the list, as the review switch and the shop mark say. */
    rows(): MineRow[] {
      const money = this.moneyShown();
      // With the switch off, "money && {...}" leaves false in the list instead of a row. The
      // filter at the end removes those entries, so the order written here is the order shown.
      const rows: (MineRow | false)[] = [
        { key: 'gouwuche', title: '我的购物车', icon: 'cart-o' },
        { key: 'address', title: '收货地址', icon: 'location-o' },
        { key: 'bangding', title: '绑定中心', icon: 'credit-pay' },
        // Identity verification is opened from here too, next to the payout accounts.
        { key: 'renzheng', title: '认证中心', icon: 'idcard' },
        money && { key: 'ruzhu', title: '商家入驻', icon: 'shop-o', value: this.isShop() ? '已入驻' : '' },
        { key: 'pengyouquan', title: '朋友圈', icon: 'friends-o' },
        money && { key: 'xiangce', title: '我的相册', icon: 'photo-o' },
        { key: 'kefu', title: '客服中心', icon: 'service-o' },
        { key: 'erweima', title: '我的二维码', icon: 'qr' },
        money && { key: 'tuandui', title: '我的团队', icon: 'cluster-o' },
        { key: 'shezhi', title: '设置', icon: 'setting-o' },
      ];
      return rows.filter((r): r is MineRow => !!r);
    },
  },
  methods: {
    // A fresh record replaces the shown one, a 401 leads to the login prompt, and any other reply
    // leaves the stored record in place, with a toast if it carries a message.
    async refreshUser() {
      const { $axios, $paths, $tools, $store, native } = this.ctx;
      let res;
      try {
        res = await $axios.axios('POST', $paths.usergetUserInfo, { token: this.data.token });
      } catch {
        // No answer: the stored record stays on screen.
        return;
      }
      if (isCode(res, 1)) {
        const user = dataRecord(res);
        // A success code without a record must not wipe the user already on screen.
        if (!user) return;
        const avatar = textOf(user.avatar);
        // The avatar path is completed before the record is shared, so readers of the storage and
        // the store get a full address. An empty avatar stays '' and is not turned into the
        // address of no file.
        const shown = { ...user, avatar: avatar ? $tools.form2(avatar) : '' };
        this.data.userInfo = shown;
        native.storage.set('userInfo', shown);
        // The page and the store now hold the same object, so a change to a field through one
        // shows in the other.
        $store.state.user = shown;
        return;
      }
      if (isCode(res, 401)) return promptLogin(this.ctx);
      const msg = replyMsg(res);
      if (msg) $tools.showToast(msg);
    },
    async loadKefu() {
      const { $axios, $paths } = this.ctx;
      let res;
      try {
        res = await $axios.axios('POST', $paths.get_numbers, { type: 1, token: this.data.token });
      } catch {
        // No toast here: the account found by an earlier show stays, and a first failure leaves
        // '', which a tap on the row reports as not set.
        return;
      }
      if (!isCode(res, 1)) return;
      const kefu = dataRecord(res);
      // A record without an id can't be chatted with, so it counts as no account. This also clears
      // an account that the server no longer names.
      this.data.kefuinfo = kefu && textOf(kefu.id) !== '' ? kefu : '';
    },
    /** The stored record may still hold the server's path (the app object's refresh) or already the full address. */
    avatarUrl(): string {
      const avatar = this.data.userInfo ? textOf(this.data.userInfo.avatar) : '';
      if (!avatar) return '';
      // For example '/uploads/old.png' has no 'http' and gets the object host in front, while a
      // record saved by refreshUser already has its full address and is returned unchanged.
      // Completing it twice would break it.
      return this.ctx.$tools.contains(avatar, 'http') ? avatar : this.ctx.$tools.form2(avatar);
    },
    /** The review switch: the money rows show only while it is on. */
    moneyShown(): boolean {
      return !!this.ctx.app.globalData.pianshenshow;
    },
    isShop(): boolean {
      const user = this.data.userInfo;
      // Comparing as text accepts both the number 1 and the string '1'. Without a user the answer
      // is false.
      return !!user && String(user.is_shop) === '1';
    },
    // Dispatches on the key of a MineRow. Most rows push a page; '商家入驻' depends on the shop mark,
    // '朋友圈' is a tab, and the customer-service row has checks of its own.
    tapRow(key: string) {
      const { nav } = this.ctx;
      const open = (route: RoutePath) => nav.navigateTo(routeUrl(route));
      switch (key) {
        case 'gouwuche':
          return open('pages3/gouwuche/gouwuche');
        case 'address':
          return open('pages3/addressList/addressList');
        case 'bangding':
          return open('pages3/bangdingzhopngxin/bangdingzhopngxin');
        case 'renzheng':
          return open('pages3/renzhengzhongxin/renzhengzhongxin');
        case 'ruzhu':
          // Already a merchant: the row only says so.
          if (!this.isShop()) open('pages3/shangjiaruzhu/shangjiaruzhu');
          return;
        case 'pengyouquan':
          // The moments page is one of the tabs, so it is switched to and not pushed on top of
          // this one.
          return nav.switchTab(routeUrl('pages/faxian/faxian'));
        case 'xiangce':
          return open('pages3/wodexiangce/wodexiangce');
        case 'kefu':
          return this.kefu();
        case 'erweima':
          return open('pages3/wodeerweima/wodeerweima');
        case 'tuandui':
          return open('pages3/wodetuandui/wodetuandui');
        case 'shezhi':
          return open('pages3/shezhi/shezhi');
      }
    },
    // Works from the account loadKefu last stored, so a tap before that first answer also says
    // none is set. The user's own account is refused, since the chat would be with themselves.
    kefu() {
      const { $tools, nav } = this.ctx;
      const kefu = this.data.kefuinfo;
      if (!kefu) return $tools.showToast('暂未设置客服');
      const me = this.data.userInfo;
      // Without a known user there is no id to compare, and the chat opens directly.
      if (me && sameId(kefu.id, me.id)) return $tools.showToast('当前账号已被设置为客服');
      nav.navigateTo(routeUrl('pages2/chat/chat', personQuery(kefu.id, kefu.nickname)));
    },
    openOrders(index: number) {
      this.ctx.nav.navigateTo(routeUrl('pages3/wodedingdan/wodedingdan', { index }));
    },
    openEntry(key: 'fabu' | 'qianbao' | 'shoucang' | 'pintuan') {
      // "as const" keeps each path a literal type, so routeUrl can check it against the known
      // routes; as plain strings they would lose that.
      const routes = {
        fabu: 'pages3/wodefabu/wodefabu',
        qianbao: 'pages3/qianbao/qianbao',
        shoucang: 'pages3/wodeshoucang/wodeshoucang',
        pintuan: 'pages3/wodepintuan/wodepintuan',
      } as const;
      this.ctx.nav.navigateTo(routeUrl(routes[key]));
    },
    openNotices() {
      this.ctx.nav.navigateTo(routeUrl('pages3/xiaoxitongzhi/xiaoxitongzhi'));
    },
    openProfile() {
      // The profile needs a known user; without one the same tap leads to the login screen.
      if (this.data.userInfo) this.ctx.nav.navigateTo(routeUrl('pages3/zhanghaoshezhi/zhanghaoshezhi'));
      else this.ctx.nav.navigateTo(routeUrl('pages1/login/login'));
    },
  },
});
