/*
 * Looks up the three demo users by mobile number, and only when all of them exist writes posts,
 * their comments and finally positions. The drawing functions compute each pixel's colour from its
 * coordinates alone, so the images need no asset files. A post names its pictures by key; they are
 * drawn and stored on first use, and the id returned for the post then ties its comments to it.
 * Times count back from a single clock reading in whole seconds.
 */
import { findUserByMobile } from '../account/users.ts';
import { recordPosition } from '../moments/nearby.ts';
import { addComment, createPost } from '../moments/posts.ts';
import type { Seed } from '../db/types.ts';
import { drawPng } from './png.ts';

// The demo users' moments: a few posts with pictures, comments among them, and
// positions around the city centre for the nearby view. Demo world only.

type Rgb = [number, number, number];
const SIZE = 360;

/**
 * Clamping t keeps each channel between its two end values even when a caller's ratio leaves 0 to
 * 1.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((k) => Math.round(a[k]! + (b[k]! - a[k]!) * Math.min(1, Math.max(0, t)))) as Rgb;

/** A sky fading into the horizon with a low sun over the water. */
const sunset = () =>
  drawPng(SIZE, SIZE, (x, y) => {
    const u = x / SIZE;
    const v = y / SIZE;
    // The sun reaches down to v = 0.67, but the cut at 0.62 lets the water hide its lower edge.
    // This test must precede the sky's, which would otherwise paint over it.
    if ((u - 0.5) ** 2 + (v - 0.55) ** 2 < 0.12 ** 2 && v < 0.62) return [255, 236, 170];
    if (v > 0.62) return mix([250, 150, 110], [40, 70, 120], (v - 0.62) / 0.38);
    return mix([255, 120, 90], [255, 200, 140], v / 0.62);
  });

/** Oranges on a wooden table. */
const oranges = () =>
  drawPng(SIZE, SIZE, (x, y) => {
    const u = x / SIZE;
    const v = y / SIZE;
    for (const [cx, cy, r] of [
      [0.32, 0.45, 0.17],
      [0.66, 0.42, 0.15],
      [0.5, 0.7, 0.16],
    ] as const) {
      // The first circle that contains the point wins, so where the first and third oranges
      // overlap the first lies in front.
      const d = Math.hypot(u - cx, v - cy);
      if (d < r) return mix([255, 170, 40], [230, 110, 20], d / r);
    }
    return mix([196, 150, 105], [160, 112, 75], Math.abs(Math.sin(v * 40)) * 0.5);
  });

/** A running track curving through a park. */
const track = () =>
  drawPng(SIZE, SIZE, (x, y) => {
    const u = x / SIZE;
    const v = y / SIZE;
    // The centre line starts at v = 0.5, dips to 0.75 at u = 1/3 and climbs to 0.25 at the right
    // edge.
    const curve = 0.5 + 0.25 * Math.sin(u * Math.PI * 1.5);
    if (Math.abs(v - curve) < 0.07) return Math.abs(v - curve) < 0.006 ? [255, 255, 255] : [200, 80, 60];
    return mix([150, 210, 120], [70, 150, 80], v);
  });

/** A loaf of bread on a plate. */
const bread = () =>
  drawPng(SIZE, SIZE, (x, y) => {
    const u = x / SIZE;
    const v = y / SIZE;
    const loaf = ((u - 0.5) / 0.3) ** 2 + ((v - 0.5) / 0.18) ** 2;
    // The squared distance runs from 0 at the centre to 1 at the crust. The plate surrounds the
    // loaf, so it has to be tested afterwards.
    if (loaf < 1) return mix([235, 170, 90], [170, 100, 40], loaf);
    if (Math.hypot(u - 0.5, v - 0.52) < 0.42) return [246, 246, 242];
    return [120, 170, 200];
  });

/** Book spines on a shelf. */
const books = () =>
  drawPng(SIZE, SIZE, (x, y) => {
    const colours: Rgb[] = [
      [70, 110, 170],
      [200, 80, 70],
      [240, 190, 80],
      [90, 150, 110],
      [130, 90, 160],
    ];
    const v = y / SIZE;
    if (v < 0.18 || v > 0.86) return [110, 80, 55];
    const book = Math.floor(x / 36);
    // A fixed scramble varies the heights without randomness: book 2 gives 74 % 11 = 8, so its top
    // is at 0.26.
    const top = 0.18 + ((book * 37) % 11) / 100;
    return v < top ? [240, 232, 220] : colours[book % colours.length]!;
  });

const A = '13800000001';
const B = '13800000002';
const C = '13800000003';

interface DemoPost {
  author: string;
  describe: string;
  pictures: (keyof typeof PICTURES)[];
  hoursAgo: number;
  comments: [string, string][];
}

const PICTURES = { sunset, oranges, track, bread, books };

const POSTS: DemoPost[] = [
  {
    author: B,
    describe: '今天的晚霞太美了，收工路上停下来拍了几张🌇',
    pictures: ['sunset'],
    hoursAgo: 30,
    comments: [
      [A, '好漂亮！在哪里拍的？'],
      [C, '像油画一样'],
      [B, '滨河公园，傍晚六点左右最好看'],
    ],
  },
  {
    author: A,
    describe: '周末水果团到货啦，橙子很甜，还有需要的朋友在群里接龙～',
    pictures: ['oranges', 'sunset'],
    hoursAgo: 20,
    comments: [
      [B, '给我留两箱！'],
      [C, '明天来取～'],
    ],
  },
  {
    author: C,
    describe: '新开的面包店，刚出炉的全麦面包，推荐！',
    pictures: ['bread'],
    hoursAgo: 6,
    comments: [[A, '明天一起去']],
  },
  {
    author: B,
    describe: '晨跑五公里打卡，坚持第30天💪',
    pictures: ['track', 'books', 'sunset'],
    hoursAgo: 2,
    comments: [[A, '厉害！晚上一起跑']],
  },
  {
    author: A,
    describe: '最近在读的几本书，有同好吗？',
    pictures: ['books'],
    hoursAgo: 1,
    comments: [],
  },
];

/** Around the city centre (GCJ-02): where each demo user last looked for people nearby. */
const POSITIONS: [string, number, number][] = [
  [A, 39.9113, 116.3981],
  [B, 39.9152, 116.4035],
  [C, 39.8995, 116.3861],
];

export default {
  id: '040_moments',
  run({ db, clock, dev, storeAsset }) {
    if (!dev) return;
    const ids = new Map<string, number>();
    for (const mobile of [A, B, C]) {
      const user = findUserByMobile(db, mobile);
      if (!user) return;
      ids.set(mobile, user.id);
    }
    const now = Math.floor(clock.now() / 1000);
    const stored = new Map<string, string>();
    // Keeps one stored path per name within a run: three posts use the sunset, yet it is drawn and
    // stored once.
    const picture = (name: keyof typeof PICTURES) => {
      let path = stored.get(name);
      if (!path) stored.set(name, (path = storeAsset(`demo/moments_${name}.png`, PICTURES[name](), 'image', 'image/png')));
      return path;
    };
    for (const post of POSTS) {
      const at = now - post.hoursAgo * 3600;
      const postId = createPost(db, ids.get(post.author)!, post.describe, post.pictures.map(picture), at);
      // Comments follow their post at ten-minute steps, so a post needs an hoursAgo long enough to
      // keep them out of the future.
      post.comments.forEach(([who, text], i) => addComment(db, ids.get(who)!, postId, text, at + 600 * (i + 1)));
    }
    for (const [who, lat, lng] of POSITIONS) recordPosition(db, ids.get(who)!, lat, lng, now);
  },
} satisfies Seed;
