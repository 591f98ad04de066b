// Groups live in the groups domain; the chat server and older callers read them from here too.
export {
  addGroupMember,
  createGroup,
  findGroup,
  isMember,
  listGroupsOf,
  listMembers,
  memberIds,
  ROLE_ADMIN,
  ROLE_MEMBER,
  ROLE_OWNER,
  type GroupListItem,
  type GroupMemberItem,
  type GroupRow,
} from '../groups/members.ts';
