// The comments panel of the video feeds: the comments of the video stored
// under "videoID", paged oldest first, and a field to add one. The panel's
// count is the server's stored count.
import { reactive } from 'vue';
import { isCode } from '../common/ApiClient';
import { SHORT_VIDEO_PATHS } from '../common/config';
import { replyMsg, textOf } from '../common/replyText';
import type { PageContext } from '../common/world';

export interface VideoComment {
  id: string;
  nickname: string;
  avatar: string;
  content: string;
  createtime: number;
}

const PAGE_SIZE = 20;

const commentOf = (raw: Record<string, unknown>): VideoComment => ({
  id: textOf(raw.id),
  nickname: textOf(raw.nickname),
  avatar: textOf(raw.avatar),
  content: textOf(raw.content),
  createtime: Number(raw.createtime) || 0,
});

const commentsOf = (list: unknown): VideoComment[] =>
  Array.isArray(list) ? list.filter((c): c is Record<string, unknown> => typeof c === 'object' && c !== null).map(commentOf) : [];

export function createComments(ctx: Pick<PageContext, '$axios' | '$tools' | 'native' | 'app'>) {
  const videoId = textOf(ctx.native.storage.get('videoID'));
  const state = reactive({
    list: [] as VideoComment[],
    total: 0,
    page: 0,
    /** A page is on its way: one at a time. */
    loading: false,
    /** Every comment is loaded. */
    done: false,
    text: '',
    sending: false,
  });
  const address = (path: string) => ctx.app.globalData.domainName + path;

  async function loadMore(): Promise<void> {
    if (state.loading || state.done || !videoId) return;
    state.loading = true;
    try {
      const page = state.page + 1;
      const res = await ctx.$axios.axiosToken('POST', address(SHORT_VIDEO_PATHS.getComments), { id: videoId, page, pagenum: PAGE_SIZE }).catch(() => null);
      if (!isCode(res, 1)) return;
      const rows = commentsOf(res.data?.data);
      state.total = Number(res.data?.commentsnumber) || 0;
      state.page = page;
      state.list.push(...rows);
      if (rows.length < PAGE_SIZE) state.done = true;
    } finally {
      state.loading = false;
    }
  }

  async function send(): Promise<void> {
    const content = state.text.trim();
    if (state.sending || !videoId) return;
    if (!content) {
      ctx.$tools.showToast('请输入评论内容');
      return;
    }
    state.sending = true;
    try {
      const res = await ctx.$axios.axiosToken('POST', address(SHORT_VIDEO_PATHS.addComment), { id: videoId, content }).catch(() => null);
      if (res === null) {
        ctx.$tools.showToast('网络请求失败');
        return;
      }
      if (!isCode(res, 1)) {
        const msg = replyMsg(res);
        if (msg) ctx.$tools.showToast(msg);
        return;
      }
      state.text = '';
      // Shown at the end only when the list has reached it; otherwise paging brings it.
      if (state.done && res.data?.comment) state.list.push(commentOf(res.data.comment));
      state.total = Number(res.data?.commentsnumber) || state.total + 1;
    } finally {
      state.sending = false;
    }
  }

  return { state, videoId, loadMore, send };
}
