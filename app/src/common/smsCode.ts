// The SMS code button shared by login, registration, password recovery and the
// payment-password recovery dialog: a number check, the request, and a resend
// countdown of 100 seconds drawn on the button.
import { callApi } from './call';
import type { PageContext } from './world';

export const COUNTDOWN_START = 100;

/** The button text: "获取验证码" while idle, else the seconds left. */
export const codeButtonText = (daojishi: number) => (daojishi === COUNTDOWN_START ? '获取验证码' : String(daojishi));

interface Counting {
  daojishi: number;
}

const ticks = new WeakMap<object, unknown>();

/**
 * Starts the countdown tick of a screen's data. A tick already running is
 * replaced, and the count goes on from where it is: a second request during a
 * countdown does not start it over. Leaving the screen does not stop it.
 */
export function startCountdown(ctx: Pick<PageContext, 'native'>, data: Counting): void {
  const timers = ctx.native.timers;
  const running = ticks.get(data);
  if (running !== undefined) timers.clearInterval(running);
  const id = timers.setInterval(() => {
    if (data.daojishi - 1 <= 0) {
      data.daojishi = COUNTDOWN_START;
      timers.clearInterval(id);
      if (ticks.get(data) === id) ticks.delete(data);
    } else {
      data.daojishi -= 1;
    }
  }, 1000);
  ticks.set(data, id);
}

/**
 * Asks for an SMS code for `mobile`; `event` names what it is for ("login",
 * "resetpwd", "paypwd"; registration sends none). Answers whether it was sent.
 */
export async function requestSmsCode(
  ctx: Pick<PageContext, 'native' | '$axios' | '$paths' | '$tools'>,
  data: Counting,
  mobile: string,
  event?: string,
): Promise<boolean> {
  const { $tools, $paths } = ctx;
  if (!$tools.isphone(mobile)) {
    $tools.showToast('请输入正确的电话');
    return false;
  }
  const fields: Record<string, string> = { mobile };
  if (event !== undefined) fields.event = event;
  if (!(await callApi(ctx, $paths.smssend, fields, { via: 'axios' }))) return false;
  $tools.showToast('发送成功');
  startCountdown(ctx, data);
  return true;
}
