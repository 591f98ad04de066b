// The notifications the server keeps for the user: system messages first, then
// order messages.
import { callApi } from '../../common/call';
import { dataRecord, textOf } from '../../common/replyText';
import { definePage } from '../../nav/page';

export interface Notice {
  heading: '系统消息' | '订单消息';
  content: string;
}

/**
 * Anything but an array gives no notices. An entry that is null or lacks content is kept, with
 * empty text, so the result is as long as the input.
 */
const noticesOf = (list: unknown, heading: Notice['heading']): Notice[] =>
  Array.isArray(list) ? list.map((n) => ({ heading, content: textOf((n as { content?: unknown } | null)?.content) })) : [];

export default definePage({
  data() {
    return {
      list: [] as Notice[],
      loaded: false,
    };
  },
  async onLoad() {
    const res = await callApi(this.ctx, this.ctx.$paths.get_news);
    // loaded stays false here, so an empty list with loaded true means that the server did answer.
    if (!res) return;
    const data = dataRecord(res);
    this.data.list = [...noticesOf(data?.system_news, '系统消息'), ...noticesOf(data?.order_news, '订单消息')];
    this.data.loaded = true;
  },
  methods: {
    async copy(content: string) {
      const { native, $tools } = this.ctx;
      try {
        await native.clipboard.setText(content);
      } catch {
        // Returning from the catch keeps the success toast from following the failure one.
        return $tools.showToast('复制失败');
      }
      $tools.showToast('复制成功');
    },
  },
});
