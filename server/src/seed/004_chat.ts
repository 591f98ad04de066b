/*
 * Builds the demo friendships, group and conversations by replaying a short script through the
 * ordinary chat functions. It relies on the accounts from the demo-user seed and looks them up by
 * mobile number. Friendships and the group come first, dated earlier than the oldest message that
 * uses them.
 */
import { findUserByMobile } from '../account/users.ts';
import { makeFriends } from '../chat/friends.ts';
import { addGroupMember, createGroup, ROLE_ADMIN, ROLE_MEMBER } from '../chat/groups.ts';
import { KIND_GROUP, KIND_USER, markRead, storeMessage, type Kind } from '../chat/messages.ts';
import type { Seed } from '../db/types.ts';
import { gradientPng } from './png.ts';

// The three demo users are friends, share a group and have talked a little,
// so the first start shows a living message list, with a few messages unread.

const GROUP_TITLE = 'Velqora拼团福利群';

/**
 * The first element tells the two shapes apart, so checking `step[0]` also tells TypeScript which
 * fields follow.
 */
type Step =
  /** [from, to, text, minutes ago]: "to" is a mobile number, or "group". */
  | ['say', string, string, string, number]
  /** The user has read the conversation with "to" up to here. */
  | ['read', string, string];

const A = '13800000001';
const B = '13800000002';
const C = '13800000003';
const SERVICE = '13800000009';
const WELCOME = '您好，我是Velqora客服，有任何问题随时在这里留言，我们会尽快回复。';

/**
 * Order matters: steps run from top to bottom, and a 'read' can cover only what was stored before
 * it. B's message to A from 20 minutes ago follows A's last 'read' of B and so stays unread, as
 * does the service welcome to A, which no step marks. Keep the ages falling down the list, so that
 * storage order and time order agree.
 */
const STEPS: Step[] = [
  ['say', SERVICE, A, WELCOME, 4320],
  ['say', SERVICE, B, WELCOME, 4320],
  ['say', SERVICE, C, WELCOME, 4320],
  ['read', B, SERVICE],
  ['read', C, SERVICE],
  ['say', A, 'group', '欢迎大家！以后拼团的消息都在这个群里发～', 1500],
  ['say', B, 'group', '收到👌', 1490],
  ['say', C, 'group', '这周有什么好团推荐吗？', 300],
  ['say', A, 'group', '周六上午十点有机蔬菜团，记得来！', 280],
  ['read', B, 'group'],
  ['read', C, 'group'],
  ['say', C, B, '明远哥，你推荐的那本书我看完啦', 240],
  ['say', B, C, '怎么样？喜欢吗？', 235],
  ['say', C, B, '特别喜欢，下次再推荐几本～', 230],
  ['read', B, C],
  ['say', B, A, '小夏，周末的水果团你参加吗？', 180],
  ['say', A, B, '参加呀，我想要两箱橙子🍊', 175],
  ['say', B, A, '好，我帮你登记上，到了告诉你', 170],
  ['read', A, B],
  ['read', B, A],
  ['say', B, A, '对了，晚上一起去跑步吗？', 20],
  ['say', C, A, '新开的那家面包店好好吃！明天带你去', 10],
];

export default {
  id: '004_chat',
  run({ db, clock, dev, storeAsset }) {
    // The demo world exists in development only.
    if (!dev) return;
    const now = Math.floor(clock.now() / 1000);
    const ids = new Map<string, number>();
    for (const mobile of [A, B, C, SERVICE]) {
      const user = findUserByMobile(db, mobile);
      // All four accounts are looked up before the first write, so a missing one skips the seed
      // without leaving half a chat world.
      if (!user) return;
      ids.set(mobile, user.id);
    }
    // The `!` holds because the loop above has filled the map for every number used in the script.
    const idOf = (mobile: string) => ids.get(mobile)!;

    makeFriends(db, idOf(A), idOf(B), now - 7 * 86400);
    makeFriends(db, idOf(A), idOf(C), now - 7 * 86400);
    makeFriends(db, idOf(B), idOf(C), now - 7 * 86400);

    const image = storeAsset('demo/group_1.png', gradientPng([255, 226, 170], [240, 120, 60], 160, 160), 'image', 'image/png');
    // Two days is 2,880 minutes, so the group already exists when its first message is dated,
    // 1,500 minutes ago.
    const groupId = createGroup(db, { title: GROUP_TITLE, image, ownerId: idOf(A), at: now - 2 * 86400 });
    addGroupMember(db, groupId, idOf(B), ROLE_ADMIN, now - 2 * 86400);
    addGroupMember(db, groupId, idOf(C), ROLE_MEMBER, now - 2 * 86400);

    // Turns a script address into the kind and id that both `markRead` and `storeMessage` take:
    // 'group' gives the new group's id, and a mobile number gives that user's id.
    const target = (to: string): [Kind, number] => (to === 'group' ? [KIND_GROUP, groupId] : [KIND_USER, idOf(to)]);
    for (const step of STEPS) {
      if (step[0] === 'read') {
        const [kind, peer] = target(step[2]);
        markRead(db, kind, idOf(step[1]), peer);
        continue;
      }
      const [, from, to, text, minutesAgo] = step;
      const [kind, peer] = target(to);
      // `at` is in seconds, so 4,320 minutes ago becomes `now` minus 259,200, three days back.
      storeMessage(db, {
        kind,
        senderId: idOf(from),
        toId: peer,
        infoType: '1',
        info: text,
        toName: kind === KIND_GROUP ? GROUP_TITLE : findUserByMobile(db, to)!.nickname,
        toAvatar: findUserByMobile(db, from)!.avatar,
        cmid: null,
        at: now - minutesAgo * 60,
      });
    }
  },
} satisfies Seed;
