// The statement: every movement of the balance as the server lists it.
import { callApi } from '../../common/call';
import { timestampToTime } from '../../common/AppTools';
import { textOf } from '../../common/replyText';
import { definePage } from '../../nav/page';

export interface StatementRow {
  memo: string;
  time: string;
  /** "应收款:8.00" / "应付款:8.00", or "" when the entry has no amount due. */
  due: string;
  paid: string;
  income: boolean;
}

/**
 * The text "0.00" counts as absent, since Number makes it 0; text that is no number gives NaN and
 * counts as present.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '' && Number(v) !== 0;

/**
 * createtime is taken as seconds and scaled to milliseconds. A type of 1 or "1" is income, another
 * value a payment: type 1 with to_price "8.00" gives "应收款:8.00".
 */
export function toStatementRow(e: Record<string, any>): StatementRow {
  const income = Number(e.type) === 1;
  return {
    memo: textOf(e.memo),
    time: timestampToTime(Number(e.createtime) * 1000),
    due: present(e.to_price) ? `${income ? '应收款:' : '应付款:'}${textOf(e.to_price)}` : '',
    paid: `${income ? '实收款:' : '实付款:'}${textOf(e.money)}`,
    income,
  };
}

export default definePage({
  data() {
    return { list: [] as StatementRow[], loaded: false };
  },
  onLoad() {
    void this.load();
  },
  methods: {
    // After a failed call the list and loaded stay as they were; a reply whose data is no array
    // gives an empty, loaded list.
    async load(): Promise<void> {
      const res = await callApi(this.ctx, this.ctx.$paths.get_user_log);
      if (!res) return;
      this.data.list = (Array.isArray(res.data) ? res.data : []).filter((e) => !!e && typeof e === 'object').map(toStatementRow);
      this.data.loaded = true;
    },
  },
});
