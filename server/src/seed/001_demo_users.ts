import { randomBytes } from 'node:crypto';
import { hashSecretSync, verifySecret } from '../account/passwords.ts';
import { createUser, DEFAULT_AVATAR, findUserByMobile, setPasswordHash } from '../account/users.ts';
import type { Db } from '../db/types.ts';
import { setSetting, SETTING_CUSTOMER_SERVICE } from '../db/settings.ts';
import type { Seed } from '../db/types.ts';
import { avatarPng, gradientPng } from './png.ts';

export interface DemoUser {
  mobile: string;
  password: string;
  nickname: string;
  /** The payment password; empty when none is set. */
  payPassword: string;
  role: '演示用户' | '客服账号';
}

export const DEMO_PASSWORD = 'velqora123';

/** The demo shops' owners (development only, same password); not printed at start-up. */
export const DEMO_MERCHANTS = [
  { mobile: '13800000011', nickname: '鲜果时光', shop: '鲜果时光旗舰店' },
  { mobile: '13800000012', nickname: '优选生活馆', shop: '优选生活馆' },
  { mobile: '13800000013', nickname: '田园有机', shop: '田园有机农场' },
];

/** The accounts a new sandbox starts with; printed at start-up. */
export const DEMO_USERS: DemoUser[] = [
  { mobile: '13800000001', password: DEMO_PASSWORD, nickname: '林小夏', payPassword: '123456', role: '演示用户' },
  { mobile: '13800000002', password: DEMO_PASSWORD, nickname: '周明远', payPassword: '123456', role: '演示用户' },
  { mobile: '13800000003', password: DEMO_PASSWORD, nickname: '陈一诺', payPassword: '123456', role: '演示用户' },
  { mobile: '13800000009', password: DEMO_PASSWORD, nickname: 'Velqora客服', payPassword: '', role: '客服账号' },
];

type Rgb = [number, number, number];

const DETAILS: { personality: string; height: number | null; age: number | null; cents: number; colors: [Rgb, Rgb] }[] = [
  { personality: '周末爱逛菜市场，也爱拼团。', height: 165, age: 26, cents: 100_000, colors: [[255, 214, 186], [232, 120, 84]] },
  { personality: '跑步、咖啡和好书。', height: 178, age: 31, cents: 100_000, colors: [[190, 224, 255], [60, 120, 200]] },
  { personality: '今天也要元气满满！', height: 160, age: 23, cents: 100_000, colors: [[214, 240, 200], [70, 160, 90]] },
  { personality: '服务时间 9:00-21:00，有问题随时找我。', height: null, age: null, cents: 0, colors: [[200, 245, 226], [0, 203, 124]] },
];

/** A password nobody knows: the account exists, but no one logs in with it until it is reset by SMS. */
const unknownPassword = () => hashSecretSync(randomBytes(24).toString('hex'));

/**
 * In production no account may open with a password printed in the README:
 * a database seeded in development and then run in production gets the demo
 * accounts' passwords replaced by unknown ones (their sessions end with them).
 * Answers the numbers changed.
 */
export async function retirePublishedPasswords(db: Db): Promise<string[]> {
  const changed: string[] = [];
  for (const demo of [...DEMO_USERS, ...DEMO_MERCHANTS.map((m) => ({ ...m, password: DEMO_PASSWORD }))]) {
    const user = findUserByMobile(db, demo.mobile);
    if (!user || !(await verifySecret(demo.password, user.password_hash))) continue;
    db.transaction(() => {
      setPasswordHash(db, user.id, unknownPassword());
      db.prepare('DELETE FROM tokens WHERE user_id = ?').run(user.id);
    })();
    changed.push(demo.mobile);
  }
  return changed;
}

export default {
  id: '001_demo_users',
  run({ db, clock, dev, storeAsset }) {
    const now = Math.floor(clock.now() / 1000);
    storeAsset(DEFAULT_AVATAR.slice('/uploads/'.length), avatarPng([226, 230, 235], [160, 168, 178]), 'image', 'image/png');
    DEMO_USERS.forEach((demo, i) => {
      // Production gets the customer-service account only, with a password nobody knows; the demo users exist in development only.
      if (!dev && demo.role !== '客服账号') return;
      const { colors, personality, height, age, cents } = DETAILS[i];
      const avatar = storeAsset(`demo/avatar_${i + 1}.png`, avatarPng(...colors), 'image', 'image/png');
      const cover = storeAsset(`demo/cover_${i + 1}.png`, gradientPng(...colors), 'image', 'image/png');
      const id = createUser(db, {
        mobile: demo.mobile,
        passwordHash: dev ? hashSecretSync(demo.password) : unknownPassword(),
        nickname: demo.nickname,
        avatar,
        createdAt: now,
      });
      db.prepare(
        `UPDATE users SET personality = ?, height = ?, age = ?, circle_friends_image = ?, pay_password_hash = ?, money_cents = ?
          WHERE id = ?`,
      ).run(personality, height, age, cover, dev && demo.payPassword ? hashSecretSync(demo.payPassword) : null, dev ? cents : 0, id);
      if (demo.role === '客服账号') setSetting(db, SETTING_CUSTOMER_SERVICE, String(id));
    });
  },
} satisfies Seed;
