// The "未登录" prompt shown when the server answers 401: the mine tab and the
// video feeds send the user to the login screen from it.
import type { UiService } from '../native/types';
import { routeUrl } from './routes';

/** Opens the login screen alone; the navigator answers it. */
export type Relaunch = (url: ReturnType<typeof routeUrl>) => void;

/**
 * Several 401 answers can arrive together (two feeds, a quick return to the
 * tab); the user is asked once, not once per answer. One per app.
 */
export class LoginPrompt {
  private asking = false;

  constructor(
    private readonly ui: Pick<UiService, 'modal'>,
    private readonly reLaunch: Relaunch,
  ) {}

  async ask(): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    try {
      const answer = await this.ui.modal({ title: '未登录', confirmText: '去登录' });
      if (answer.confirm) this.reLaunch(routeUrl('pages1/login/login'));
    } finally {
      this.asking = false;
    }
  }
}

export function promptLogin(ctx: { world: { loginPrompt: LoginPrompt } }): Promise<void> {
  return ctx.world.loginPrompt.ask();
}
