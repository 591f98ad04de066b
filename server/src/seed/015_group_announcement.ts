import { findUserByMobile } from '../account/users.ts';
import { listGroupsOf, putAnnouncement } from '../groups/members.ts';
import type { Seed } from '../db/types.ts';

// The demo group has an announcement, so "群详情" shows one on a first start.

const ANNOUNCEMENT = '本群每周六上午十点开团，下单后请在群里报名字和份数～\n有问题找群主林小夏或管理员周明远。';

export default {
  id: '015_group_announcement',
  run({ db, clock, dev }) {
    if (!dev) return;
    const owner = findUserByMobile(db, '13800000001');
    if (!owner) return;
    const [group] = listGroupsOf(db, owner.id);
    if (group) putAnnouncement(db, group.id, ANNOUNCEMENT, owner.id, Math.floor(clock.now() / 1000));
  },
} satisfies Seed;
