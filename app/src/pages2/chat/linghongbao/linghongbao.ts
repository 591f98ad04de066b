// A red packet's record: who sent it, what this user took of it (large), how
// many shares are left and who took what.
import { isCode } from '../../../common/ApiClient';
import { showYuan } from '../../../money/money';
import { dataRecord, replyMsg, textOf } from '../../../common/replyText';
import { definePage } from '../../../nav/page';

export interface Take {
  nickname: string;
  avatar: string;
  amount: string;
}

export default definePage({
  data() {
    return {
      id: '',
      /** `amount` is the packet's total; `mine` what this user took of it ("" when nothing). */
      packet: null as { nickname: string; avatar: string; amount: string; mine: string; total_num: number } | null,
      list: [] as Take[],
      /** Why there is no record to show (an unknown packet, a failed request). */
      missing: '',
      /** Radius of the header's top corners, in per cent. */
      radius: 100,
    };
  },
  onLoad(query) {
    this.data.id = textOf(query.id);
    void this.load();
  },
  computed: {
    remaining(): number {
      const p = this.data.packet;
      return p ? Math.max(0, p.total_num - this.data.list.length) : 0;
    },
  },
  methods: {
    async load(): Promise<void> {
      let res;
      try {
        res = await this.ctx.$axios.axiosToken('POST', this.ctx.$paths.getPackectLog, { id: this.data.id, page: 1, limit: 2000 });
      } catch {
        this.data.missing = '网络异常，请稍后重试';
        return;
      }
      const body = isCode(res, 1) ? dataRecord(res) : null;
      if (!body) {
        this.data.missing = replyMsg(res) || '红包不存在';
        return;
      }
      this.data.missing = '';
      const p = (body.data && typeof body.data === 'object' ? body.data : {}) as Record<string, unknown>;
      const form2 = (a: unknown) => (textOf(a) ? this.ctx.$tools.form2(a) : '');
      this.data.packet = {
        nickname: textOf(p.nickname),
        avatar: form2(p.avatar),
        amount: showYuan(p.amount),
        mine: textOf(p.mine) ? showYuan(p.mine) : '',
        total_num: Number(p.total_num) || 0,
      };
      this.data.list = (Array.isArray(body.list) ? body.list : [])
        .filter((t): t is Record<string, unknown> => !!t && typeof t === 'object')
        .map((t) => ({ nickname: textOf(t.nickname), avatar: form2(t.avatar), amount: showYuan(t.amount) }));
    },
    onPageScroll(scrollTop: number): void {
      this.data.radius = scrollTop >= 0 && scrollTop < 100 ? 100 - scrollTop : scrollTop < 0 ? 100 : 0;
    },
  },
});
