// The "未登录" prompt shown when the server answers 401: the mine tab and the
// video feeds send the user to the login screen from it.
import type { PageContext } from './world';

const LOGIN_ROUTE = '/pages1/login/login';

// Several 401 answers can arrive together (two feeds, a quick return to the
// tab); the user is asked once, not once per answer.
const asking = new WeakSet<object>();

export async function promptLogin(ctx: Pick<PageContext, 'native' | 'nav'>): Promise<void> {
  if (asking.has(ctx.native)) return;
  asking.add(ctx.native);
  try {
    const answer = await ctx.native.ui.modal({ title: '未登录', confirmText: '去登录' });
    if (answer.confirm) ctx.nav.reLaunch(LOGIN_ROUTE);
  } finally {
    asking.delete(ctx.native);
  }
}
