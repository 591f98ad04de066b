// Who the money goes to or comes from, shown on an amount screen before any
// money moves: the other person's avatar and name as the server has them.
import { callApi } from '../common/call';
import { dataRecord, textOf } from '../common/replyText';
import type { PageContext } from '../common/world';

export interface MoneyPeer {
  nickname: string;
  /** Full address, or "" for the default picture. */
  avatar: string;
}

/** The person with this id, or null when the id names nobody or the request failed (the server's reason is shown). */
export async function loadPeer(ctx: Pick<PageContext, '$axios' | '$tools' | '$paths'>, id: string): Promise<MoneyPeer | null> {
  if (!/^\d+$/.test(id)) return null;
  const res = await callApi(ctx, ctx.$paths.get_user_id_get, { user_id: id });
  const body = res && dataRecord(res);
  if (!body) return null;
  const avatar = textOf(body.avatar);
  return { nickname: textOf(body.nickname) || '对方', avatar: avatar ? ctx.$tools.form2(avatar) : '' };
}
