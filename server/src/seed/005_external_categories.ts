import type { Seed } from '../db/types.ts';
import { drawPng } from './png.ts';

// The outside services the home tab lists beside the conversations and the
// shop: a banner and a grid of entries per category. "娱乐视频" leads to the
// video tab instead of being shown.

type Rgb = [number, number, number];
type Glyph = 'circle' | 'ring' | 'play' | 'square' | 'diamond' | 'plus';

interface Category {
  name: string;
  key: string;
  colors: [Rgb, Rgb];
  entries: [name: string, glyph: Glyph][];
}

const CATEGORIES: Category[] = [
  {
    name: '生活服务',
    key: 'life',
    colors: [[0, 214, 140], [0, 160, 110]],
    entries: [['家政保洁', 'diamond'], ['家电维修', 'square'], ['跑腿代办', 'play'], ['洗衣洗鞋', 'ring'], ['开锁换锁', 'circle'], ['搬家服务', 'plus']],
  },
  {
    name: '美食外卖',
    key: 'food',
    colors: [[255, 176, 80], [240, 110, 60]],
    entries: [['附近美食', 'circle'], ['奶茶饮品', 'ring'], ['生鲜果蔬', 'diamond'], ['甜品蛋糕', 'plus'], ['夜宵', 'square'], ['早餐', 'play']],
  },
  {
    name: '出行旅游',
    key: 'travel',
    colors: [[110, 170, 255], [60, 100, 220]],
    entries: [['机票', 'play'], ['火车票', 'square'], ['酒店', 'diamond'], ['景点门票', 'ring'], ['打车', 'circle'], ['租车', 'plus']],
  },
  {
    name: '娱乐视频',
    key: 'video',
    colors: [[190, 120, 255], [120, 70, 220]],
    entries: [['热门短剧', 'play'], ['音乐现场', 'ring'], ['搞笑段子', 'circle'], ['游戏直播', 'square']],
  },
];

const WHITE: Rgb = [255, 255, 255];

/** a + (b − a)·t per channel, without building a list per sample. */
const blend = (a: Rgb, b: Rgb, t: number): Rgb => [
  Math.round(a[0] + (b[0] - a[0]) * t),
  Math.round(a[1] + (b[1] - a[1]) * t),
  Math.round(a[2] + (b[2] - a[2]) * t),
];

/** A diagonal gradient with two soft light circles, 600 × 240 (the column shows it about 300 wide). */
function bannerPng([from, to]: [Rgb, Rgb]): Buffer {
  const w = 600;
  const h = 240;
  return drawPng(w, h, (x, y) => {
    const t = (x / w + y / h) / 2;
    const d1 = ((x - 490) ** 2 + (y - 50) ** 2) / 150 ** 2;
    const d2 = ((x - 95) ** 2 + (y - 240) ** 2) / 120 ** 2;
    const light = (d1 < 1 ? 0.16 * (1 - d1) : 0) + (d2 < 1 ? 0.12 * (1 - d2) : 0);
    return blend(blend(from, to, t), WHITE, light);
  });
}

/** Whether the point (u, v) of the unit square lies on the glyph. */
function onGlyph(glyph: Glyph, u: number, v: number): boolean {
  const dx = u - 0.5;
  const dy = v - 0.5;
  const r2 = dx * dx + dy * dy;
  switch (glyph) {
    case 'circle':
      return r2 < 0.2 ** 2;
    case 'ring':
      return r2 < 0.22 ** 2 && r2 > 0.13 ** 2;
    case 'square':
      return Math.abs(dx) < 0.17 && Math.abs(dy) < 0.17;
    case 'diamond':
      return Math.abs(dx) + Math.abs(dy) < 0.23;
    case 'plus':
      return (Math.abs(dx) < 0.06 && Math.abs(dy) < 0.21) || (Math.abs(dy) < 0.06 && Math.abs(dx) < 0.21);
    case 'play':
      return u > 0.36 && u < 0.68 && Math.abs(dy) < (0.68 - u) * 0.68;
  }
}

/** A rounded square in the category's colours with a white glyph, smoothed at its edges. */
function iconPng([from, to]: [Rgb, Rgb], glyph: Glyph, size = 96): Buffer {
  const radius = 0.24;
  const inSquare = (u: number, v: number) => {
    const qx = Math.max(Math.abs(u - 0.5) - (0.5 - radius), 0);
    const qy = Math.max(Math.abs(v - 0.5) - (0.5 - radius), 0);
    return qx * qx + qy * qy < radius * radius;
  };
  const steps = 2;
  const n = steps * steps;
  return drawPng(size, size, (px, py) => {
    let square = 0;
    let mark = 0;
    for (let sy = 0; sy < steps; sy++)
      for (let sx = 0; sx < steps; sx++) {
        const u = (px + (sx + 0.5) / steps) / size;
        const v = (py + (sy + 0.5) / steps) / size;
        if (inSquare(u, v)) square++;
        if (onGlyph(glyph, u, v)) mark++;
      }
    // Outside the rounded square the picture shows the page's white.
    return blend(blend(WHITE, blend(from, to, (px + py) / (2 * size)), square / n), WHITE, mark / n);
  });
}

export default {
  id: '005_external_categories',
  run({ db, storeAsset }) {
    const addCategory = db.prepare('INSERT INTO external_categories (name, image, sort) VALUES (?, ?, ?)');
    const addEntry = db.prepare('INSERT INTO external_entries (category_id, name, ex_image, sort) VALUES (?, ?, ?, ?)');
    CATEGORIES.forEach((c, i) => {
      const banner = storeAsset(`demo/external/${c.key}_banner.png`, bannerPng(c.colors), 'image', 'image/png');
      const categoryId = Number(addCategory.run(c.name, banner, i).lastInsertRowid);
      c.entries.forEach(([name, glyph], k) => {
        const icon = storeAsset(`demo/external/${c.key}_${k + 1}.png`, iconPng(c.colors, glyph), 'image', 'image/png');
        addEntry.run(categoryId, name, icon, k);
      });
    });
  },
} satisfies Seed;
