import { setOffer } from '../shop/groupBuys.ts';
import type { Seed } from '../db/types.ts';

// Group offers on several demo goods, so the shop shows "发起拼团" from the
// first start. Development only, like the demo catalogue.

const OFFERS: [name: string, cents: number, size: number][] = [
  ['赣南脐橙 5斤装', 1990, 2],
  ['阳光玫瑰葡萄 2串', 2990, 3],
  ['散养土鸡蛋 30枚', 2690, 2],
  ['每日坚果 30袋', 6990, 5],
  ['纯牛奶 250ml×24盒', 4590, 3],
  ['加厚抽纸 24包', 2990, 2],
];

export default {
  id: '140_group_offers',
  run({ db, clock, dev }) {
    if (!dev) return;
    const now = Math.floor(clock.now() / 1000);
    for (const [name, cents, size] of OFFERS) {
      const goods = db.prepare('SELECT id FROM goods WHERE name = ?').get(name) as { id: number } | undefined;
      if (goods) setOffer(db, goods.id, { priceCents: cents, size }, now);
    }
  },
} satisfies Seed;
