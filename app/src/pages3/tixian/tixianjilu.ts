// Withdrawal records, newest first, 15 a page; an approved one not yet
// received offers "确认收钱", which hands the payout to WeChat.
import { isCode } from '../../common/ApiClient';
import { centsOf, yuanText } from '../../money/money';
import { dataRecord, replyMsg, textOf } from '../../common/replyText';
import { definePage } from '../../nav/page';
import { wasCancelled } from '../../native/wechat';

export const PAGE_SIZE = 15;
/** "确认收钱" passes one tap in this time. */
export const CONFIRM_GAP_MS = 2000;
/** Build settings of the payout confirmation. */
export const MCH_ID: string = import.meta.env?.VITE_WX_MCH_ID || '1900000109';
export const WX_APP_ID: string = import.meta.env?.VITE_WX_APP_ID || 'wx0000000000000000';

export interface WithdrawalRow {
  id: string;
  state: string;
  reason: string;
  rejected: boolean;
  fee: string;
  time: string;
  price: string;
  canConfirm: boolean;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Takes seconds, not milliseconds, and prints them in the device's time zone. Missing, zero,
 * negative or non-numeric input gives "".
 */
export function formatTime(seconds: unknown): string {
  const n = Number(seconds);
  if (!Number.isFinite(n) || n <= 0) return '';
  const d = new Date(n * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

const cents = (v: unknown) => centsOf(v) ?? 0;

/**
 * The fee is derived: a `to_price` of 100 and a `price` of 99.40 give 10000 - 9940 = 60 cents, and
 * a negative difference becomes 0. Any `type` other than 2 or 3 reads as pending. A row without
 * `confirmswitch` can't be confirmed, because Number(undefined) is NaN and not 0.
 */
export function toRow(r: Record<string, any>): WithdrawalRow {
  const type = Number(r.type);
  return {
    id: textOf(r.id),
    state: type === 2 ? '审核通过' : type === 3 ? '审核拒绝' : '待审核',
    rejected: type === 3,
    reason: textOf(r.reason),
    fee: yuanText(Math.max(0, cents(r.to_price) - cents(r.price))),
    time: formatTime(r.add_time),
    price: textOf(r.price),
    canConfirm: type === 2 && Number(r.confirmswitch) === 0,
  };
}

export default definePage({
  data() {
    // With -Infinity the first tap passes whatever the clock reads, since the gap to it is
    // infinite.
    return { list: [] as WithdrawalRow[], page: 1, lastPage: 1, lastConfirm: -Infinity };
  },
  onLoad() {
    void this.load(1);
  },
  onReachBottom() {
    if (this.data.page < this.data.lastPage) void this.load(this.data.page + 1);
  },
  methods: {
    async load(page: number): Promise<void> {
      const { ctx, data } = this;
      let res;
      try {
        res = await ctx.$axios.axiosToken('POST', ctx.$paths.getWithdrawal, { page, pagenum: PAGE_SIZE });
      } catch {
        return;
      }
      // Whatever the reply holds is shown, an empty list when it holds none.
      const body = dataRecord(res);
      const rows = (Array.isArray(body?.data) ? body!.data : []).filter((r: unknown) => !!r && typeof r === 'object').map(toRow);
      // Page 1 replaces the list and later pages append to it. A request that throws returns
      // before this, so the rows and the page number stay as they were.
      data.list = page === 1 ? rows : [...data.list, ...rows];
      data.page = page;
      // A reply without a usable `last_page` counts as the last one, which stops `onReachBottom`
      // from asking further.
      data.lastPage = Number(body?.last_page) || 1;
    },
    /** "确认收钱". */
    async confirm(row: WithdrawalRow): Promise<void> {
      const { ctx, data } = this;
      const now = ctx.native.timers.now();
      if (now - data.lastConfirm < CONFIRM_GAP_MS) return;
      // Set only by a tap that passed, so refused taps don't extend the wait: with taps at 0, 1500
      // and 2100 ms, the second is refused and the third goes through.
      data.lastConfirm = now;
      ctx.native.ui.showLoading('加载中');
      let res;
      try {
        res = await ctx.$axios.axiosToken('POST', ctx.$paths.confirmationPayment, { id: row.id });
      } catch {
        return;
      } finally {
        // Also runs when the request throws, and takes the loading sign away before WeChat's own
        // screen is asked for.
        ctx.native.ui.hideLoading();
      }
      if (!isCode(res)) {
        const msg = replyMsg(res);
        if (msg) ctx.$tools.showToast(msg);
        return;
      }
      try {
        await ctx.native.wechat.requestMerchantTransfer({ mchId: MCH_ID, appId: WX_APP_ID, package: textOf(dataRecord(res)?.package_info) });
      } catch (err) {
        return ctx.$tools.showToast(wasCancelled(err) ? '已取消收款' : '收款失败，请重试');
      }
      // Starts again from page 1, so the confirmed row shows the state the server now reports.
      await this.load(1);
    },
  },
});
