// Feedback: a text and up to four pictures, uploaded as soon as they are picked.
import { parseUploadReply } from '../../common/ApiClient';
import { callApi } from '../../common/call';
import { backAfter, definePage } from '../../nav/page';

/** Pictures picked at one time. */
export const PICK_AT_ONCE = 2;
/** The add picture shows while at most this many are listed. */
export const ADD_WHILE_AT_MOST = 2;
/** Two at a time while two or fewer are listed: never more than four. */
export const MAX_PICTURES = 4;

export default definePage({
  data() {
    return {
      msg: '',
      /** Full addresses of the uploaded pictures, in the order their uploads finished. */
      imgList: [] as string[],
      submitting: false,
      // Uploads in flight, and the submissions that succeeded (an upload that
      // finishes after a successful submission belongs to nothing any more).
      uploads: { pending: 0, round: 0 },
    };
  },
  methods: {
    canAdd(): boolean {
      return this.data.imgList.length <= ADD_WHILE_AT_MOST;
    },
    async addPictures() {
      const { app, native } = this.ctx;
      const uploads = this.data.uploads;
      // Pictures still uploading count too, so quick repeated picks cannot pass four.
      const room = MAX_PICTURES - this.data.imgList.length - uploads.pending;
      if (!this.canAdd() || room <= 0) return;
      let picked;
      try {
        picked = await app.withMediaPicker(() => native.picker.chooseImage({ count: Math.min(PICK_AT_ONCE, room), sourceType: ['album', 'camera'] }));
      } catch {
        return;
      }
      await Promise.all(picked.slice(0, room).map((file) => this.upload(file.path)));
    },
    async upload(path: string) {
      const uploads = this.data.uploads;
      const round = uploads.round;
      uploads.pending++;
      let url: string;
      try {
        url = parseUploadReply(await this.ctx.$axios.uploadFile(path))?.fullurl ?? '';
      } catch {
        url = '';
      } finally {
        uploads.pending--;
      }
      // A failed upload adds nothing and says nothing.
      if (!url || round !== uploads.round) return;
      this.data.imgList.push(url);
    },
    remove(index: number) {
      this.data.imgList.splice(index, 1);
    },
    preview(index: number) {
      this.ctx.native.preview.previewImage({ urls: [...this.data.imgList], current: this.data.imgList[index] });
    },
    async submit() {
      const { $paths, $tools } = this.ctx;
      if (!this.data.msg.trim()) return $tools.showToast('请输入内容');
      if (this.data.submitting) return;
      this.data.submitting = true;
      let res;
      try {
        res = await callApi(this.ctx, $paths.add_feedback, { content_text: this.data.msg, fa_images: this.data.imgList.join(',') });
      } finally {
        this.data.submitting = false;
      }
      if (!res) return;
      $tools.showToast('提交成功');
      this.data.uploads.round++;
      this.data.msg = '';
      this.data.imgList = [];
      backAfter(this, 500);
    },
  },
});
