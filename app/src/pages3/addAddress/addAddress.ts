// A new delivery address: name, phone, region (from the region picker), street
// and the default switch, checked in that order.
import { callApi } from '../../common/call';
import { textOf } from '../../common/replyText';
import { definePage } from '../../nav/page';

export interface RegionPart {
  name: string;
  code?: string;
}

export default definePage({
  data() {
    return {
      name: '',
      tel: '',
      region: [] as RegionPart[],
      detail: '',
      isDefault: true,
      pickerOpen: false,
      saving: false,
    };
  },
  computed: {
    regionText(): string {
      return this.data.region.map((r) => r.name).join(' ');
    },
  },
  methods: {
    openPicker() {
      this.data.pickerOpen = true;
    },
    /** The picker's confirmation: three levels, each with its name. */
    pickRegion(parts: RegionPart[]) {
      // The picker closes whatever it handed over, even when the parts below are refused.
      this.data.pickerOpen = false;
      const named = parts.filter((p) => p && p.name);
      // Entries that are null or have no name were dropped above, so a choice with two named
      // levels and one blank leaves the previous region untouched. This keeps region at either
      // zero or three parts.
      if (named.length === 3) this.data.region = named.map((p) => ({ name: p.name, code: p.code }));
    },
    async save() {
      const { $tools, $paths, native, nav } = this.ctx;
      if (!this.data.name.trim()) return $tools.showToast('请输入姓名');
      if (!this.data.tel.trim()) return $tools.showToast('请输入手机号');
      if (this.data.region.length !== 3) return $tools.showToast('请选择所在区域');
      if (!this.data.detail.trim()) return $tools.showToast('请输入详细地址');
      // Set before the first await, so a second tap during the request stops here and one address
      // is sent.
      if (this.data.saving) return;
      this.data.saving = true;
      const info = native.storage.get('userInfo') as { id?: unknown } | '';
      try {
        // The length check above guarantees that all three names exist; their order is the order
        // the picker gave.
        const [province, city, area] = this.data.region.map((r) => r.name);
        const res = await callApi(this.ctx, $paths.add_address, {
          user_id: textOf(info && typeof info === 'object' ? info.id : ''),
          name: this.data.name.trim(),
          tel: this.data.tel.trim(),
          address: this.data.detail.trim(),
          is_default: this.data.isDefault ? 1 : 0,
          province,
          city,
          area,
        });
        // Without a reply the form stays as filled in, and the finally block still frees the
        // button for another try.
        if (!res) return;
        nav.navigateBack();
        $tools.showToast('添加成功');
      } finally {
        this.data.saving = false;
      }
    },
  },
});
