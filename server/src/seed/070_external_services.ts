import type { Seed } from '../db/types.ts';
import { PICTOGRAMS, pictogramBanner, pictogramIcon, type PictogramName, type Rgb } from './pictograms.ts';

const drawn = new Map<string, Buffer>();

// The outside services get drawn pictures and somewhere to go: every entry a
// pictogram of what it is and the web address a tap opens, every category a
// banner with its pictograms. It updates the rows by name, so it serves a new
// data folder (right after the categories are made) and an old one alike; a
// category or entry someone removed stays removed. The pictures get new paths,
// so a phone never keeps showing a cached old one.

interface Service {
  name: string;
  key: string;
  colors: [Rgb, Rgb];
  banner: PictogramName;
  entries: [name: string, pictogram: PictogramName, path: string][];
}

/** Where the services live; the sandbox has no partner sites, so they are placeholders on a reserved domain. */
const SITE = 'https://services.example.com';

const SERVICES: Service[] = [
  {
    name: '生活服务',
    key: 'life',
    colors: [[0, 214, 140], [0, 160, 110]],
    banner: 'broom',
    entries: [
      ['家政保洁', 'broom', 'life/cleaning'],
      ['家电维修', 'wrench', 'life/repair'],
      ['跑腿代办', 'bag', 'life/errands'],
      ['洗衣洗鞋', 'washer', 'life/laundry'],
      ['开锁换锁', 'lock', 'life/locks'],
      ['搬家服务', 'truck', 'life/moving'],
    ],
  },
  {
    name: '美食外卖',
    key: 'food',
    colors: [[255, 176, 80], [240, 110, 60]],
    banner: 'bowlFood',
    entries: [
      ['附近美食', 'bowlFood', 'food/nearby'],
      ['奶茶饮品', 'cup', 'food/drinks'],
      ['生鲜果蔬', 'apple', 'food/fresh'],
      ['甜品蛋糕', 'cake', 'food/cakes'],
      ['夜宵', 'moon', 'food/late-night'],
      ['早餐', 'egg', 'food/breakfast'],
    ],
  },
  {
    name: '出行旅游',
    key: 'travel',
    colors: [[110, 170, 255], [60, 100, 220]],
    banner: 'plane',
    entries: [
      ['机票', 'plane', 'travel/flights'],
      ['火车票', 'train', 'travel/trains'],
      ['酒店', 'bed', 'travel/hotels'],
      ['景点门票', 'ticket', 'travel/tickets'],
      ['打车', 'car', 'travel/taxi'],
      ['租车', 'key', 'travel/car-rental'],
    ],
  },
  {
    name: '娱乐视频',
    key: 'video',
    colors: [[190, 120, 255], [120, 70, 220]],
    banner: 'clapper',
    entries: [
      ['热门短剧', 'clapper', 'video/series'],
      ['音乐现场', 'note', 'video/music'],
      ['搞笑段子', 'smile', 'video/comedy'],
      ['游戏直播', 'gamepad', 'video/games'],
    ],
  },
];

export default {
  id: '070_external_services',
  run({ db, storeAsset }) {
    // The same pictures on every start: drawn once per process (tests start many sandboxes).
    const png = (path: string, draw: () => Buffer) => {
      let bytes = drawn.get(path);
      if (!bytes) drawn.set(path, (bytes = draw()));
      return storeAsset(path, bytes, 'image', 'image/png');
    };
    const findCategory = db.prepare<[string], { id: number }>('SELECT id FROM external_categories WHERE name = ? ORDER BY id LIMIT 1');
    const setBanner = db.prepare('UPDATE external_categories SET image = ? WHERE id = ?');
    const setEntry = db.prepare('UPDATE external_entries SET ex_image = ?, url = ? WHERE category_id = ? AND name = ?');
    for (const s of SERVICES) {
      const category = findCategory.get(s.name);
      if (!category) continue;
      const pictograms = s.entries.map(([, p]) => PICTOGRAMS[p]);
      const banner = png(`demo/external/v2/${s.key}_banner.png`, () => pictogramBanner(PICTOGRAMS[s.banner], pictograms, s.colors));
      setBanner.run(banner, category.id);
      s.entries.forEach(([name, pictogram, path]) => {
        const icon = png(`demo/external/v2/${s.key}_${pictogram}.png`, () => pictogramIcon(PICTOGRAMS[pictogram], s.colors));
        setEntry.run(icon, `${SITE}/${path}`, category.id, name);
      });
    }
  },
} satisfies Seed;
