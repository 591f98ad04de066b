// Login: by password or by SMS code. A successful login stores the token,
// starts the logged-in services and opens the home tab on a fresh stack.
import { isCode } from '../../common/ApiClient';
import { DEFAULT_CID } from '../../common/config';
import { dataRecord, replyMsg } from '../../common/replyText';
import { codeButtonText, countdownState, requestSmsCode } from '../../common/smsCode';
import { definePage } from '../../nav/page';
import { routeUrl } from '../../common/routes';

export default definePage({
  data() {
    return {
      /** 0 password login, 1 SMS-code login. */
      type: 0,
      isxy: false,
      form: { username: '', password: '', cid: '' },
      code: '',
      ...countdownState(),
    };
  },
  onLoad() {
    this.data.form.cid = this.ctx.native.push.clientId() || 'cid';
  },
  methods: {
    codeText() {
      return codeButtonText(this.data.daojishi);
    },
    switchType(type: number) {
      this.data.type = type === 1 ? 1 : 0;
    },
    toggleAgreement() {
      this.data.isxy = !this.data.isxy;
    },
    /** 3 the user agreement, 2 the privacy text. */
    openText(type: number) {
      this.ctx.nav.navigateTo(routeUrl('pages1/fuwenben/fuwenben', { type }));
    },
    toRegister() {
      this.ctx.nav.navigateTo(routeUrl('pages1/register/register'));
    },
    toFind() {
      this.ctx.nav.navigateTo(routeUrl('pages1/find/find'));
    },
    getCode() {
      return requestSmsCode(this, this.data.form.username, 'login');
    },
    async login() {
      const { $tools, $axios, $paths, native } = this.ctx;
      const { form } = this.data;
      if (!this.data.isxy) return $tools.showToast('请先阅读并同意相关协议');
      if (!form.cid) form.cid = DEFAULT_CID;
      if (!form.username) return $tools.showToast('请输入手机号');
      let res;
      if (this.data.type === 0) {
        if (!form.password) return $tools.showToast('请输入密码');
        try {
          res = await $axios.axios('POST', $paths.userlogin, { username: form.username, password: form.password, cid: form.cid });
        } catch {
          return;
        }
      } else {
        if (!this.data.code) return $tools.showToast('请输入验证码');
        native.ui.showLoading('加载中');
        try {
          res = await $axios.axios('POST', $paths.mobilelogin, { mobile: form.username, captcha: this.data.code, cid: form.cid });
        } catch {
          // No answer at all ends the indicator too; the typed values stay.
          return;
        } finally {
          native.ui.hideLoading();
        }
      }
      this.loggedIn(res);
    },
    loggedIn(res: unknown) {
      const { $tools, native, nav, app } = this.ctx;
      const token = dataRecord(res)?.token;
      // A success without a token would leave the user logged in to nothing.
      if (!isCode(res, 1) || (typeof token !== 'string' && typeof token !== 'number') || token === '') {
        const msg = replyMsg(res);
        if (msg) $tools.showToast(msg);
        return;
      }
      $tools.showToast('登录成功');
      native.storage.set('token', String(token));
      native.storage.set('miaonum', 0);
      void app.getUserInfo();
      native.timers.setTimeout(() => nav.reLaunch(routeUrl('pages/index/index')), 1000);
    },
  },
});
