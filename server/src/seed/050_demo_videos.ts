import { findUserByMobile } from '../account/users.ts';
import { makeClips, type ClipRecipe } from '../video/clips.ts';
import { addComment, follow, publishVideo, toggleLike } from '../video/videos.ts';
import type { Seed } from '../db/types.ts';

// A few short videos from the demo users, in several places (one in a city
// without a city level), with likes, follows and comments, so that the video
// tab plays something on a first start. The clips are made by ffmpeg here;
// without it there are no demo videos.

const A = '13800000001';
const B = '13800000002';
const C = '13800000003';

interface DemoVideo extends ClipRecipe {
  by: string;
  title: string;
  region: string;
  address: string;
  lon: string;
  lat: string;
  minutesAgo: number;
}

const VIDEOS: DemoVideo[] = [
  { by: A, title: '周末的菜市场，新鲜蔬菜拼团中🥬', region: '北京市//东城区', address: '王府井步行街', lon: '116.411', lat: '39.9149', minutesAgo: 30, pattern: 'testsrc2', tone: 440, hue: 0, seconds: 6 },
  { by: B, title: '晨跑打卡，第100天！', region: '上海市//黄浦区', address: '外滩', lon: '121.49', lat: '31.24', minutesAgo: 75, pattern: 'smptebars', tone: 523, hue: 0, seconds: 6 },
  { by: C, title: '新开的面包店，真的好吃', region: '北京市//东城区', address: '天安门', lon: '116.3975', lat: '39.9087', minutesAgo: 130, pattern: 'testsrc', tone: 587, hue: 40, seconds: 6 },
  { by: A, title: '水果团到货啦🍊 两箱橙子', region: '广东省/广州市/天河区', address: '天河城', lon: '113.3235', lat: '23.1321', minutesAgo: 240, pattern: 'testsrc2', tone: 659, hue: 120, seconds: 6 },
  { by: B, title: '咖啡拉花练习中☕', region: '浙江省/杭州市/西湖区', address: '西湖断桥', lon: '120.152', lat: '30.2595', minutesAgo: 420, pattern: 'rgbtestsrc', tone: 698, hue: 0, seconds: 6 },
  { by: C, title: '今天也要元气满满！', region: '四川省/成都市/锦江区', address: '春熙路步行街', lon: '104.081', lat: '30.657', minutesAgo: 600, pattern: 'smptehdbars', tone: 784, hue: 200, seconds: 6 },
  { by: A, title: '拼团小课堂：怎么开团最划算', region: '北京市//朝阳区', address: '国贸商城', lon: '116.46', lat: '39.9088', minutesAgo: 900, pattern: 'testsrc', tone: 880, hue: 260, seconds: 6 },
  { by: B, title: '一本好书推荐📚', region: '上海市//浦东新区', address: '陆家嘴', lon: '121.5055', lat: '31.2356', minutesAgo: 1300, pattern: 'testsrc2', tone: 988, hue: 300, seconds: 6 },
];

/** [who, video index] likes, [follower, followed] follows, [who, video index, text] comments. */
const LIKES: [string, number][] = [[B, 0], [C, 0], [A, 1], [C, 1], [A, 2], [B, 3], [C, 4], [A, 5], [B, 5]];
const FOLLOWS: [string, string][] = [[A, B], [B, A], [C, A], [C, B]];
const COMMENTS: [string, number, string][] = [
  [B, 0, '看起来好新鲜！我也要参团'],
  [C, 0, '明天早上一起去～'],
  [A, 1, '太厉害了，坚持就是胜利💪'],
  [A, 2, '在哪儿？求地址'],
  [C, 3, '橙子甜吗？'],
];

export default {
  id: '050_demo_videos',
  run({ db, clock, dev, storeAsset }) {
    if (!dev) return;
    const ids = new Map<string, number>();
    for (const mobile of [A, B, C]) {
      const user = findUserByMobile(db, mobile);
      if (!user) return;
      ids.set(mobile, user.id);
    }
    const clips = makeClips(VIDEOS, (msg) => console.warn(`[seed] ${msg}`));
    if (!clips) return;
    const now = Math.floor(clock.now() / 1000);
    const videoIds = VIDEOS.map((v, i) => {
      const files = storeAsset(`demo/video_${i + 1}.mp4`, clips[i]!, 'video', 'video/mp4');
      // A demo asset belongs to nobody; the seed publishes it for its author directly.
      db.prepare('UPDATE uploads SET user_id = ? WHERE url = ?').run(ids.get(v.by)!, files);
      return publishVideo(db, ids.get(v.by)!, { files, title: v.title, region: v.region, address: v.address, lon: v.lon, lat: v.lat }, now - v.minutesAgo * 60);
    });
    for (const [who, i] of LIKES) toggleLike(db, ids.get(who)!, videoIds[i]!, now);
    for (const [who, whom] of FOLLOWS) follow(db, ids.get(who)!, ids.get(whom)!, now);
    COMMENTS.forEach(([who, i, text], n) => addComment(db, ids.get(who)!, videoIds[i]!, text, now - (COMMENTS.length - n) * 60));
  },
} satisfies Seed;
