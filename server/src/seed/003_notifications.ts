/*
 * Gives each demo user, in development only, the same four notifications with staggered ages. It
 * finds the users by mobile number, so the demo-user seed has to run first.
 */
import { addNotification, type NoticeKind } from '../account/notifications.ts';
import { findUserByMobile } from '../account/users.ts';
import type { Seed } from '../db/types.ts';
import { DEMO_USERS } from './001_demo_users.ts';

const NOTICES: [kind: NoticeKind, content: string, hoursAgo: number][] = [
  ['system', '欢迎加入Velqora！在这里和朋友聊天、拼团购物、分享生活。', 72],
  ['system', '为了账户安全，请尽快设置支付密码，并不要把验证码告诉任何人。', 48],
  ['order', '您的拼团订单已成团，商家正在备货，请耐心等待发货。', 20],
  ['order', '您购买的商品已发货，快递单号 VQ20261201001，请注意查收。', 3],
];

export default {
  id: '003_notifications',
  run({ db, clock, dev }) {
    if (!dev) return;
    const now = Math.floor(clock.now() / 1000);
    // The customer-service account has another role and gets none.
    for (const demo of DEMO_USERS.filter((d) => d.role === '演示用户')) {
      const user = findUserByMobile(db, demo.mobile);
      if (!user) continue;
      // Hours become seconds: 72 hours ago is `now` minus 259,200.
      for (const [kind, content, hoursAgo] of NOTICES) addNotification(db, user.id, kind, content, now - hoursAgo * 3600);
    }
  },
} satisfies Seed;
