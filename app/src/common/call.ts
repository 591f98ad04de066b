// The way most screens make a request: the reply is theirs to use only when
// its code is 1; any other reply shows the server's `msg` (when it has one)
// and ends there; no answer at all ends quietly, as the request layer shows
// nothing either.
import { isCode, type ApiResponse, type Fields } from './ApiClient';
import { replyMsg } from './replyText';
import type { PageContext } from './world';

export interface CallOptions {
  /** 'POST' unless told. */
  method?: string;
  /** Which entry of the request layer sends it; 'axiosToken' unless told. */
  via?: 'axios' | 'axiosToken';
}

/** The envelope of a code-1 reply; null for any other reply (its `msg` shown) or for no answer. */
export async function callApi(
  ctx: Pick<PageContext, '$axios' | '$tools'>,
  address: string,
  fields?: Fields,
  { method = 'POST', via = 'axiosToken' }: CallOptions = {},
): Promise<ApiResponse | null> {
  let res;
  try {
    res = await ctx.$axios[via](method, address, fields);
  } catch {
    return null;
  }
  if (isCode(res, 1)) return res;
  const msg = replyMsg(res);
  if (msg) ctx.$tools.showToast(msg);
  return null;
}
