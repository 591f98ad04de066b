// Registration with a phone number, an SMS code and a password.
import { callApi } from '../../common/call';
import { codeButtonText, countdownState, requestSmsCode } from '../../common/smsCode';
import { definePage } from '../../nav/page';
import { routeUrl } from '../../common/routes';

export default definePage({
  // truepwd is kept out of form because it only serves the comparison in submit().
  data() {
    return {
      form: { username: '', code: '', password: '', invitation: '' },
      truepwd: '',
      ...countdownState(),
    };
  },
  methods: {
    codeText() {
      return codeButtonText(this.data.daojishi);
    },
    getCode() {
      return requestSmsCode(this, this.data.form.username);
    },
    // Checks the fields in a fixed order and returns at the first failure, so one tap shows one
    // toast at most.
    async submit() {
      const { $tools, $paths, native, nav } = this.ctx;
      const { form } = this.data;
      if (!form.username) return $tools.showToast('请输入手机号');
      if (!form.code) return $tools.showToast('请输入验证码');
      if (!form.password) return $tools.showToast('请输入密码');
      // A mistyped password would lock the new account out at its first login.
      if (this.data.truepwd !== form.password) return $tools.showToast('两次密码不一致');
      // The body is listed field by field, which keeps truepwd and the countdown state out of the
      // request.
      const fields = { username: form.username, password: form.password, code: form.code, invitation: form.invitation };
      // A falsy result ends here with the typed values untouched, so the user can correct them and
      // submit again.
      if (!(await callApi(this.ctx, $paths.userregister, fields, { via: 'axios' }))) return;
      $tools.showToast('注册成功');
      native.timers.setTimeout(() => nav.reLaunch(routeUrl('pages1/login/login')), 1000);
    },
  },
});
