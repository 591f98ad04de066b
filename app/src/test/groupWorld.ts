// The group screens' tests: a logged-in user with the chat connection open, and
// what went over it.
import { flush, ok, testWorld, type TestWorld } from './world';

export const ME = { id: 7, nickname: '林小夏', avatar: '/uploads/me.png' };
export const FRIENDS = [
  { id: 3, nickname: '周明远', avatar: '/uploads/3.png' },
  { id: 4, nickname: '陈一诺', avatar: '/uploads/4.png' },
  { id: 5, nickname: '王小五', avatar: '/uploads/5.png' },
];

export const PATH = {
  friends: '/api/chat/getMyFriends',
  sessions: '/api/chat/getHistory',
  upload: '/api/Common/upload',
  create: '/api/Chat_Group/createGroup',
  groups: '/api/Chat_Group/getGroupList',
  members: '/api/chat_group/getGroupUsers',
  right: '/api/Chat_Group/getUserGroup',
  announcement: '/api/Chat_Group/getAnnouncement',
  saveAnnouncement: '/api/Chat_Group/addAnnouncement',
  kick: '/api/Chat_group/kicking',
  invite: '/api/chat_group/holding',
  role: '/api/Chat_Group/administration',
  userInfo: '/api/user/get_user_info',
  blacklist: '/api/User/getBlacklist',
  release: '/api/User/deleteBlacklist',
  join: '/api/Chat_Group/addQrCode',
} as const;

export async function onlineWorld(prepare: (t: TestWorld) => void = () => {}) {
  const t = testWorld();
  t.storage.set('token', 'tk');
  t.storage.set('userInfo', ME);
  t.http.reply(PATH.sessions, ok([]));
  t.http.reply(PATH.friends, ok(FRIENDS));
  prepare(t);
  t.world.store.initLogin();
  t.control.lastConnection()!.open();
  await flush(20);
  /** The frames the client wrote after its login, in order. */
  const wire = () =>
    t.control
      .lastConnection()!
      .frames()
      .filter((f) => f.type !== 'login');
  return { t, wire };
}

/** The order in which requests went out, by path. */
export const requestOrder = (t: TestWorld) => t.http.requests.map((r) => new URL(r.url).pathname);
