// Which screens need a logged-in user. The tabs (each says for itself when the
// user is logged out), the login, registration, password and agreement screens
// and the video feeds open without one; every other screen shows the user's own
// data, and opened from an address without a stored token (a bookmark, a link
// after logging out) it would show whatever it last held.
import { findRoute, routeUrl, type RoutePath, type ScreenUrl } from './routes';

const OPEN_WITHOUT_LOGIN: ReadonlySet<string> = new Set<RoutePath>([
  'pages1/login/login',
  'pages1/register/register',
  'pages1/find/find',
  'pages1/fuwenben/fuwenben',
  'pages/newvideo/newvideo1',
  'pages/newvideo/sousuo',
]);

/** Whether the route shows only a logged-in user's data. Unknown routes show their own notice. */
export function needsLogin(route: string): boolean {
  const def = findRoute(route);
  return !!def && !def.tab && !OPEN_WITHOUT_LOGIN.has(def.path);
}

/** Where a login-only screen leads without a token. */
export const LOGIN_URL: ScreenUrl = routeUrl('pages1/login/login');
