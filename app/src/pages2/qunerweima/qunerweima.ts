// "群二维码": the group's name over its code, which the home tab's scanner reads
// as "join this group".
import { groupCodeText } from '../../groups/groups';
import { textOf } from '../../common/replyText';
import { definePage } from '../../nav/page';

/** Side of the code, in 1/750 of the screen width. */
export const QR_SIZE = 400;

export default definePage({
  data() {
    return { id: '', name: '' };
  },
  computed: {
    codeText(): string {
      return this.data.id ? groupCodeText(this.data.id) : '';
    },
  },
  onLoad(query) {
    this.data.id = textOf(query.id);
    this.data.name = textOf(query.name);
  },
});
