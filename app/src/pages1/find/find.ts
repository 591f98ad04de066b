// Password recovery: a new password confirmed by an SMS code. The server
// compares the two passwords.
import { callApi } from '../../common/call';
import { codeButtonText, countdownState, requestSmsCode } from '../../common/smsCode';
import { definePage } from '../../nav/page';
import { routeUrl } from '../../common/routes';

export default definePage({
  data() {
    return {
      form: { phone: '', code: '', password: '', re_password: '' },
      ...countdownState(),
    };
  },
  methods: {
    // The label follows daojishi, one of the countdown fields spread into data from
    // countdownState.
    codeText() {
      return codeButtonText(this.data.daojishi);
    },
    // Hands over the page itself, not just the number, so the shared helper can reach its
    // countdown fields.
    getCode() {
      return requestSmsCode(this, this.data.form.phone, 'resetpwd');
    },
    // Reports the first empty field only, in the order phone, code, password. The repeated
    // password is not checked here, even when empty; a mismatch comes back as the server's
    // refusal.
    async submit() {
      const { $tools, $paths, native, nav } = this.ctx;
      const { form } = this.data;
      if (!form.phone) return $tools.showToast('请输入手机号');
      if (!form.code) return $tools.showToast('请输入验证码');
      if (!form.password) return $tools.showToast('请输入密码');
      const fields = { phone: form.phone, password: form.password, code: form.code, re_password: form.re_password };
      // A falsy result means the call failed, so the form stays as typed for another try.
      if (!(await callApi(this.ctx, $paths.getForgetPass, fields, { via: 'axios' }))) return;
      $tools.showToast('修改成功');
      native.timers.setTimeout(() => nav.reLaunch(routeUrl('pages1/login/login')), 1000);
    },
  },
});
