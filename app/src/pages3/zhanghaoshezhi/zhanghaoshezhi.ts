// Account settings: the avatar and the profile fields, each saved on its own
// when the user leaves it.
import { parseUploadReply } from '../../common/ApiClient';
import { callApi } from '../../common/call';
import { dataRecord, textOf } from '../../common/replyText';
import { PERMISSION_GRANTED } from '../../native/permissions';
import { definePage } from '../../nav/page';
import { routeUrl } from '../../common/routes';

export type ProfileField = 'nickname' | 'height' | 'age' | 'personality';

export const PROFILE_FIELDS: { key: ProfileField; title: string; numeric?: boolean; unit?: string }[] = [
  { key: 'nickname', title: '昵称' },
  { key: 'height', title: '身高', unit: 'cm' },
  { key: 'age', title: '年龄', numeric: true, unit: '岁' },
  { key: 'personality', title: '个性签名' },
];

export const SAVED_TEXT = '保存成功';

/** The pause after leaving a field before it is saved. */
export const SAVE_DELAY_MS = 500;

export default definePage({
  data() {
    return {
      userInfo: { id: '', avatar: '', nickname: '', height: '', age: '', personality: '' } as Record<string, any>,
    };
  },
  onLoad() {
    void this.getUserInfo();
  },
  methods: {
    async getUserInfo() {
      const res = await callApi(this.ctx, this.ctx.$paths.usergetUserInfo);
      const user = res && dataRecord(res);
      if (!user) return;
      // Inputs hold text: a missing field is an empty input, never "undefined".
      const next: Record<string, any> = { ...user, avatar: textOf(user.avatar) };
      for (const f of PROFILE_FIELDS) next[f.key] = textOf(user[f.key]);
      this.data.userInfo = next;
    },
    avatarUrl(): string {
      const avatar = textOf(this.data.userInfo.avatar);
      return avatar ? this.ctx.$tools.form2(avatar) : '';
    },
    /** The field lost focus or its confirm key was pressed. */
    fieldDone(key: ProfileField) {
      this.ctx.native.timers.setTimeout(() => void this.saveField(key), SAVE_DELAY_MS);
    },
    async saveField(key: ProfileField) {
      const value = textOf(this.data.userInfo[key]);
      if (!value) return;
      await this.update({ [key]: value });
    },
    /** Saves fields; the user sees that it worked, and the record is read again. */
    async update(fields: Record<string, string>) {
      if (!(await callApi(this.ctx, this.ctx.$paths.update_user, fields))) return;
      this.ctx.native.ui.toast({ title: SAVED_TEXT, icon: 'success' });
      return this.getUserInfo();
    },
    async changeAvatar() {
      const { native, app, $axios } = this.ctx;
      if ((await native.permissions.check('CAMERA_EXTERNAL_STORAGE')) !== PERMISSION_GRANTED) return;
      let picked;
      try {
        picked = await app.withMediaPicker(() => native.picker.chooseImage({ count: 1, sourceType: ['album', 'camera'] }));
      } catch {
        return;
      }
      const file = picked[0];
      if (!file) return;
      native.ui.showLoading('上传中');
      let uploaded;
      try {
        uploaded = parseUploadReply(await $axios.uploadFile(file.path));
      } catch {
        uploaded = null;
      } finally {
        native.ui.hideLoading();
      }
      if (!uploaded?.url) return;
      await this.update({ avatar: uploaded.url });
    },
    openQrCode() {
      this.ctx.nav.navigateTo(routeUrl('pages3/wodeerweima/wodeerweima'));
    },
  },
});
