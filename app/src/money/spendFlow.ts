// The payment-password step every spending screen shares: the keypad asks to
// set a password first when none is set, verifies it with `getUserPay` (whose
// grant allows exactly one spend), and then runs the screen's spend with that
// grant and a request id kept across retries of the same confirmation. One
// spend at a time: a second keypad entry while one is on its way does nothing.
import { isCode, type ApiResponse } from '../common/ApiClient';
import { callApi } from '../common/call';
import { dataRecord, textOf } from '../common/replyText';
import { newRequestId } from './money';
import type { PageContext } from '../common/world';

export const SET_PASSWORD_TITLE = '设置支付密码';
export const USER_NOT_LOADED = '网络异常，请稍后再试';

export interface SpendState {
  /** The user's record (`usergetUserInfo`); null until it arrived. */
  userInfo: Record<string, any> | null;
  show_key: boolean;
  title: string;
  /** A spend is on its way. */
  paying: boolean;
  /** The id of the confirmation under way, and what it was for. */
  requestId: string;
  requestFor: string;
}

export const spendState = (): SpendState => ({ userInfo: null, show_key: false, title: '', paying: false, requestId: '', requestFor: '' });

type Ctx = PageContext;

/** Loads the user's record; answers whether it arrived (a refusal shows its `msg`). */
export async function loadPayUser(ctx: Ctx, s: SpendState): Promise<boolean> {
  const res = await callApi(ctx, ctx.$paths.usergetUserInfo);
  const user = res && dataRecord(res);
  if (user) s.userInfo = user;
  return !!user;
}

/**
 * Shows the keypad: to enter the password, or to set one when the user has
 * none. Without the user's record it asks for it again first: a failed load
 * never offers to set a password the user already has.
 */
export async function openKeypad(ctx: Ctx, s: SpendState): Promise<void> {
  if (!s.userInfo && !(await loadPayUser(ctx, s))) {
    ctx.$tools.showToast(USER_NOT_LOADED);
    return;
  }
  s.title = textOf(s.userInfo!.pay_password) !== '' ? '' : SET_PASSWORD_TITLE;
  s.show_key = true;
}

/** The request id for a confirmation of `what` (target and amount): the same while `what` stays the same. */
export function requestIdFor(ctx: Ctx, s: SpendState, what: string): string {
  if (!s.requestId || s.requestFor !== what) {
    s.requestId = newRequestId(ctx.native.timers.now());
    s.requestFor = what;
  }
  return s.requestId;
}

export type Spend = (grant: { pay_token: string; request_id: string }) => Promise<ApiResponse | null>;

/**
 * A full keypad entry. Setting: `updateUserPay`, then the keypad closes and
 * the user confirms again. Paying: `getUserPay`, then `spend` with its grant.
 * Answers the spend's code-1 reply, or null (refusals show the server's `msg`;
 * the keypad stays for another try).
 */
export async function keypadEntry(ctx: Ctx, s: SpendState, password: string, what: string, spend: Spend): Promise<ApiResponse | null> {
  const { $paths, $tools } = ctx;
  if (s.paying) return null;
  s.paying = true;
  try {
    if (s.title === SET_PASSWORD_TITLE) {
      if (await callApi(ctx, $paths.updateUserPay, { pay_password: password })) {
        s.show_key = false;
        $tools.showToast('设置成功');
        await loadPayUser(ctx, s);
      }
      return null;
    }
    const checked = await callApi(ctx, $paths.getUserPay, { pay_password: password });
    if (!checked) return null;
    const grant = { pay_token: textOf(dataRecord(checked)?.pay_token), request_id: requestIdFor(ctx, s, what) };
    const res = await spend(grant);
    if (res && isCode(res)) {
      s.show_key = false;
      s.requestId = '';
    }
    return res;
  } finally {
    s.paying = false;
  }
}
