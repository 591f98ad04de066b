// Identity verification: the five fields, submitted for the platform's review;
// while under review the button does nothing, after a rejection it resubmits.
import { callApi } from '../../common/call';
import { dataRecord, textOf } from '../../common/replyText';
import { backAfter, definePage } from '../../nav/page';

/**
 * The keys tie the form together: load copies the server's record by them and submit sends by
 * them. A key must therefore exist in form and match the server's field name.
 */
export const FIELDS = [
  { key: 'name', label: '姓名', numeric: false },
  { key: 'phone', label: '手机号', numeric: true },
  // Numeric keyboard, text value: an identity number may end in "X".
  { key: 'cardID', label: '身份证号', numeric: true },
  { key: 'occupation', label: '职业', numeric: false },
  { key: 'address', label: '地址', numeric: false },
] as const;

export default definePage({
  data() {
    return { id: '', type: 0, form: { name: '', phone: '', cardID: '', occupation: '', address: '' }, busy: false };
  },
  onLoad() {
    void this.load();
  },
  computed: {
    buttonText(): string {
      return this.data.type === 1 ? '审核中' : this.data.type === 3 ? '重新提交' : '提交申请';
    },
  },
  methods: {
    async load(): Promise<void> {
      const res = await callApi(this.ctx, this.ctx.$paths.get_authentication);
      const r = res && dataRecord(res);
      // A record without an id means nothing was submitted yet: the form stays blank and type
      // stays 0, so the button offers a first submission.
      if (!r || !textOf(r.id)) return;
      this.data.id = textOf(r.id);
      // A missing or non-numeric type becomes 0 as well.
      this.data.type = Number(r.type) || 0;
      for (const f of FIELDS) this.data.form[f.key] = textOf(r[f.key]);
    },
    async submit(): Promise<void> {
      const { ctx, data } = this;
      // Trimmed copies are checked and sent, so a field of spaces counts as empty while the form
      // keeps what was typed.
      const values = Object.fromEntries(FIELDS.map((f) => [f.key, data.form[f.key].trim()]));
      if (Object.values(values).some((v) => !v)) return ctx.$tools.showToast('信息不完整');
      // The busy flag stops a second tap while the first request is still waiting.
      if (data.type === 1 || data.busy) return;
      data.busy = true;
      try {
        // The id is empty on a first submission and names the existing record on a resubmission. A
        // failed call returns here with the form kept, and finally frees the button.
        if (!(await callApi(ctx, ctx.$paths.add_authentication, { id: data.id, ...values }))) return;
      } finally {
        data.busy = false;
      }
      ctx.$tools.showToast('提交成功');
      backAfter(this, 500);
    },
  },
});
