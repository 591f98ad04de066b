// One helper builds every test world: the fake platform, a world over it, and
// screens opened through the real navigator so the stack and hooks behave as
// in the browser.
import { createWorld } from '../createWorld';
import { createCallModules } from '../until';
import type { AppWorld } from '../nav/keys';
import type { Origins } from '../common/config';
import { findRoute, isRoutePath, routeUrl } from '../common/routes';
import { createFakePlatform } from '../native/fake';
import { createPage, parseUrl, type PageDefinition, type PageInstance } from '../nav/page';

export const TEST_ORIGINS: Origins = {
  web: 'http://sandbox.test',
  img: 'http://img.test',
  chat: 'ws://sandbox.test/Ostrelo_wss',
};

/** `lazyCalls` leaves the call modules to be fetched at first need, as in the browser; otherwise they are built at first use. */
export function testWorld(
  opts: {
    origins?: Origins;
    os?: 'android' | 'ios';
    startAt?: string;
    startState?: unknown;
    token?: string;
    lazyCalls?: boolean;
    pageReviewStatus?: string;
    pageAnswers?: Record<string, unknown>;
    pageMainPicture?: { address: string; url: string };
  } = {},
) {
  const fake = createFakePlatform({ os: opts.os, pageReviewStatus: opts.pageReviewStatus, pageAnswers: opts.pageAnswers, pageMainPicture: opts.pageMainPicture });
  if (opts.startAt) fake.control.openAt(opts.startAt, opts.startState ?? null);
  if (opts.token) fake.platform.storage.set('token', opts.token);
  const world = createWorld(fake.platform, { origins: opts.origins ?? TEST_ORIGINS, callModules: opts.lazyCalls ? undefined : createCallModules });
  world.nav.start();
  return { ...fake, world, ctx: world.ctx };
}

export type TestWorld = ReturnType<typeof testWorld>;

/**
 * Opens a screen at `url` (a tab is switched to, any other route pushed) and
 * binds the model to it, running onLoad and onShow as the view would.
 */
export function openPage<D extends object, M extends Record<string, (...a: any[]) => any>, C extends Record<string, () => any> = Record<never, never>>(
  t: { world: AppWorld },
  def: PageDefinition<D, M, C>,
  url: string,
): PageInstance<D, M, C> {
  const { route, query } = parseUrl(url);
  const nav = t.world.nav;
  if (!isRoutePath(route)) throw new Error('not a route of the table: ' + route);
  const address = routeUrl(route, query);
  if (findRoute(route)?.tab) nav.switchTab(address);
  else nav.navigateTo(address);
  const page = createPage(def, t.world.ctx, route, query);
  nav.attach(nav.top(), page);
  return page;
}

/** Form fields of a request body or query. */
export const fieldsOf = (body: string | undefined) => Object.fromEntries(new URLSearchParams(body ?? ''));

/** Lets pending replies and their continuations run. */
export const flush = async (rounds = 5) => {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
};

export const ok = (data: unknown = null, msg = '') => ({ code: 1, msg, data });
export const fail = (msg: string, code = 0) => ({ code, msg, data: null });
