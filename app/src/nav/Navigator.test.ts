/*
 * Runs the Navigator in test worlds and compares the screen stack, the recorded browser history
 * and the order in which page hooks fire. Pages that log their hooks are put on entries by
 * openPage or by nav.attach, while an entry opened by a bare nav call has no page and logs
 * nothing. Each test builds its own world, so stacks and logs do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { createPage, definePage } from './page';
import { openPage, testWorld } from '../test/world';
import { routeUrl } from '../common/routes';

/** A model that writes its lifecycle into a shared log. */
const logged = (log: string[], name: string) =>
  definePage({
    data: () => ({}),
    onLoad(q) {
      // The query is logged as JSON, so an expected line also fixes key order and value types:
      // id=7 in an address must arrive as the string "7".
      log.push(`${name}:load:${JSON.stringify(q)}`);
    },
    onShow() {
      log.push(`${name}:show`);
    },
    onHide() {
      log.push(`${name}:hide`);
    },
    onUnload() {
      log.push(`${name}:unload`);
    },
  });

const routes = (t: ReturnType<typeof testWorld>) => t.world.nav.state.stack.map((e) => e.route);

describe('navigator', () => {
  it('pushes and pops screens with their hooks, and keeps history in step', () => {
    const t = testWorld();
    const log: string[] = [];
    const nav = t.world.nav;
    // start() makes entries without a page, so home is attached by hand; being in front, it loads
    // and shows at once. The navigator skips hooks of entries without a page, so home would
    // otherwise be missing from the log.
    nav.attach(nav.top(), openHome(t, log));
    openPage(t, logged(log, 'chat'), '/pages2/chat/chat?id=7&name=%E5%B0%8F%E9%9D%92');
    expect(routes(t)).toEqual(['pages/index/index', 'pages2/chat/chat']);
    expect(t.record.history.map((h) => h.url)).toEqual(['/pages/index/index', '/pages2/chat/chat?id=7&name=%E5%B0%8F%E9%9D%92']);
    nav.navigateBack();
    expect(routes(t)).toEqual(['pages/index/index']);
    // home:hide precedes chat:load because navigateTo hides the old top before pushing the new
    // entry, whose page loads when it is attached. On the way back the popped screen unloads
    // before the one below shows.
    expect(log).toEqual(['home:load:{}', 'home:show', 'home:hide', 'chat:load:{"id":"7","name":"小青"}', 'chat:show', 'chat:unload', 'home:show']);
    // navigateBack pops the screen first and moves history second, so the pop event that follows
    // is counted off instead of popping another screen.
    expect(t.control.historyIndex()).toBe(0);
  });

  it("pops one screen on the browser's back button", () => {
    const t = testWorld();
    const log: string[] = [];
    openPage(t, logged(log, 'a'), '/pages3/shezhi/shezhi');
    openPage(t, logged(log, 'b'), '/pages3/fankui/fankui');
    // Here history moves first: the entry reached has depth 1, so onPop wants 1 - 0 + 1 = 2
    // screens and pops one of the three.
    t.control.back();
    expect(routes(t)).toEqual(['pages/index/index', 'pages3/shezhi/shezhi']);
    expect(log.slice(-2)).toEqual(['b:unload', 'a:show']);
    t.control.back();
    expect(routes(t)).toEqual(['pages/index/index']);
  });

  it('takes only addresses made from the route table', () => {
    const t = testWorld();
    // @ts-expect-error a hand-written address is refused by the type check
    t.world.nav.navigateTo('/pages2/chat/chta?id=1');
    // @ts-expect-error so is a route that is not in the table
    routeUrl('pages2/chat/chta');
    t.world.nav.navigateTo(routeUrl('pages2/chat/chat', { id: 1, name: '' }));
    expect(t.world.nav.top().url).toBe('/pages2/chat/chat?id=1&name=');
  });

  it('keeps tab roots alive between switches and closes pushed screens', () => {
    const t = testWorld();
    const log: string[] = [];
    const nav = t.world.nav;
    const home = openHome(t, log);
    nav.attach(nav.top(), home);
    const mine = openPage(t, logged(log, 'mine'), '/pages/wode/wode');
    openPage(t, logged(log, 'set'), '/pages3/shezhi/shezhi');
    nav.switchTab(routeUrl('pages/index/index'));
    expect(routes(t)).toEqual(['pages/index/index']);
    expect(nav.top().page).toBe(home);
    nav.switchTab(routeUrl('pages/wode/wode'));
    expect(nav.top().page).toBe(mine);
    // mine:hide appears once: pushing 'set' already hid that tab, so switchTab finds the old root
    // not visible and does not hide it again. home:load also appears once, as the living page is
    // shown again rather than rebuilt.
    expect(log).toEqual([
      'home:load:{}', 'home:show', 'home:hide',
      'mine:load:{}', 'mine:show', 'mine:hide',
      'set:load:{}', 'set:show', 'set:unload', 'home:show',
      'home:hide', 'mine:show',
    ]);
    expect(nav.state.tabs.map((e) => e.route)).toEqual(['pages/index/index', 'pages/wode/wode']);
  });

  it('reLaunch closes everything, tabs included, and leaves one screen', () => {
    const t = testWorld();
    const log: string[] = [];
    const nav = t.world.nav;
    nav.attach(nav.top(), openHome(t, log));
    openPage(t, logged(log, 'set'), '/pages3/shezhi/shezhi');
    nav.reLaunch(routeUrl('pages1/login/login'));
    expect(routes(t)).toEqual(['pages1/login/login']);
    expect(nav.state.tabs).toEqual([]);
    expect(log.slice(-2)).toEqual(['set:unload', 'home:unload']);
    // History walks back one entry before the login address replaces home's there, so the
    // replacement has to wait for the pop event.
    expect(t.control.historyIndex()).toBe(0);
    expect(t.record.history[0]!.url).toBe('/pages1/login/login');
  });

  it('redirectTo replaces the screen in front', () => {
    const t = testWorld();
    openPage(t, logged([], 'a'), '/pages1/register/register');
    t.world.nav.redirectTo(routeUrl('pages1/login/login'));
    expect(routes(t)).toEqual(['pages/index/index', 'pages1/login/login']);
    expect(t.record.history.map((h) => h.url)).toEqual(['/pages/index/index', '/pages1/login/login']);
  });

  it.each([
    ['/pages2/chat/chat?id=7', ['pages/index/index', 'pages2/chat/chat'], { id: '7' }],
    ['/pages/wode/wode', ['pages/wode/wode'], {}],
    ['/', ['pages/index/index'], {}],
    ['/no/such/route', ['pages/index/index', 'no/such/route'], {}],
  ])('opening the app at %s', (url, stack, query) => {
    const t = testWorld({ startAt: url, token: 'tk' });
    expect(routes(t)).toEqual(stack);
    expect(t.world.nav.top().query).toEqual(query);
    // An unknown address still gets a screen over home, but its entry has no row of the route
    // table.
    expect(t.world.nav.top().def === undefined).toBe(url === '/no/such/route');
  });

  it.each([
    ['/pages3/shezhi/shezhi', ['pages/index/index', 'pages1/login/login']],
    ['/pages3/qianbao/qianbao', ['pages/index/index', 'pages1/login/login']],
    ['/pages2/chat/chat?id=7&name=x', ['pages/index/index', 'pages1/login/login']],
    ['/pages1/register/register', ['pages/index/index', 'pages1/register/register']],
    ['/pages/wode/wode', ['pages/wode/wode']],
  ])('without a token, an address of %s opens %j', (url, stack) => {
    // Also a reload deep in the stack: the saved depth belongs to the screen that is not opened.
    const t = testWorld({ startAt: url, startState: { vq: 3 } });
    expect(routes(t)).toEqual(stack);
    // The chat address carries id and name; the login screen opened in its place must not inherit
    // them.
    expect(t.world.nav.top().query).toEqual({});
    expect(t.record.history.at(-1)?.url).toBe('/' + stack.at(-1));
  });

  it('a reload deep in the stack keeps history depth, so back still pops', () => {
    const t = testWorld();
    openPage(t, logged([], 'a'), '/pages3/shezhi/shezhi');
    // Reloading the current entry: same address, same saved state.
    const cur = t.record.history[1]!;
    const t2 = testWorld({ startAt: cur.url, startState: cur.state, token: 'tk' });
    expect(routes(t2)).toEqual(['pages/index/index', 'pages3/shezhi/shezhi']);
    // Nothing was pushed: the entry before the reloaded one stands for the home tab.
    expect(t2.record.history.map((h) => h.url)).toEqual(['/pages3/shezhi/shezhi']);
    t2.world.nav.navigateTo(routeUrl('pages3/fankui/fankui'));
    // The saved depth 1 put the root at depth 0, so the third screen gets 0 + 3 - 1 = 2, although
    // it is just the second entry recorded in this world.
    expect(t2.record.history[1]!.state).toEqual({ vq: 2 });
  });

  it('navigateTo a tab route switches to it', () => {
    const t = testWorld();
    openPage(t, logged([], 'a'), '/pages3/shezhi/shezhi');
    t.world.nav.navigateTo(routeUrl('pages/wode/wode'));
    expect(routes(t)).toEqual(['pages/wode/wode']);
  });

  it('a throwing hook does not break the stack', () => {
    const t = testWorld();
    const bad = definePage({
      data: () => ({}),
      onUnload() {
        throw new Error('boom');
      },
    });
    openPage(t, bad, '/pages3/shezhi/shezhi');
    const err = console.error;
    console.error = () => {};
    // Nothing here catches the error, so the test also fails if it escapes navigateBack.
    t.world.nav.navigateBack();
    console.error = err;
    expect(routes(t)).toEqual(['pages/index/index']);
  });
});

/**
 * Builds the home page without attaching it. It can be declared last because the tests that call
 * it run after the whole module is evaluated.
 */
const openHome = (t: ReturnType<typeof testWorld>, log: string[]) => createPage(logged(log, 'home'), t.world.ctx, 'pages/index/index');
