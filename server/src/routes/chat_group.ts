import type { FastifyInstance } from 'fastify';
import { fail } from '../errors.ts';
import { findGroup, GROUPS_PAGE, isMember, listGroupsOf, listMembers, type Role } from '../groups/members.ts';
import {
  editRight,
  invite,
  openGroup,
  readAnnouncement,
  removeMember,
  setRole,
  writeAnnouncement,
  type GroupEnv,
} from '../groups/operations.ts';
import { id, int, oneOf, str, type Field } from './fields.ts';
import { done, op } from './op.ts';

/** What the one who changed a member's role is told, by the role given. */
const ROLE_SET: Record<Role, string> = { 1: '已取消管理员', 2: '已设为管理员', 3: '群主已转让' };

// The Chat_group controller ("/api/Chat_Group/...", "/api/chat_group/...",
// "/api/Chat_group/..."): groups, members, roles and the announcement. The
// groups domain decides who may do what.

const MAX_MEMBERS = 10000;
/** Most users one request puts into a group. */
const MAX_IDS = 500;
const MAX_TITLE = 30;
const MAX_ANNOUNCEMENT = 2000;

/** User ids joined by "," ("3,5,8"); blanks around them and empty items are ignored. */
function idList(label: string): Field<number[]> {
  return {
    parse(raw) {
      const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw : Array.isArray(raw) ? raw.join(',') : '';
      const parts = text
        .split(',')
        .map((p) => p.trim())
        .filter(Boolean);
      if (parts.length === 0) throw fail(`请选择${label}`);
      if (parts.length > MAX_IDS) throw fail(`一次最多选择${MAX_IDS}位${label}`);
      return parts.map((p) => {
        const n = /^\d{1,15}$/.test(p) ? Number(p) : NaN;
        if (!Number.isSafeInteger(n) || n < 1) throw fail(`${label}格式不正确`);
        return n;
      });
    },
  };
}

const groupId = id({ required: true, label: '群聊' });

export default async function chatGroupRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const env = (now: number): GroupEnv => ({ db, hooks: app.hooks, at: Math.floor(now / 1000) });

  // A page of the user's groups; `last_id`, the last group shown, asks for the page after it.
  op(
    app,
    '/api/Chat_Group/getGroupList',
    { fields: { last_id: id({ label: '群聊' }), pagenum: int({ label: '每页数量', min: 1, max: 50, default: GROUPS_PAGE }) } },
    ({ fields, userId }) => listGroupsOf(db, userId, fields.last_id, fields.pagenum),
  );

  op(
    app,
    '/api/Chat_Group/createGroup',
    {
      fields: {
        title: str({ required: true, label: '群名称', max: MAX_TITLE }),
        image: str({ required: true, label: '群头像' }),
        users: idList('好友'),
      },
    },
    ({ fields, userId, now, origin }) => {
      // The client keeps the picture's path; its full address on this server names the same upload.
      const picture = app.uploads.resolve(fields.image, origin)?.url ?? fields.image;
      return done({ id: openGroup(env(now), userId, { title: fields.title, image: picture, users: fields.users }) }, '创建成功');
    },
  );

  op(
    app,
    '/api/chat_group/getGroupUsers',
    {
      fields: {
        id: id({ required: true, label: '群聊' }),
        page: int({ label: '页码', min: 1, default: 1 }),
        limit: int({ label: '每页条数', min: 1, default: 100 }),
      },
    },
    ({ fields, userId }) => {
      if (!findGroup(db, fields.id)) throw fail('群聊不存在');
      if (!isMember(db, fields.id, userId)) throw fail('你不在该群中');
      const limit = Math.min(fields.limit, MAX_MEMBERS);
      // A page far past the end is empty; its offset must still be a number SQLite takes as an integer.
      return listMembers(db, fields.id, limit, Math.min((fields.page - 1) * limit, Number.MAX_SAFE_INTEGER));
    },
  );

  op(app, '/api/chat_group/holding', { fields: { group_id: groupId, ids: idList('好友') } }, ({ fields, userId, now }) => {
    const added = invite(env(now), userId, fields.group_id, fields.ids);
    return done({ added: added.length }, '邀请成功');
  });

  op(app, '/api/Chat_group/kicking', { fields: { group_id: groupId, id: id({ required: true, label: '成员' }) } }, ({ fields, userId, now }) => {
    removeMember(env(now), userId, fields.group_id, fields.id);
    return done(null, '已移出群聊');
  });

  op(
    app,
    '/api/Chat_Group/administration',
    {
      fields: {
        group_id: groupId,
        qun_id: id({ required: true, label: '成员' }),
        user_type: oneOf(['1', '2', '3'], { required: true, label: '身份' }),
      },
    },
    ({ fields, userId, now }) => {
      const role = Number(fields.user_type) as Role;
      setRole(env(now), userId, fields.group_id, fields.qun_id, role);
      return done(null, ROLE_SET[role]);
    },
  );

  op(app, '/api/Chat_Group/getUserGroup', { fields: { group_id: groupId } }, ({ fields, userId }) => editRight(db, userId, fields.group_id));

  op(app, '/api/Chat_Group/getAnnouncement', { fields: { group_id: groupId } }, ({ fields, userId }) =>
    readAnnouncement(db, userId, fields.group_id),
  );

  op(
    app,
    '/api/Chat_Group/addAnnouncement',
    { fields: { group_id: groupId, content: str({ required: true, label: '群公告', max: MAX_ANNOUNCEMENT, multiline: true }) } },
    ({ fields, userId, now }) => {
      writeAnnouncement(env(now), userId, fields.group_id, fields.content);
      return done(null, '群公告已保存');
    },
  );
}
