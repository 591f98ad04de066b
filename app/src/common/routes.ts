// The route table: every screen's route, title, title-bar button and sub-views,
// and the tab bar. Routes are used exactly as written here.

export interface SubView {
  /**
   * Need not be unique across the table: the home and login screens both use poPup.
   */
  id: string;
  kind: 'popup' | 'call';
  layer: number;
}

/**
 * The type leaves all three fields optional, but the table's rows give either a text alone or a
 * glyph together with a label, which puts the icon's meaning into words.
 */
export interface TitleButton {
  text?: string;
  /** A glyph of the app's icon font. */
  glyph?: string;
  label?: string;
}

export interface RouteDef {
  /**
   * Written without a leading slash: routeUrl adds one and findRoute strips one, so a row that had
   * its own would never be found.
   */
  path: string;
  /**
   * Empty for the two video feeds, which are drawn without a title bar.
   */
  title: string;
  /**
   * Has to match TAB_BAR.list, which config.test.ts compares. It also affects access: needsLogin
   * in loginRoutes.ts lets tab routes open without a login, so setting it on a screen lifts that
   * requirement.
   */
  tab?: boolean;
  ownTitleBar?: boolean;
  pullDownRefresh?: boolean;
  titleButton?: TitleButton;
  subViews?: readonly SubView[];
  /** Drawn edge to edge without any title bar (the video feeds). */
  fullScreen?: boolean;
}

/**
 * The first row becomes ENTRY_ROUTE, so the home screen has to stay on top. "as const" keeps each
 * path as a literal type, from which RoutePath is built, while "satisfies" still checks the rows
 * against RouteDef; annotating the constant as RouteDef[] instead would widen the paths to string
 * and lose the check for mistyped routes.
 */
const TABLE = [
  { path: 'pages/index/index', title: '首页', tab: true, subViews: [{ id: 'poPup', kind: 'popup', layer: 999 }] },
  { path: 'pages1/find/find', title: '找回密码' },
  { path: 'pages1/login/login', title: '登录', subViews: [{ id: 'poPup', kind: 'popup', layer: 999 }] },
  { path: 'pages1/register/register', title: '注册' },
  { path: 'pages/tongxunlu/tongxunlu', title: '通讯录', tab: true, titleButton: { glyph: '\ue726', label: '添加好友' } },
  { path: 'pages/faxian/faxian', title: '发现', tab: true },
  { path: 'pages/wode/wode', title: '我的', tab: true, ownTitleBar: true },
  { path: 'pages2/xiangqing/xiangqing', title: '详情' },
  { path: 'pages2/chat/chat', title: '单聊', pullDownRefresh: true, titleButton: { glyph: '\ue6a7', label: '查看资料' }, subViews: [{ id: 'poPup-p2p', kind: 'popup', layer: 999 }] },
  { path: 'pages2/chatGroup/chatGroup', title: '群聊', pullDownRefresh: true, titleButton: { text: '详情' } },
  { path: 'pages2/groupInfo/groupInfo', title: '群详情' },
  { path: 'pages2/wodequnliao/wodequnliao', title: '我的群聊' },
  { path: 'pages3/gouwushangcheng/gouwushangcheng', title: '购物商城' },
  { path: 'pages3/goodinfo/goodinfo', title: '商品详情' },
  { path: 'pages2/chuangjianqunliao/chuangjianqunliao', title: '创建群聊', titleButton: { text: '完成' } },
  { path: 'pages2/lanvrenzhneg/lanvrenzhneg', title: '蓝V认证' },
  { path: 'pages2/shenqingjiaqun/shenqingjiaqun', title: '申请加群' },
  { path: 'pages2/tianjiahoayou/tianjiahoayou', title: '添加好友' },
  { path: 'pages3/wodetuandui/wodetuandui', title: '我的团队', titleButton: { glyph: '\ue6f3', label: '分享' } },
  { path: 'pages3/qianbao/qianbao', title: '钱包', titleButton: { text: '明细' } },
  { path: 'pages3/chongzhi/chongzhi', title: '充值' },
  { path: 'pages3/tixian/tixian', title: '提现' },
  { path: 'pages3/mingxi/mingxi', title: '明细' },
  { path: 'pages3/shangjiaruzhu/shangjiaruzhu', title: '商家入驻' },
  { path: 'pages3/wodedingdan/wodedingdan', title: '我的订单' },
  { path: 'pages3/orderInfo/orderInfo', title: '订单详情' },
  { path: 'pages3/addressList/addressList', title: '收货地址' },
  { path: 'pages3/addAddress/addAddress', title: '添加地址' },
  { path: 'pages3/zhanghaoshezhi/zhanghaoshezhi', title: '账号设置' },
  { path: 'pages3/shezhi/shezhi', title: '设置' },
  { path: 'pages2/xindehoayou/xindehoayou', title: '新的朋友' },
  { path: 'pages2/yaoqingren/yaoqingren', title: '邀请人', titleButton: { text: '邀请' } },
  { path: 'pages3/fabupengyouquan/fabupengyouquan', title: '发布朋友圈' },
  { path: 'pages3/gouwuche/gouwuche', title: '购物车', titleButton: { text: '编辑' } },
  { path: 'pages3/tijiaodingdan/tijiaodingdan', title: '提交订单' },
  { path: 'pages3/zhifuchenggong/zhifuchenggong', title: '支付成功' },
  { path: 'pages3/wodeshoucang/wodeshoucang', title: '我的收藏' },
  { path: 'pages2/sousuohaoyou/sousuohaoyou', title: '搜索好友' },
  { path: 'pages3/sousuoshangpin/sousuoshangpin', title: '搜索商品' },
  { path: 'pages3/gerenziliao/gerenziliao', title: '个人资料' },
  { path: 'pages3/wodefabu/wodefabu', title: '我的发布' },
  { path: 'pages3/bangdingzhopngxin/bangdingzhopngxin', title: '绑定中心' },
  { path: 'pages3/fenlei/fenlei', title: '商品分类' },
  { path: 'pages3/shoufukuan/shoufukuan', title: '收付款' },
  { path: 'pages3/wodeerweima/wodeerweima', title: '我的二维码' },
  { path: 'pages2/shoufukuanshuruye/shoufukuanshuruye', title: '收付款' },
  { path: 'pages2/yonghuziliao/yonghuziliao', title: '用户资料' },
  { path: 'pages2/duifangpengyouquan/duifangpengyouquan', title: '朋友圈' },
  { path: 'pages3/xiaoxitongzhi/xiaoxitongzhi', title: '消息通知' },
  { path: 'pages3/bangdingzhifubao/bangdingzhifubao', title: '绑定中心' },
  { path: 'pages3/bangdingweixin/bangdingweixin', title: '绑定中心' },
  { path: 'pages3/renzhengzhongxin/renzhengzhongxin', title: '认证中心' },
  { path: 'pages3/wodexiangce/wodexiangce', title: '我的相册' },
  { path: 'pages1/fuwenben/fuwenben', title: '详情' },
  { path: 'pages3/fankui/fankui', title: '反馈' },
  { path: 'pages2/fahongbao/fahongbao', title: '发红包' },
  { path: 'pages2/chat/fahongbao', title: '发红包' },
  { path: 'pages2/chat/linghongbao/linghongbao', title: '领红包' },
  { path: 'pages2/chat/zhuanzhang', title: '转账' },
  { path: 'pages/index/rtmPage', title: '实时消息', ownTitleBar: true, subViews: [{ id: 'poPup-rtm', kind: 'popup', layer: 999 }, { id: 'CavasViewRTC', kind: 'call', layer: 888 }] },
  { path: 'pages2/qunerweima/qunerweima', title: '群二维码' },
  { path: 'pages2/shezhiguanliyuan/shezhiguanliyuan', title: '设置管理员' },
  { path: 'pages2/qunzhuzhuanrang/qunzhuzhuanrang', title: '群主转让' },
  { path: 'pages3/heimingdanliebiao/heimingdanliebiao', title: '黑名单' },
  { path: 'pages/video/fabushipin', title: '发布视频' },
  { path: 'pages/newvideo/newvideo', title: '', tab: true, ownTitleBar: true, fullScreen: true },
  { path: 'pages/newvideo/newvideo1', title: '', ownTitleBar: true, fullScreen: true },
  { path: 'pages/newvideo/sousuo', title: '搜索视频' },
  { path: 'pages3/tixian/tixianjilu', title: '提现记录' },
  { path: 'pages3/pintuan/pintuan', title: '拼团详情' },
  { path: 'pages3/wodepintuan/wodepintuan', title: '我的拼团', pullDownRefresh: true },
] as const satisfies readonly RouteDef[];

/** Every route of the app: a mistyped route fails the type check. */
export type RoutePath = (typeof TABLE)[number]['path'];

/**
 * The same rows under the wider type, so that optional fields such as tab can be read on any row;
 * on the literal types a row that lacks the field would fail the type check.
 */
export const ROUTES: readonly RouteDef[] = TABLE;

/**
 * Exists for the type checker only and is not exported, so other modules cannot name the key and a
 * plain string does not pass as a ScreenUrl without a cast. At run time the address is an ordinary
 * string.
 */
declare const screenAddress: unique symbol;

/**
 * The address of a screen of the route table, as only `routeUrl` makes it: the
 * navigator takes nothing else, so a mistyped route fails the type check.
 */
export type ScreenUrl = string & { readonly [screenAddress]: true };

export type RouteQuery = Record<string, string | number | boolean | null | undefined>;

/**
 * The address of a screen: "/route?k=v&…" with the values percent-encoded.
 * Missing values (undefined, null) are left out; an empty text stays ("name=").
 */
export function routeUrl(route: RoutePath, query: RouteQuery = {}): ScreenUrl {
  // Only undefined and null are dropped, so 0 and false are sent as text. For pages2/chat/chat
  // with { id: 7, name: 'a b', from: null } this gives "id=7&name=a%20b", and the address becomes
  // "/pages2/chat/chat?id=7&name=a%20b".
  const qs = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
  // The question mark is added only when a value is left, so a query of nothing but missing values
  // gives the bare route.
  return ('/' + route + (qs ? '?' + qs : '')) as ScreenUrl;
}


/**
 * Typed as a plain string because ROUTES is widened; to hand it to routeUrl, narrow it with
 * isRoutePath first.
 */
export const ENTRY_ROUTE = ROUTES[0]!.path;

/**
 * Built once when the module loads. If two rows shared a path, the later one would silently
 * replace the earlier, which is why config.test.ts checks that the paths are unique.
 */
const byPath = new Map(ROUTES.map((r) => [r.path, r]));
/**
 * Accepts the path with or without one leading slash, but does not cut off a query:
 * "/pages2/chat/chat" is found, "/pages2/chat/chat?id=7" gives undefined. Cut the query off before
 * looking up an address made by routeUrl.
 */
export const findRoute = (path: string) => byPath.get(path.replace(/^\//, ''));

/** Whether a text names a route of the table (an address from outside: a scanned code, the browser bar). */
export const isRoutePath = (path: string): path is RoutePath => byPath.has(path.replace(/^\//, ''));


export interface TabDef {
  /**
   * Equals the entry's position in TAB_BAR.list, counted from 0, so reordering the tabs means
   * renumbering them.
   */
  index: number;
  /**
   * The type rejects a mistyped route, but not a route whose row lacks the tab flag; that is left
   * to the test.
   */
  path: RoutePath;
  text: string;
  icon: string;
  selectedIcon: string;
}

/**
 * A new tab needs an entry here and the tab flag on its row in TABLE. The texts are kept apart
 * from the route titles, since the video tab shows 视频 here while its route has an empty title. The
 * colours are CSS variables, so they take effect only where a style sheet defines them.
 */
export const TAB_BAR = {
  color: 'var(--vq-text-3)',
  selectedColor: 'var(--vq-brand)',
  backgroundColor: 'var(--vq-surface)',
  height: 50,
  list: [
    { index: 0, path: 'pages/index/index', text: '首页', icon: 'static/icon_shouw.png', selectedIcon: 'static/icon_shouye.png' },
    { index: 1, path: 'pages/tongxunlu/tongxunlu', text: '通讯录', icon: 'static/icon_tongxunlu.png', selectedIcon: 'static/icon_tongxuelu.png' },
    { index: 2, path: 'pages/newvideo/newvideo', text: '视频', icon: 'static/tabbar/imgshipin-q.png', selectedIcon: 'static/tabbar/imgshipin-q-1.png' },
    { index: 3, path: 'pages/faxian/faxian', text: '发现', icon: 'static/icon_faxian.png', selectedIcon: 'static/icon_faxianw.png' },
    { index: 4, path: 'pages/wode/wode', text: '我的', icon: 'static/icon_wode.png', selectedIcon: 'static/icon_wodex.png' },
  ] as readonly TabDef[],
};
