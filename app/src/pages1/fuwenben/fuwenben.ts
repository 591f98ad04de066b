// One of the platform's texts, chosen by number: 2 the privacy text, 3 the user
// agreement, 4 the certification agreement.
import { isCode } from '../../common/ApiClient';
import { dataRecord, replyMsg } from '../../common/replyText';
import { sanitizeRichText } from '../../common/richText';
import { definePage } from '../../nav/page';

export default definePage({
  data() {
    return {
      type: '',
      /** The text as the server keeps it. */
      content: '',
      /** What is drawn: the text with everything but its formatting removed. */
      html: '',
    };
  },
  async onLoad(query) {
    const { $axios, $paths, $tools } = this.ctx;
    this.ctx.nav.setNavigationBarTitle(this, '内容');
    this.data.type = query.type ?? '';
    let res;
    try {
      res = await $axios.axios('POST', $paths.get_numbers, { type: this.data.type });
    } catch {
      return;
    }
    if (!isCode(res, 1)) {
      const msg = replyMsg(res);
      if (msg) $tools.showToast(msg);
      return;
    }
    const value = dataRecord(res)?.value;
    this.data.content = typeof value === 'string' ? value : '';
    this.data.html = sanitizeRichText(this.data.content);
  },
});
