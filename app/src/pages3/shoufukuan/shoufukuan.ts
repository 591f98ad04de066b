// Pay and collect codes. The collection code names the user; the payment code
// also carries a short-lived, single-use token from the server, so only a code
// the payer is showing right now lets someone collect, and only once. While the
// payment code is shown it is checked every few seconds and redrawn when its
// token ran out or was used.
import { callApi } from '../../common/call';
import { dataRecord, textOf } from '../../common/replyText';
import { definePage } from '../../nav/page';

/** The collection code's third field: fixed lower-case letters, the same for every user. */
export const FILLER = 'velqorapaycodecollectionfillerabcdefghijklmnopqrstuvwxyzabcdefghijklmnopqrstuvwxyzabcdefghijklmnopqrstu';
/** How often the shown payment code asks whether its token is still good. */
export const PAY_CODE_CHECK_MS = 3000;
export const THEMES = ['#00CB7C', '#edb603'] as const;

export default definePage({
  data() {
    return { tab: 0 as 0 | 1, userId: '', skm: '', fkm: '', payCode: '', skmImg: '', fkmImg: '', watching: false };
  },
  onLoad() {
    void this.load();
  },
  onShow() {
    if (this.data.tab === 1) this.watchPayCode();
  },
  computed: {
    theme(): string {
      return THEMES[this.data.tab];
    },
  },
  methods: {
    async load(): Promise<void> {
      const { ctx, data } = this;
      const res = await callApi(ctx, ctx.$paths.usergetUserInfo);
      const user = res && dataRecord(res);
      if (!user || !textOf(user.id)) return;
      data.userId = textOf(user.id);
      data.skm = `skm,${data.userId},${FILLER}`;
      data.skmImg = await ctx.native.qr.draw(data.skm, { size: 400, level: 1 });
      await this.refreshPayCode();
    },
    /** Asks for the payment code's token (the same one while it is good) and redraws when it changed. */
    async refreshPayCode(): Promise<void> {
      const { ctx, data } = this;
      if (!data.userId) return;
      let res;
      try {
        res = await ctx.$axios.axiosToken('POST', ctx.$paths.getPayCode, data.payCode ? { code: data.payCode } : {});
      } catch {
        return;
      }
      const code = textOf(dataRecord(res)?.code);
      if (!code || code === data.payCode) return;
      data.payCode = code;
      data.fkm = `fkm,${data.userId},${code}`;
      data.fkmImg = await ctx.native.qr.draw(data.fkm, { size: 400, level: 1 });
    },
    /** While the screen is shown; it asks only while the payment code is the tab in front. */
    watchPayCode(): void {
      const { data } = this;
      if (data.watching) return;
      const { timers } = this.ctx.native;
      data.watching = true;
      const t = timers.setInterval(() => {
        if (data.tab === 1) void this.refreshPayCode();
      }, PAY_CODE_CHECK_MS);
      this.own(() => {
        timers.clearInterval(t);
        data.watching = false;
      }, 'hide');
    },
    switchTab(tab: 0 | 1): void {
      if (this.data.tab === tab) return;
      this.data.tab = tab;
      if (tab === 1) {
        void this.refreshPayCode();
        this.watchPayCode();
      }
    },
  },
});
