// Settings: the payment password (set, change, recover), help and feedback,
// the cache, the notification prompt, the legal texts, the blacklist, account
// closing and log-out.
import { LOGOUT_KEYS } from '../../common/AppStore';
import { callApi } from '../../common/call';
import { dataRecord, textOf } from '../../common/replyText';
import { codeButtonText, countdownState, requestSmsCode } from '../../common/smsCode';
import { definePage } from '../../nav/page';
import { routeUrl, type RoutePath } from '../../common/routes';

export const PAY_TITLES = {
  old: '请输入原支付密码',
  next: '请输入新支付密码',
  first: '设置支付密码',
  /** A new password is typed twice before it is sent. */
  again: '请再次输入支付密码',
} as const;

export const PAY_MISMATCH = '两次密码不一致';

/** The text of the "清除缓存" row for a storage size in kilobytes. */
export function cacheSizeText(kb: number): string {
  const n = Number.isFinite(kb) ? kb : 0;
  if (n <= 2) return '0kb';
  if (n < 1024) return `${n}kb`;
  return `${Math.round((n / 1024) * 100) / 100}mb`;
}

/** The text of the closing application; the back office reads it from the feedback list. */
export const CLOSE_ACCOUNT_TEXT = '申请注销账号';

const LOGIN_ROUTE = routeUrl('pages1/login/login');

export default definePage({
  data() {
    return {
      userInfo: {} as Record<string, any>,
      isset: true,
      show_key: false,
      title: '',
      show: false,
      phone: '',
      code: '',
      ...countdownState(),
      hcdx: 0,
      /** The new password's first entry, waiting for the second; and the step it was typed at. */
      pending: '',
      pendingStep: '' as '' | typeof PAY_TITLES.next | typeof PAY_TITLES.first,
    };
  },
  onLoad() {
    // The platform reports whole kilobytes.
    this.data.hcdx = Math.round(this.ctx.native.storage.sizeKB());
    void this.getUserInfo();
  },
  methods: {
    async getUserInfo() {
      const res = await callApi(this.ctx, this.ctx.$paths.usergetUserInfo);
      const user = res && dataRecord(res);
      if (!user) return;
      this.data.userInfo = user;
      this.data.isset = textOf(user.pay_password) !== '';
    },
    moneyShown(): boolean {
      return !!this.ctx.app.globalData.pianshenshow;
    },
    cacheText() {
      return cacheSizeText(this.data.hcdx);
    },
    codeText() {
      return codeButtonText(this.data.daojishi);
    },
    /** "设置支付密码" / "修改支付密码". */
    payPasswordRow() {
      this.data.title = this.data.isset ? PAY_TITLES.old : PAY_TITLES.first;
      this.data.show = false;
      this.data.show_key = true;
    },
    hideKeypad() {
      this.data.show_key = false;
      this.data.pending = '';
      this.data.pendingStep = '';
    },
    /** Six digits from the keypad; the heading says what they are for. */
    async onPassword(entry: { password: string }) {
      const { $paths, $tools } = this.ctx;
      const { data } = this;
      const step = data.title;
      if (step === PAY_TITLES.old) {
        if (await callApi(this.ctx, $paths.getUserPay, { pay_password: entry.password })) data.title = PAY_TITLES.next;
        return;
      }
      if (step === PAY_TITLES.next || step === PAY_TITLES.first) {
        // A new password is asked for twice: a slip of the finger is not saved.
        data.pending = entry.password;
        data.pendingStep = step;
        data.title = PAY_TITLES.again;
        return;
      }
      if (step !== PAY_TITLES.again || !data.pendingStep) return;
      const first = data.pendingStep;
      if (entry.password !== data.pending) {
        data.pending = '';
        data.title = first;
        return $tools.showToast(PAY_MISMATCH);
      }
      if (!(await callApi(this.ctx, $paths.updateUserPay, { pay_password: entry.password }))) {
        // The server's reason is shown; the keypad asks for the new password again.
        data.pending = '';
        data.title = first;
        return;
      }
      data.pending = '';
      data.pendingStep = '';
      data.show_key = false;
      this.ctx.native.ui.toast({ title: first === PAY_TITLES.first ? '设置成功' : '修改成功', icon: 'success' });
      if (first === PAY_TITLES.first) await this.getUserInfo();
    },
    openRecovery() {
      this.data.show = true;
    },
    closeRecovery() {
      this.data.show = false;
    },
    getCode() {
      return requestSmsCode(this, this.data.phone, 'paypwd');
    },
    async confirmRecovery() {
      const { $paths, $tools } = this.ctx;
      if (!this.data.phone) return $tools.showToast('请输入手机号');
      if (!this.data.code) return $tools.showToast('请输入验证码');
      if (!(await callApi(this.ctx, $paths.updateUserPayPassword, { phone: this.data.phone, code: this.data.code }))) return;
      // The next six digits set a new password.
      this.data.show = false;
      this.data.title = PAY_TITLES.first;
      this.data.show_key = true;
    },
    open(route: RoutePath) {
      this.ctx.nav.navigateTo(routeUrl(route));
    },
    /** 3 the user agreement, 2 the privacy text. */
    openText(type: number) {
      this.ctx.nav.navigateTo(routeUrl('pages1/fuwenben/fuwenben', { type }));
    },
    /** Ends the logged-in state on this phone: the chat connection, the store and the nine log-out keys. */
    endSession() {
      const { $store, native } = this.ctx;
      $store.revokeSession();
      $store.closeWebSocket();
      $store.reset({ keepBadge: true });
      for (const key of LOGOUT_KEYS) native.storage.remove(key);
      // The call modules leave their signalling session, whichever way the user logs out.
      this.ctx.world.onLogout.forEach((fn) => fn());
    },
    async clearCache() {
      const { native, nav, $tools } = this.ctx;
      const answer = await native.ui.modal({ title: '缓存清理', content: '确定要清理缓存吗？' });
      if (!answer.confirm) return;
      $tools.showToast('清理成功,请重新登陆！');
      this.endSession();
      this.data.hcdx = 0;
      native.timers.setTimeout(() => nav.reLaunch(LOGIN_ROUTE), 1000);
    },
    logout() {
      const { nav, tabBar } = this.ctx;
      this.endSession();
      tabBar.removeTabBarBadge(0);
      nav.reLaunch(LOGIN_ROUTE);
    },
    async notifications() {
      const { native } = this.ctx;
      if (await native.push.notificationsEnabled()) return;
      const answer = await native.ui.modal({
        title: '通知权限开启提醒',
        content: '您还没有开启通知权限，无法接受到消息通知，请前往设置！',
        showCancel: false,
        confirmText: '去设置',
      });
      if (answer.confirm) native.push.openNotificationSettings();
    },
    async closeAccount() {
      const { native, $paths } = this.ctx;
      const answer = await native.ui.modal({ content: '确定要注销此账号吗？' });
      if (!answer.confirm) return;
      // The application goes to the back office as feedback; it is reported as
      // applied only once the server has it.
      if (!(await callApi(this.ctx, $paths.add_feedback, { content_text: CLOSE_ACCOUNT_TEXT, fa_images: '' }))) return;
      native.ui.toast({ title: '账号注销已申请，需等待后台审核通过方可注销', icon: 'none', duration: 3000 });
    },
  },
});
