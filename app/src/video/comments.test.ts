/*
 * Drives the comments panel against a test world with prepared HTTP replies, then checks the
 * request bodies, the panel's state and the last toast.
 */
import { describe, expect, it } from 'vitest';
import { flush, ok, testWorld } from '../test/world';
import { createComments } from './comments';

const LIST = '/api/shortvideo/getComments';
const ADD = '/api/shortvideo/addComment';
const comment = (id: number) => ({ id, nickname: `n${id}`, avatar: '', content: `c${id}`, createtime: 1 });

function open() {
  const t = testWorld();
  t.storage.set('token', 'tk');
  // Must be stored before `createComments` runs, which reads it once; with no id, loading and
  // sending return at once.
  t.storage.set('videoID', 5);
  return { t, c: createComments(t.ctx) };
}

describe('the comments panel', () => {
  it('loads the stored video comments one page at a time, then adds one at the end with the new count', async () => {
    const { t, c } = open();
    t.http.reply(LIST, ok({ commentsnumber: 2, data: [comment(1), comment(2)] }));
    // The first call sets `loading` before it awaits, so the second returns without a request.
    await Promise.all([c.loadMore(), c.loadMore()]);
    expect(t.http.sent(LIST)).toEqual([{ id: '5', page: '1', pagenum: '20' }]);
    // Two rows are fewer than the page size of 20, so `done` is set; only then does `send` append
    // the new comment.
    expect([c.state.total, c.state.done, c.state.list.map((x) => x.id)]).toEqual([2, true, ['1', '2']]);
    t.http.reply(ADD, ok({ comment: comment(3), commentsnumber: 3 }, '评论成功'));
    c.state.text = '  好看 ';
    await c.send();
    expect(t.http.sent(ADD)).toEqual([{ id: '5', content: '好看' }]);
    expect([c.state.total, c.state.text, c.state.list.length]).toEqual([3, '', 3]);
  });

  it.each([
    ['an empty text', '   ', undefined, '请输入评论内容'],
    ['a refusal', '好', { code: 0, msg: '评论内容不能超过200个字符', data: null }, '评论内容不能超过200个字符'],
  ])('%s is not added and says why', async (_, text, reply, toast) => {
    const { t, c } = open();
    // Blank text returns before any request, so that case needs no reply.
    if (reply) t.http.reply(ADD, reply);
    c.state.text = text;
    await c.send();
    await flush();
    expect([c.state.list.length, t.control.lastToast()]).toEqual([0, toast]);
  });
});
