// One of the platform's texts, chosen by number: 2 the privacy text, 3 the user
// agreement, 4 the certification agreement.
import { callApi } from '../../common/call';
import { dataRecord } from '../../common/replyText';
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
    this.ctx.nav.setNavigationBarTitle(this, '内容');
    this.data.type = query.type ?? '';
    const res = await callApi(this.ctx, this.ctx.$paths.get_numbers, { type: this.data.type }, { via: 'axios' });
    if (!res) return;
    const value = dataRecord(res)?.value;
    this.data.content = typeof value === 'string' ? value : '';
    this.data.html = sanitizeRichText(this.data.content);
  },
});
