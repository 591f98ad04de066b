import { hashSecretSync } from '../account/passwords.ts';
import { createUser, findUserByMobile } from '../account/users.ts';
import { addAddress } from '../shop/addresses.ts';
import { debit } from '../wallet/index.ts';
import type { Seed } from '../db/types.ts';
import { avatarPng, drawPng } from './png.ts';
import { DEMO_MERCHANTS, DEMO_PASSWORD } from './001_demo_users.ts';

// The demo shop: three merchants' shops, a dozen goods categories, goods with
// options and stock, slides, an address and orders of the demo users in several
// states. Pictures are drawn here. Development only, like every demo account.

type Rgb = [number, number, number];

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((k) => Math.round(a[k]! + (b[k]! - a[k]!) * t)) as Rgb;

// The pictures are the same on every start: drawn once per process (tests start many sandboxes).
const drawn = new Map<string, Buffer>();
const once = (key: string, draw: () => Buffer): Buffer => {
  let png = drawn.get(key);
  if (!png) drawn.set(key, (png = draw()));
  return png;
};

/** A product still life: a soft background and a round or square figure with a shadow. */
function goodsPng(bg: Rgb, figure: Rgb, shape: 'round' | 'box' | 'bottle', size = 360): Buffer {
  return drawPng(size, size, (px, py) => {
    const x = px / size - 0.5;
    const y = py / size - 0.5;
    const shadow = (x / 0.3) ** 2 + ((y - 0.3) / 0.06) ** 2 < 1;
    const inside =
      shape === 'round'
        ? x * x + (y + 0.02) ** 2 < 0.09
        : shape === 'box'
          ? Math.abs(x) < 0.26 && Math.abs(y + 0.02) < 0.22
          : (Math.abs(x) < 0.12 && y > -0.3 && y < 0.28) || (Math.abs(x) < 0.05 && y > -0.38 && y <= -0.3);
    if (inside) return mix(figure, [255, 255, 255], Math.max(0, -x - y) * 0.6);
    if (shadow) return mix(bg, [0, 0, 0], 0.12);
    return mix(bg, [255, 255, 255], 0.5 + y * 0.5);
  });
}

function slidePng(from: Rgb, to: Rgb): Buffer {
  return drawPng(750, 320, (x, y) => {
    const t = x / 750;
    const ring = ((x - 560) / 120) ** 2 + ((y - 160) / 120) ** 2;
    return ring < 1 && ring > 0.6 ? [255, 255, 255] : mix(from, to, t * 0.8 + (y / 320) * 0.2);
  });
}

const MERCHANT_LOOKS: [Rgb, Rgb][] = [
  [[255, 226, 200], [240, 120, 60]],
  [[210, 230, 255], [60, 110, 210]],
  [[214, 240, 200], [60, 150, 80]],
];

const CATEGORIES: [string, Rgb][] = [
  ['新鲜水果', [255, 140, 90]],
  ['时令蔬菜', [90, 180, 100]],
  ['肉禽蛋品', [230, 90, 90]],
  ['海鲜水产', [70, 150, 230]],
  ['粮油调味', [230, 180, 70]],
  ['休闲零食', [250, 160, 60]],
  ['酒水饮料', [120, 120, 230]],
  ['乳品烘焙', [240, 200, 150]],
  ['日用百货', [120, 170, 200]],
  ['个护清洁', [150, 200, 220]],
  ['母婴用品', [250, 150, 180]],
  ['家居厨具', [160, 140, 120]],
];

const SHOP_CATEGORIES = ['生鲜果蔬', '食品饮料', '日用百货', '美妆个护', '母婴玩具', '家居家装'];

interface DemoGoods {
  shop: number;
  category: number;
  name: string;
  cents: number;
  stock: number;
  sales: number;
  shape: 'round' | 'box' | 'bottle';
  color: Rgb;
  /** [name, price in cents or null for the goods' price] */
  skus: [string, number | null][];
  hot?: boolean;
}

const GOODS: DemoGoods[] = [
  { shop: 0, category: 0, name: '赣南脐橙 5斤装', cents: 2990, stock: 200, sales: 1288, shape: 'round', color: [250, 150, 40], skus: [['5斤装', 2990], ['10斤装', 5490]], hot: true },
  { shop: 0, category: 0, name: '阳光玫瑰葡萄 2串', cents: 3980, stock: 80, sales: 642, shape: 'round', color: [150, 200, 90], skus: [['2串约2斤', 3980], ['4串约4斤', 7580]], hot: true },
  { shop: 0, category: 0, name: '海南贵妃芒 3斤', cents: 2580, stock: 120, sales: 905, shape: 'round', color: [250, 200, 60], skus: [['中果 3斤', 2580], ['大果 3斤', 3280]] },
  { shop: 0, category: 0, name: '烟台红富士苹果', cents: 1990, stock: 5, sales: 366, shape: 'round', color: [220, 60, 60], skus: [['8个装', 1990], ['12个装', null]] },
  { shop: 2, category: 1, name: '有机西兰花 500g', cents: 890, stock: 300, sales: 511, shape: 'round', color: [60, 150, 70], skus: [] , hot: true },
  { shop: 2, category: 1, name: '高山小番茄 1.5kg', cents: 1690, stock: 150, sales: 233, shape: 'round', color: [230, 70, 60], skus: [['1.5kg', 1690], ['3kg', 3190]] },
  { shop: 2, category: 2, name: '散养土鸡蛋 30枚', cents: 3690, stock: 90, sales: 780, shape: 'round', color: [240, 210, 170], skus: [['30枚', 3690], ['60枚', 6990]], hot: true },
  { shop: 2, category: 4, name: '五常稻花香大米 5kg', cents: 5990, stock: 60, sales: 420, shape: 'box', color: [240, 230, 200], skus: [['5kg', 5990], ['10kg', 11490]] },
  { shop: 1, category: 5, name: '每日坚果 30袋', cents: 8990, stock: 100, sales: 1502, shape: 'box', color: [200, 140, 80], skus: [['30袋', 8990], ['60袋', 16990]], hot: true },
  { shop: 1, category: 6, name: '气泡水 480ml×15瓶', cents: 4590, stock: 70, sales: 690, shape: 'bottle', color: [110, 190, 230], skus: [['白桃味', null], ['青柠味', null], ['混合装', 4890]] },
  { shop: 1, category: 7, name: '纯牛奶 250ml×24盒', cents: 5990, stock: 110, sales: 1980, shape: 'box', color: [230, 240, 250], skus: [['24盒', 5990]], hot: true },
  { shop: 1, category: 8, name: '加厚抽纸 24包', cents: 3990, stock: 200, sales: 2411, shape: 'box', color: [250, 250, 245], skus: [['24包', 3990], ['48包', 7590]] },
  { shop: 1, category: 9, name: '洗衣凝珠 52颗', cents: 4990, stock: 1, sales: 310, shape: 'round', color: [120, 170, 250], skus: [['52颗', 4990]] },
  { shop: 1, category: 11, name: '不粘炒锅 30cm', cents: 12900, stock: 40, sales: 156, shape: 'round', color: [70, 70, 80], skus: [['30cm', 12900], ['32cm', 13900]] },
  { shop: 1, category: 10, name: '婴儿湿巾 80抽×6包', cents: 3290, stock: 150, sales: 870, shape: 'box', color: [250, 210, 220], skus: [] },
  { shop: 0, category: 3, name: '冷冻大虾仁 500g', cents: 4990, stock: 50, sales: 402, shape: 'round', color: [250, 160, 140], skus: [['500g', 4990], ['1kg', 9490]] },
];

const DETAIL_HTML = (name: string) =>
  `<p><strong>${name}</strong> 由平台优选商家直供，产地直发、新鲜到家。</p><p>拼团更优惠：邀请好友一起下单，享受团购价。</p><ul><li>48小时内发货</li><li>坏果包赔</li></ul>`;

export default {
  id: '030_catalogue',
  run({ db, clock, dev, storeAsset }) {
    if (!dev) return;
    const now = Math.floor(clock.now() / 1000);
    const png = (path: string, bytes: () => Buffer) => storeAsset(`shop/${path}`, once(path, bytes), 'image', 'image/png');

    SHOP_CATEGORIES.forEach((name, i) => db.prepare('INSERT INTO shop_categories (name, sort) VALUES (?, ?)').run(name, i));

    const shopIds = DEMO_MERCHANTS.map((m, i) => {
      const ownerId =
        findUserByMobile(db, m.mobile)?.id ??
        createUser(db, { mobile: m.mobile, passwordHash: hashSecretSync(DEMO_PASSWORD), nickname: m.nickname, avatar: png(`merchant_${i + 1}.png`, () => avatarPng(...MERCHANT_LOOKS[i % MERCHANT_LOOKS.length]!)), createdAt: now });
      db.prepare('UPDATE users SET is_shop = 1 WHERE id = ?').run(ownerId);
      return Number(db.prepare('INSERT INTO shops (owner_id, name, category_id, sort, created_at) VALUES (?, ?, ?, ?, ?)').run(ownerId, m.shop, 1, i, now).lastInsertRowid);
    });

    const categoryIds = CATEGORIES.map(([name, color], i) => {
      const image = png(`cate_${i + 1}.png`, () => goodsPng([255, 255, 255], color, i % 3 === 0 ? 'round' : i % 3 === 1 ? 'box' : 'bottle', 120));
      return Number(db.prepare('INSERT INTO goods_categories (name, image, sort) VALUES (?, ?, ?)').run(name, image, i).lastInsertRowid);
    });

    const SLIDES: [Rgb, Rgb][] = [
      [[0, 190, 120], [0, 120, 90]],
      [[255, 150, 60], [230, 80, 60]],
      [[90, 140, 240], [120, 80, 220]],
    ];
    SLIDES.forEach((c, i) => db.prepare('INSERT INTO slides (image, sort) VALUES (?, ?)').run(png(`slide_${i + 1}.png`, () => slidePng(...c)), i));

    const goodsIds = GOODS.map((g, i) => {
      const main = png(`goods_${i + 1}.png`, () => goodsPng([250, 246, 240], g.color, g.shape));
      const second = png(`goods_${i + 1}_b.png`, () => goodsPng([240, 246, 250], g.color, g.shape === 'round' ? 'box' : 'round'));
      const id = Number(
        db
          .prepare(
            `INSERT INTO goods (shop_id, category_id, name, image, images, price_cents, sales, stock, hot, address, guarantee, content, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(shopIds[g.shop], categoryIds[g.category], g.name, main, JSON.stringify([main, second]), g.cents, g.sales, g.stock, g.hot ? 1 : 0, ['浙江杭州', '广东广州', '黑龙江五常'][g.shop], '正品保障 · 七天无理由退货', DETAIL_HTML(g.name), now - i * 60)
          .lastInsertRowid,
      );
      g.skus.forEach(([name, cents], k) =>
        db.prepare('INSERT INTO goods_skus (goods_id, idx, name, price_cents, image) VALUES (?, ?, ?, ?, ?)').run(id, k, name, cents, main),
      );
      return id;
    });

    // 林小夏 has a default address and orders in several states; 周明远 an address.
    const a = findUserByMobile(db, '13800000001');
    const b = findUserByMobile(db, '13800000002');
    if (!a || !b) return;
    const addrA = addAddress(db, a.id, { name: '林小夏', tel: '13800000001', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 90 号 3 幢 501', isDefault: true }, now);
    addAddress(db, b.id, { name: '周明远', tel: '13800000002', province: '北京市', city: '北京市', area: '朝阳区', address: '建国路 88 号 SOHO 2 号楼', isDefault: true }, now);
    const consignee = JSON.stringify({ name: '林小夏', tel: '13800000001', address: '浙江省杭州市西湖区文三路 90 号 3 幢 501', id: addrA });
    const ORDERS: [goods: number, sku: number, number: number, type: number, daysAgo: number][] = [
      [0, 0, 1, 2, 1],
      [6, 1, 1, 3, 3],
      [10, 0, 2, 4, 10],
      [8, 0, 1, 6, 5],
    ];
    for (const [gi, sku, number, type, days] of ORDERS) {
      const g = GOODS[gi]!;
      const [skuName, skuCents] = g.skus[sku] ?? ['', null];
      const unit = skuCents ?? g.cents;
      const at = now - days * 86400;
      db.prepare(
        `INSERT INTO orders (user_id, shop_id, goods_id, sku_idx, goods_name, goods_image, sku_name, number, unit_cents, total_cents, paid_cents, notes, consignee, type, refund_from, refund_reason, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(a.id, shopIds[g.shop], goodsIds[gi], g.skus.length ? sku : -1, g.name, `/uploads/shop/goods_${gi + 1}.png`, skuName, number, unit, unit * number, unit * number, '颜色：,尺码：,其他留言：,', consignee, type, type === 6 ? 2 : null, type === 6 ? '买多了' : null, at, at);
      // The orders were paid: the balance and the statement show it, so a later refund gives back only what was taken.
      debit(db, a.id, unit * number, { kind: 'order', memo: `购物：${g.name}`, at });
    }
  },
} satisfies Seed;
