/*
 * Checks the marking of words in a text and the filling of a search state from scripted server
 * replies. Each request test builds its own world, with a token and two remembered friends in
 * storage, then passes one state object through successive runs, since the keyword, the next-page
 * id and the request number all live there. The lists are read back from that same state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, ok, testWorld } from '../../test/world';
import { markWords, runSearch, searchState } from './search';

const SEARCH = '/api/chat/search';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('marking the words found', () => {
  // Pieces marked as hits are drawn in brackets, so one string shows where the text was cut. For
  // "velq" the match is found in lower case, but the slice comes from the original text, giving
  // "[Velq]ora群".
  it.each<[string, string, string, string]>([
    ['every occurrence', '拼团拼团价', '拼团', '[拼团][拼团]价'],
    ['letter case ignored, the text kept', 'Velqora群', 'velq', '[Velq]ora群'],
    ['nothing found', '你好', '拼团', '你好'],
    ['blank words', '你好', ' ', '你好'],
  ])('%s', (_, text, words, drawn) => {
    expect(markWords(text, words).map((p) => (p.hit ? `[${p.text}]` : p.text)).join('')).toBe(drawn);
  });
});

describe('asking the server', () => {
  const world = () => {
    const t = testWorld();
    t.storage.set('token', 'tk');
    t.storage.set('friendIds', [{ friend_id: 4, pet_name: '拼团团长' }, { friend_id: 3, pet_name: '拼团老周' }]);
    return t;
  };
  const hit = (messageId: number) => ({ messageId, chat_type: 'group', id: 20, nickname: '周末拼团群', avatar: '', sender: { id: 3, nickname: '周明远' }, info: '拼团开始' });

  it('groups friends (nickname or remark), groups and messages, and pages on from the last hit', async () => {
    const t = world();
    // Only a follow-up request carries `msg_id`, which is how the fake server tells the pages
    // apart. The first page hands out 9, the second hands out 0, and 0 leaves `next` empty, so a
    // third run returns false without asking.
    t.http.replyWith(SEARCH, (req) =>
      new URLSearchParams(req.body).get('msg_id')
        ? ok({ friends: [], groups: [], messages: [hit(5)], next_msg_id: 0 })
        : ok({ friends: [{ id: 3, nickname: '周明远', avatar: '' }], groups: [{ id: 20, title: '周末拼团群', image: '' }], messages: [hit(9)], next_msg_id: 9 }),
    );
    const s = searchState();
    s.keyword = '拼团';
    await runSearch(t.world.ctx, s);
    // 拼团老周 is friend 3, found already by the server.
    expect(s.friends.map((f) => [f.id, f.name])).toEqual([['3', '周明远'], ['4', '拼团团长']]);
    expect(s.groups.map((g) => g.name)).toEqual(['周末拼团群']);
    expect(s.messages).toEqual([{ messageId: '9', kind: 2, id: '20', name: '周末拼团群', avatar: '', sender: '周明远', text: '拼团开始' }]);
    await runSearch(t.world.ctx, s, true);
    expect(t.http.sent(SEARCH).at(-1)).toEqual({ keyword: '拼团', msg_id: '9' });
    expect([s.messages.map((m) => m.messageId), s.next]).toEqual([['9', '5'], '']);
    expect(await runSearch(t.world.ctx, s, true)).toBe(false);
  });

  it('drops a late answer to words changed meanwhile', async () => {
    const t = world();
    const answers: ((v: unknown) => void)[] = [];
    t.http.replyWith(SEARCH, () => new Promise((resolve) => answers.push(resolve)));
    const s = searchState();
    s.keyword = '拼';
    const first = runSearch(t.world.ctx, s);
    s.keyword = '拼团';
    const second = runSearch(t.world.ctx, s);
    // Both requests must have reached the fake server before `answers` is indexed.
    await flush();
    // The newer request is answered first. The older one holds number 1 while the state is at 2,
    // so its hit is dropped although it arrives last.
    answers[1]!(ok({ friends: [], groups: [], messages: [hit(2)], next_msg_id: 0 }));
    answers[0]!(ok({ friends: [], groups: [], messages: [hit(1)], next_msg_id: 0 }));
    expect([await second, await first]).toEqual([true, false]);
    expect(s.messages.map((m) => m.messageId)).toEqual(['2']);
  });
});
