// "发布朋友圈": a text with up to nine pictures. Each picked picture is drawn
// again without its metadata and uploaded at once, side by side; the row
// follows the order in which they finish. "确认发布" waits for the uploads
// still running and is busy until the server answers, so nothing is dropped
// and a double tap publishes once.
import { markRaw } from 'vue';
import { callApi } from '../../common/call';
import { MAX_PICTURES, uploadPicture } from '../../moments/moments';
import { PERMISSION_GRANTED } from '../../native/permissions';
import type { LocalFile } from '../../native/types';
import { backAfter, definePage } from '../../nav/page';

export const BACK_DELAY_MS = 500;

export default definePage({
  data() {
    return {
      text: '',
      /** Full addresses of the uploaded pictures, in the order they finished. */
      images: [] as string[],
      /** Uploads still running. */
      uploading: 0,
      publishing: false,
      /** The running uploads, for "确认发布" to wait on (not drawn). */
      inflight: markRaw(new Set<Promise<void>>()),
    };
  },
  computed: {
    /** Room left in the row, counting the uploads on their way. */
    room(): number {
      return Math.max(0, MAX_PICTURES - this.data.images.length - this.data.uploading);
    },
  },
  methods: {
    async addPictures() {
      const { native, $tools } = this.ctx;
      if ((await native.permissions.check('CAMERA_EXTERNAL_STORAGE')) !== PERMISSION_GRANTED) return;
      const room = this.computed.room;
      if (!room) {
        $tools.showToast(`最多上传${MAX_PICTURES}张图片`);
        return;
      }
      let files: LocalFile[];
      try {
        files = await native.picker.chooseImage({ count: room });
      } catch {
        return;
      }
      for (const file of files.slice(0, this.computed.room)) this.upload(file);
    },
    upload(file: LocalFile) {
      this.data.uploading++;
      const job: Promise<void> = uploadPicture(this.ctx, file).then((url) => {
        this.data.uploading--;
        this.data.inflight.delete(job);
        if (url) this.data.images.push(url);
        else this.ctx.$tools.showToast('上传失败');
      });
      this.data.inflight.add(job);
    },
    removePicture(index: number) {
      this.data.images.splice(index, 1);
    },
    async publish() {
      const { $paths, $tools } = this.ctx;
      if (this.data.publishing) return;
      if (!this.data.text.trim()) {
        $tools.showToast('请输入发布内容');
        return;
      }
      this.data.publishing = true;
      while (this.data.inflight.size) await Promise.all([...this.data.inflight]);
      const res = await callApi(this.ctx, $paths.Circle_add_circle, { describe: this.data.text, infoimages: this.data.images.join(',') });
      if (!res) {
        this.data.publishing = false;
        return;
      }
      $tools.showToast('发布成功');
      this.ctx.events.emit('momentPublished', {});
      this.data.text = '';
      this.data.images = [];
      // Still busy: the screen closes in a moment.
      backAfter(this, BACK_DELAY_MS);
    },
  },
});
