// "群二维码": the group's name over its code, which the home tab's scanner reads
// as "join this group". The code carries the invitation the server drew for the
// group; it lets people in for a week, and the screen asks for a new one when it
// is shown after that.
import { groupCodeOf } from '../../groups/groups';
import { callApi } from '../../common/call';
import { textOf } from '../../common/replyText';
import { definePage } from '../../nav/page';

/** Side of the code, in 1/750 of the screen width. */
export const QR_SIZE = 400;

/** "M月D日" of a moment, in the phone's own time. */
const dayOf = (ms: number) => {
  const d = new Date(ms);
  return `${d.getMonth() + 1}月${d.getDate()}日`;
};

export default definePage({
  data() {
    return { id: '', name: '', codeText: '', expiresAt: 0, loading: false, failed: false };
  },
  computed: {
    /** When the code stops letting people in; empty until it is known. */
    validity(): string {
      return this.data.codeText && this.data.expiresAt ? `该二维码${dayOf(this.data.expiresAt)}前有效，过期后重新进入此页即可更新` : '';
    },
  },
  onLoad(query) {
    this.data.id = textOf(query.id);
    this.data.name = textOf(query.name);
    void this.loadCode();
  },
  onShow() {
    const { codeText, expiresAt, loading } = this.data;
    if (codeText && expiresAt && Date.now() >= expiresAt && !loading) void this.loadCode();
  },
  methods: {
    /** Asks the server for the group's code; a refusal shows its reason, and no code is drawn. */
    async loadCode() {
      if (!this.data.id) return;
      this.data.loading = true;
      const res = await callApi(this.ctx, this.ctx.$paths.groupQrCode, { group_id: this.data.id });
      this.data.loading = false;
      const code = groupCodeOf(this.data.id, res?.data);
      this.data.codeText = code.text;
      this.data.expiresAt = code.expiresAt;
      this.data.failed = !code.text;
    },
  },
});
