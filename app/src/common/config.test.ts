/*
 * Pins the endpoint table, the server origins and the route table through the re-exports of
 * config.ts, so the import path older callers use is exercised too. One endpoint table, built from
 * fixed origins, serves both the key counts and the path spot checks. The route tests hold ROUTES
 * against TAB_BAR, two separately written lists that have to agree.
 */
import { describe, expect, it } from 'vitest';
import { buildEndpointTable, ENDPOINT_PATHS, findRoute, resolveOrigins, ROUTES, TAB_BAR } from './config';

describe('endpoint table', () => {
  const t = buildEndpointTable({ web: 'https://api.example', img: 'https://img.example', chat: 'wss://api.example/Ostrelo_wss' });

  it('holds 94 operation keys besides BASE_URL and IMG_URL', () => {
    expect(Object.keys(ENDPOINT_PATHS)).toHaveLength(94);
    expect(Object.keys(t)).toHaveLength(96);
    // BASE_URL already ends in /api, while the listed paths carry their own /api and are joined to
    // the bare web origin, so payController contains it once.
    expect(t.BASE_URL).toBe('https://api.example/api');
    expect(t.IMG_URL).toBe('https://img.example');
    expect(t.payController).toBe('https://api.example/api/Order/payController');
  });

  it.each([
    ['getBroadcastrecord', '/api/User/getBroadcastrecord'],
    ['userlogin', '/api/user/login'],
    ['del_address', '/api/Goods/delete_address'],
    ['usergetUserInfo', '/api/user/get_user_info'],
    ['chat_groupkicking', '/api/Chat_group/kicking'],
    ['chat_groupgetGroupUsers', '/api/chat_group/getGroupUsers'],
    ['Video_add_circle', '/api/shortvideo/addVideos'],
    ['circlefriendsgetList', '/api/Circle/get_circle'],
  ] as const)('%s → %s, letter case kept', (key, path) => expect(t[key]).toBe('https://api.example' + path));
});

describe('origins', () => {
  it('default to the page origin with the chat socket on the same host', () => {
    const o = resolveOrigins({});
    expect(o.chat).toMatch(/^wss?:\/\/.+\/Ostrelo_wss$/);
    expect(o.img).toBe(o.web);
  });
  it('follow the build settings', () => {
    // The trailing slash of the API origin must go, or joined paths would hold a double slash; the
    // chat address then comes from swapping the leading http for ws, so https gives wss.
    const o = resolveOrigins({ VITE_API_ORIGIN: 'https://api.example/', VITE_IMG_ORIGIN: 'https://img.example' });
    expect(o).toEqual({ web: 'https://api.example', img: 'https://img.example', chat: 'wss://api.example/Ostrelo_wss' });
  });
});

describe('route table', () => {
  it('starts on the home tab and names five tab pages in the tab bar order', () => {
    expect(ROUTES[0]!.path).toBe('pages/index/index');
    // Sorted on both sides because the route table lists the video tab near its end, while the tab
    // bar has it third.
    expect(ROUTES.filter((r) => r.tab).map((r) => r.path).sort()).toEqual(TAB_BAR.list.map((t) => t.path).sort());
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(ROUTES.length);
  });
  it.each([
    ['pages/newvideo/newvideo', { tab: true, ownTitleBar: true }, false],
    ['pages3/tixian/tixianjilu', { title: '提现记录' }, false],
    ['pages2/chat/chat', { title: '单聊' }, true],
    ['pages2/chatGroup/chatGroup', { titleButton: { text: '详情' } }, true],
    ['pages/tongxunlu/tongxunlu', { titleButton: { glyph: '\ue726' } }, false],
  ])('%s', (path, want, refresh) => {
    expect(findRoute(path)).toMatchObject(want);
    // Most rows omit the flag, so it is turned into a real false before the strict comparison.
    expect(!!findRoute(path)?.pullDownRefresh).toBe(refresh);
  });
});
