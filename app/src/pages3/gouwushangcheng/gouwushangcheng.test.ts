/*
 * Opens the shop page in a fake world and checks what it shows and which requests it sends, often
 * with replies held back until a test lets them go. The first tests cover the settled flags and a
 * hot-goods reply that comes too late. The nested group gives the page answers to draw from before
 * any request, then mostly calls firstPictureDrawn to have them asked for again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, flush, ok, openPage, testWorld } from '../../test/world';
import gouwushangcheng from './gouwushangcheng';

const SLIDES = '/api/Index/getRotationMap';
const CATES = '/api/Index/get_cate';
const HOT = '/api/Index/get_goods_hot';
const SHOPS = '/api/Index/get_shop_list';
const GROUP_BUYS = '/api/Index/get_friend_group_buys';

/** A reply that waits until the test lets it go. */
function held() {
  // The Promise callback runs at once, so release is set before held returns.
  let release!: (v: unknown) => void;
  const promise = new Promise<unknown>((r) => (release = r));
  return { promise, release };
}

beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
afterEach(() => void vi.useRealTimers());

describe('shop home', () => {
  it.each([
    ['answered', ok({ slideimages: ['/uploads/s1.png'] }), ok([{ id: 1, name: '水果', image: '/c.png' }]), ok([{ id: 3, goods_nametext: '苹果' }]), ok([])],
    ['refused', fail('系统繁忙'), fail('系统繁忙'), fail('系统繁忙'), fail('系统繁忙')],
  ])('keeps room for each part until its first answer is in (%s)', async (_, slides, cates, hot, buys) => {
    const t = testWorld();
    t.storage.set('token', 'tk');
    const wait = [SLIDES, CATES, HOT, GROUP_BUYS].map(() => held());
    [SLIDES, CATES, HOT, GROUP_BUYS].forEach((path, i) => t.http.replyWith(path, () => wait[i]!.promise));
    // Shops are left out of the held replies, since settled has no flag for them.
    t.http.reply(SHOPS, ok([]));
    const page = openPage(t, gouwushangcheng, '/pages3/gouwushangcheng/gouwushangcheng');
    await flush(10);
    expect(page.data.settled).toEqual({ slides: false, categories: false, goods: false, groupBuys: false });
    // Replies pair with the held paths by index. A refused call settles its part too, because
    // these four load methods set their flag whether or not callApi gave a result.
    [slides, cates, hot, buys].forEach((reply, i) => wait[i]!.release(reply));
    await flush(20);
    expect(page.data.settled).toEqual({ slides: true, categories: true, goods: true, groupBuys: true });
  });

  it('a hot-goods reply of a tab left meanwhile neither fills nor settles the list', async () => {
    const t = testWorld();
    t.storage.set('token', 'tk');
    const slow = held();
    // The shop-wide request waits for the test and the other tab's request never answers, so a
    // change to goods could come just from the late reply.
    t.http.replyWith(HOT, (req) => (new URLSearchParams(req.body).get('cate_id') === '0' ? slow.promise : new Promise(() => {})));
    t.http.reply(SHOPS, ok([{ id: 9, name: '鲜果铺' }]));
    const page = openPage(t, gouwushangcheng, '/pages3/gouwushangcheng/gouwushangcheng');
    await flush(10);
    // Tabs 0 and 1 are fixed, so 2 is the shop with id 9, there once the flush has let the shop
    // list in. Choosing it raises goodsRound from 1 to 2, and the reply of round 1 is dropped.
    page.chooseTab(2);
    slow.release(ok([{ id: 3, goods_nametext: '苹果' }]));
    await flush(20);
    expect(t.http.sent(HOT).map((f) => f.cate_id)).toEqual(['0', '9']);
    expect([page.data.goods, page.data.settled.goods]).toEqual([[], false]);
  });

  describe('the screen drawn from what the page brought', () => {
    // Keys are the request addresses with BASE_URL cut off, as brought looks them up. Group buys
    // have no entry, so they stay unsettled until answered.
    const BROUGHT = {
      '/Index/getRotationMap': { slideimages: ['/uploads/s1.png'] },
      '/Index/get_cate': [{ id: 1, name: '水果', image: '/c.png' }],
      '/Index/get_shop_list': [{ id: 9, name: '鲜果铺' }],
      '/Index/get_goods_hot': [{ id: 3, goods_nametext: '苹果' }],
    };
    const never = () => new Promise(() => {});

    it.each([
      ['a fresh answer replaces it', ok({ slideimages: ['http://sandbox.test/uploads/s2.png'] }), ['http://sandbox.test/uploads/s2.png']],
      ['a refused request keeps it', fail('系统繁忙'), ['http://img.test/uploads/s1.png']],
    ])('before any reply, asked again once the first picture is drawn; %s', async (_, answer, after) => {
      const t = testWorld({ pageAnswers: BROUGHT });
      t.storage.set('token', 'tk');
      const wait = held();
      t.http.replyWith(SLIDES, () => wait.promise);
      [CATES, SHOPS, HOT, GROUP_BUYS].forEach((path) => t.http.replyWith(path, never));
      const page = openPage(t, gouwushangcheng, '/pages3/gouwushangcheng/gouwushangcheng');
      // No flush comes before these checks: onLoad fills the screen synchronously, with the
      // relative path turned into a full address by form4.
      expect(page.data.slideimages).toEqual(['http://img.test/uploads/s1.png']);
      expect(page.data.settled).toEqual({ slides: true, categories: true, goods: true, groupBuys: false });
      expect([page.data.categories.map((c) => c.name), page.data.goods.map((g) => g.id), page.data.tabs.map((tab) => tab.name)]).toEqual([['水果'], [3], ['好友消息', '购物商城', '鲜果铺']]);
      // Only the friends' group buys, which the page cannot bring, are asked for at once.
      const asked = () => [SLIDES, CATES, SHOPS, HOT, GROUP_BUYS].map((path) => t.http.sent(path).length);
      expect(asked()).toEqual([0, 0, 0, 0, 1]);
      page.firstPictureDrawn();
      // The first call clears askLater before sending, so a second one finds nothing left to ask
      // and the counts stay at 1.
      page.firstPictureDrawn();
      expect(asked()).toEqual([1, 1, 1, 1, 1]);
      wait.release(answer);
      await flush(20);
      expect(page.data.slideimages).toEqual(after);
    });

    it('answers the same as what the page brought leave the lists shown as they are, not drawn again', async () => {
      const t = testWorld({ pageAnswers: BROUGHT });
      // The page brought this picture as a relative path; form4 gives both the same address, so
      // the lists compare equal.
      t.http.reply(SLIDES, ok({ slideimages: ['http://img.test/uploads/s1.png'] }));
      t.http.reply(CATES, ok(BROUGHT['/Index/get_cate']));
      t.http.reply(SHOPS, ok(BROUGHT['/Index/get_shop_list']));
      t.http.reply(HOT, ok(BROUGHT['/Index/get_goods_hot']));
      t.http.replyWith(GROUP_BUYS, never);
      const page = openPage(t, gouwushangcheng, '/pages3/gouwushangcheng/gouwushangcheng');
      const shown = () => [page.data.slideimages, page.data.categories, page.data.tabs, page.data.goods];
      const before = shown();
      page.firstPictureDrawn();
      await flush(20);
      expect(t.http.sent(HOT)).toHaveLength(1);
      // toBe compares identity, so an equal but new array would fail. The count above shows the
      // lists were really asked for again.
      shown().forEach((list, i) => expect(list).toBe(before[i]));
    });

    it('a tab chosen before the picture is drawn keeps its goods: the shop-wide list is not asked over it', async () => {
      const t = testWorld({ pageAnswers: BROUGHT });
      [SLIDES, CATES, SHOPS, GROUP_BUYS].forEach((path) => t.http.replyWith(path, never));
      t.http.replyWith(HOT, never);
      const page = openPage(t, gouwushangcheng, '/pages3/gouwushangcheng/gouwushangcheng');
      // Raises goodsRound to 1, which makes firstPictureDrawn skip its request for cate_id 0.
      page.chooseTab(2);
      page.firstPictureDrawn();
      expect(t.http.sent(HOT).map((f) => f.cate_id)).toEqual(['9']);
    });

    it('is used once: the shop opened again asks at once and keeps room until it is answered', () => {
      const t = testWorld({ pageAnswers: BROUGHT });
      [SLIDES, CATES, SHOPS, HOT, GROUP_BUYS].forEach((path) => t.http.replyWith(path, never));
      openPage(t, gouwushangcheng, '/pages3/gouwushangcheng/gouwushangcheng');
      // The first opening took the answers and, without firstPictureDrawn, sent no slides request,
      // so the one counted belongs to this opening.
      const again = openPage(t, gouwushangcheng, '/pages3/gouwushangcheng/gouwushangcheng');
      expect([again.data.slideimages, again.data.settled.slides, t.http.sent(SLIDES).length]).toEqual([[], false, 1]);
    });
  });
});
