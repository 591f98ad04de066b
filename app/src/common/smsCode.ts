// The SMS code button shared by login, registration, password recovery and the
// payment-password recovery dialog: a number check, the request, and a resend
// countdown of 100 seconds drawn on the button.
import { callApi } from './call';
import type { PageContext } from './world';

export const COUNTDOWN_START = 100;

/** The button text: "获取验证码" while idle, else the seconds left. */
export const codeButtonText = (daojishi: number) => (daojishi === COUNTDOWN_START ? '获取验证码' : String(daojishi));

/** What a screen with a get-code button holds: the number drawn, and the tick while it counts. */
export interface Counting {
  daojishi: number;
  codeTick: (() => void) | null;
}

/** The countdown fields of a screen's data record. */
export const countdownState = (): Counting => ({ daojishi: COUNTDOWN_START, codeTick: null });

/** The screen a countdown belongs to; its tick is owned by the screen and stops when it closes. */
export interface CountdownPage {
  ctx: Pick<PageContext, 'native'>;
  data: Counting;
  own(dispose: () => void, until?: 'hide' | 'unload'): () => void;
}

/**
 * Starts the countdown tick of a screen. A tick already running is replaced,
 * and the count goes on from where it is: a second request during a countdown
 * does not start it over. Going on to another screen does not stop it; closing
 * the screen does.
 */
export function startCountdown(page: CountdownPage): void {
  const { data } = page;
  const timers = page.ctx.native.timers;
  data.codeTick?.();
  const id = timers.setInterval(() => {
    if (data.daojishi - 1 <= 0) {
      data.daojishi = COUNTDOWN_START;
      stop();
    } else {
      data.daojishi -= 1;
    }
  }, 1000);
  const stop = page.own(() => {
    timers.clearInterval(id);
    if (data.codeTick === stop) data.codeTick = null;
  });
  data.codeTick = stop;
}

/**
 * Asks for an SMS code for `mobile`; `event` names what it is for ("login",
 * "resetpwd", "paypwd"; registration sends none). Answers whether it was sent.
 */
export async function requestSmsCode(
  page: CountdownPage & { ctx: Pick<PageContext, 'native' | '$axios' | '$paths' | '$tools'> },
  mobile: string,
  event?: string,
): Promise<boolean> {
  const { ctx } = page;
  const { $tools, $paths } = ctx;
  if (!$tools.isphone(mobile)) {
    $tools.showToast('请输入正确的电话');
    return false;
  }
  const fields: Record<string, string> = { mobile };
  if (event !== undefined) fields.event = event;
  if (!(await callApi(ctx, $paths.smssend, fields, { via: 'axios' }))) return false;
  $tools.showToast('发送成功');
  startCountdown(page);
  return true;
}
