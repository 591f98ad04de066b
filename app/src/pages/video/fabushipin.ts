// "发布视频": one video picked on the phone, uploaded like every other file,
// then published with a text and the place it was published from.
import { isCode } from '../../common/ApiClient';
import { replyMsg } from '../../common/replyText';
import { routeUrl } from '../../common/routes';
import { SNAPSHOT_SUFFIX, uploadVideo } from '../../video/videos';
import { positionWithAddress } from '../../conversation/media';
import { definePage } from '../../nav/page';
import { LOCATION_FAILED } from '../newvideo/newvideo';

export default definePage({
  data() {
    return {
      msg: '',
      videoUrl: '',
      longitude: '' as number | '',
      latitude: '' as number | '',
      province: '',
      city: '',
      district: '',
      poiName: '',
      /** An upload is under way. */
      uploading: false,
      /** "确认发布" was tapped and the server has not answered yet. */
      publishing: false,
    };
  },
  computed: {
    poster(): string {
      return this.data.videoUrl ? this.data.videoUrl + SNAPSHOT_SUFFIX : '';
    },
  },
  async onLoad() {
    const res = await positionWithAddress(this.ctx);
    if (!res) {
      this.ctx.$tools.showToast(LOCATION_FAILED);
      return;
    }
    this.data.longitude = res.longitude;
    this.data.latitude = res.latitude;
    this.data.province = res.address.province ?? '';
    this.data.city = res.address.city ?? '';
    this.data.district = res.address.district ?? '';
    this.data.poiName = res.address.poiName ?? '';
  },
  methods: {
    /** The add picture: pick a video and upload it; a failed upload keeps the previous one. */
    async pick() {
      if (this.data.uploading) return;
      const { native, app } = this.ctx;
      let file;
      try {
        file = await app.withMediaPicker(() => native.picker.chooseVideo({ compressed: false }));
      } catch {
        native.ui.hideLoading();
        return;
      }
      native.ui.showLoading('上传中');
      this.data.uploading = true;
      try {
        const result = await uploadVideo(this.ctx, file.path);
        native.ui.hideLoading();
        if (result.ok) this.data.videoUrl = result.url;
        else native.ui.toast({ title: result.message, icon: 'none' });
      } finally {
        this.data.uploading = false;
      }
    },

    /** "确认发布": once per tap while nothing is on its way. */
    async publish() {
      const { $axios, $paths, $tools, nav, native } = this.ctx;
      if (this.data.publishing) return;
      if (!this.data.videoUrl) {
        $tools.showToast('请输入发布内容');
        return;
      }
      const d = this.data;
      this.data.publishing = true;
      let res;
      try {
        res = await $axios.axiosToken('POST', $paths.Video_add_circle, {
          videotitle: d.msg,
          files: d.videoUrl,
          releaseregion: `${d.province}/${d.city}/${d.district}`,
          releaseaddress: d.poiName,
          lon: d.longitude,
          lat: d.latitude,
        });
      } catch {
        this.data.publishing = false;
        return;
      }
      if (!isCode(res, 1)) {
        this.data.publishing = false;
        const msg = replyMsg(res);
        if (msg) $tools.showToast(msg);
        return;
      }
      $tools.showToast('发布成功');
      this.data.msg = '';
      this.data.videoUrl = '';
      // Still busy until the feed replaces this screen.
      native.timers.setTimeout(() => nav.reLaunch(routeUrl('pages/newvideo/newvideo')), 1000);
    },
  },
});
