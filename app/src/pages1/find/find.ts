// Password recovery: a new password confirmed by an SMS code. The server
// compares the two passwords.
import { isCode } from '../../common/ApiClient';
import { replyMsg } from '../../common/replyText';
import { codeButtonText, COUNTDOWN_START, requestSmsCode } from '../../common/smsCode';
import { definePage } from '../../nav/page';

export default definePage({
  data() {
    return {
      form: { phone: '', code: '', password: '', re_password: '' },
      daojishi: COUNTDOWN_START,
    };
  },
  methods: {
    codeText() {
      return codeButtonText(this.data.daojishi);
    },
    getCode() {
      return requestSmsCode(this.ctx, this.data, this.data.form.phone, 'resetpwd');
    },
    async submit() {
      const { $tools, $axios, $paths, native, nav } = this.ctx;
      const { form } = this.data;
      if (!form.phone) return $tools.showToast('请输入手机号');
      if (!form.code) return $tools.showToast('请输入验证码');
      if (!form.password) return $tools.showToast('请输入密码');
      let res;
      try {
        res = await $axios.axios('POST', $paths.getForgetPass, {
          phone: form.phone,
          password: form.password,
          code: form.code,
          re_password: form.re_password,
        });
      } catch {
        return;
      }
      if (isCode(res, 1)) {
        $tools.showToast('修改成功');
        native.timers.setTimeout(() => nav.reLaunch('/pages1/login/login'), 1000);
        return;
      }
      const msg = replyMsg(res);
      if (msg) $tools.showToast(msg);
    },
  },
});
