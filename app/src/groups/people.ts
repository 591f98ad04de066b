// People as the address book, the friend searches and the friend requests list
// them: an id, a nickname and an avatar, and for a request its status.
import { callApi } from '../common/call';
import { textOf } from '../common/replyText';
import type { PageContext } from '../common/world';

export interface Person {
  id: string | number;
  nickname: string;
  avatar: string;
  [field: string]: unknown;
}

export interface FriendRequest extends Person {
  /** 1 while the user can still accept the request. */
  status: number;
  /** The server's word for the status, shown as it comes. */
  status_text: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The list in a reply's `data`; anything that is not a person record is left out. */
export function peopleOf(data: unknown): Person[] {
  if (!Array.isArray(data)) return [];
  return data.filter(isRecord).map((p) => ({ ...p, id: p.id as Person['id'], nickname: textOf(p.nickname), avatar: textOf(p.avatar) }));
}

export function requestsOf(data: unknown): FriendRequest[] {
  if (!Array.isArray(data)) return [];
  return data
    .filter(isRecord)
    .map((p) => ({ ...peopleOf([p])[0]!, status: Number(p.status), status_text: textOf(p.status_text) }));
}

/** The query of the screens opened with a person: `id` and `name`. */
export const personQuery = (id: unknown, name: unknown) => ({ id: textOf(id), name: textOf(name) });

/**
 * The search of both friend-search screens: an empty field only says so; a code-1
 * reply gives the new results, another code its message; a lost answer nothing.
 */
export async function searchPeople(
  ctx: Pick<PageContext, '$axios' | '$tools'>,
  keyword: string,
  send: (keyword: string) => [address: string, fields: Record<string, string | number>],
): Promise<Person[] | null> {
  if (!keyword.trim()) {
    ctx.$tools.showToast('请输入搜索内容');
    return null;
  }
  const [address, fields] = send(keyword);
  const res = await callApi(ctx, address, fields);
  return res ? peopleOf(res.data) : null;
}
