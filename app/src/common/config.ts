// The client's fixed configuration: identity, time-outs, server addresses, the
// route table, the tab bar and the endpoint table. Addresses are build settings;
// with none given the app talks to the origin that serves it (the sandbox).

export const APP_NAME = 'Velqora';
export const VERSION_NAME = '1.2.3';
export const VERSION_CODE = 123;

/** REST requests, socket connections, uploads and downloads: 15,000 seconds each. */
export const REQUEST_TIMEOUT_MS = 15000000;

/** Fallback push client identifier (32 hex digits) when the phone reports none at submit. */
export const DEFAULT_CID = import.meta.env?.VITE_PUSH_CID_DEFAULT || '8f4c2a1e9b7d4e3fa6c5b0d2e1f3a7c9';

/** The RTC application identifier: 32 hexadecimal characters. */
export const APPID = import.meta.env?.VITE_RTC_APPID || '5d2f8a0c7e1b4f6a9c3e8d7b2a1f0e4c';

export interface Origins {
  /** Web origin: base of BASE_URL and the short-video addresses. */
  web: string;
  /** Object host that serves uploads. */
  img: string;
  /** Chat socket address. */
  chat: string;
}

function pageOrigin(): { origin: string; wsOrigin: string } {
  const loc = (globalThis as { location?: Location }).location;
  if (!loc?.origin || loc.origin === 'null') return { origin: 'http://127.0.0.1:8080', wsOrigin: 'ws://127.0.0.1:8080' };
  return { origin: loc.origin, wsOrigin: (loc.protocol === 'https:' ? 'wss://' : 'ws://') + loc.host };
}

const trimSlash = (s: string) => s.replace(/\/+$/, '');

export function resolveOrigins(env: Partial<Record<'VITE_API_ORIGIN' | 'VITE_IMG_ORIGIN' | 'VITE_CHAT_URL', string>> = import.meta.env ?? {}): Origins {
  const page = pageOrigin();
  const web = trimSlash(env.VITE_API_ORIGIN || page.origin);
  return {
    web,
    img: trimSlash(env.VITE_IMG_ORIGIN || web),
    chat: env.VITE_CHAT_URL || (env.VITE_API_ORIGIN ? web.replace(/^http/, 'ws') : page.wsOrigin) + '/Ostrelo_wss',
  };
}

// Every REST operation of the platform by key. Paths are sent exactly as the
// server's controllers spell them, letter case included; a key is never derived
// from its path.
export const ENDPOINT_PATHS = {
  getReviewStatus: '/api/index/getReviewStatus',
  confirmationPayment: '/api/user/confirmationPayment',
  getWithdrawal: '/api/user/getWithdrawal',
  Video_add_circle: '/api/shortvideo/addVideos',
  getBroadcastrecord: '/api/User/getBroadcastrecord',
  getTokenPush: '/api/Shop/getTokenPush',
  addBlacklist: '/api/User/addBlacklist',
  add_reports: '/api/User/add_reports',
  getBlacklist: '/api/User/getBlacklist',
  deleteBlacklist: '/api/User/deleteBlacklist',
  getChatFriendIsType: '/api/Chat/getChatFriendIsType',
  getApply: '/api/order/getApply',
  addWithdrawal: '/api/User/addWithdrawal',
  mobilelogin: '/api/User/mobilelogin',
  getUserGroup: '/api/Chat_Group/getUserGroup',
  getAnnouncement: '/api/Chat_Group/getAnnouncement',
  addAnnouncement: '/api/Chat_Group/addAnnouncement',
  administration: '/api/Chat_Group/administration',
  addQrCode: '/api/Chat_Group/addQrCode',
  shopKefu: '/api/User/shopKefu',
  getPackectLog: '/api/Chat_Packect/getPackectLog',
  addPayOrder: '/api/Order/addPayOrder',
  payController: '/api/Order/payController',
  getPackect: '/api/Chat_Packect/getPackect',
  createRedPacket: '/api/Chat_Packect/createRedPacket',
  getUserPay: '/api/User/getUserPay',
  getForgetPass: '/api/User/getForgetPass',
  updateUserPayPassword: '/api/User/updateUserPayPassword',
  updateUserPay: '/api/User/updateUserPay',
  get_goods_details: '/api/Goods/get_goods_details',
  get_numbers: '/api/User/get_numbers',
  get_image_list: '/api/User/get_image_list',
  add_feedback: '/api/User/add_feedback',
  get_user_comment_list: '/api/Circle/get_user_comment_list',
  add_goods_card: '/api/Card/add_goods_card',
  get_cate_goods: '/api/Index/get_cate_goods',
  get_news: '/api/User/get_news',
  get_team: '/api/User/get_team',
  payment: '/api/User/payment',
  collection: '/api/User/collection',
  get_binding: '/api/User/get_binding',
  add_authentication: '/api/User/add_authentication',
  get_bank: '/api/User/get_bank',
  get_authentication: '/api/User/get_authentication',
  add_binding: '/api/User/add_binding',
  get_user_id_get: '/api/User/get_user_id_get',
  get_user_id_circle: '/api/Circle/get_user_id_circle',
  get_search: '/api/Index/get_search',
  get_cate_list: '/api/Shop/get_cate_list',
  add_shop: '/api/Shop/add_shop',
  get_shop: '/api/Shop/get_shop',
  update_user: '/api/User/update_user',
  get_user_collection: '/api/User/get_user_collection',
  get_external_cate: '/api/Index/get_external_cate',
  get_user_moeny: '/api/User/get_user_moeny',
  get_user_log: '/api/User/get_user_log',
  get_goods_card: '/api/Card/get_goods_card',
  delete_goods_card: '/api/Card/delete_goods_card',
  goods_collection: '/api/Goods/goods_collection',
  get_address_list: '/api/Goods/get_address_list',
  get_is_address: '/api/Goods/get_is_address',
  get_order_list: '/api/Order/get_order_list',
  update_orser: '/api/Order/update_orser',
  add_order: '/api/Goods/add_order',
  add_address: '/api/Goods/add_address',
  del_address: '/api/Goods/delete_address',
  get_shop_list: '/api/Index/get_shop_list',
  Index_get_cate: '/api/Index/get_cate',
  Index_getRotationMap: '/api/Index/getRotationMap',
  Index_get_goods_hot: '/api/Index/get_goods_hot',
  Circle_add_circle: '/api/Circle/add_circle',
  userlogin: '/api/user/login',
  userregister: '/api/user/register',
  chatconsent: '/api/chat/consent',
  smssend: '/api/Sms/send',
  chatgetHistory: '/api/chat/getHistory',
  chatgetMyFriends: '/api/chat/getMyFriends',
  chat_GroupgetGroupListp: '/api/Chat_Group/getGroupList',
  chatsearUser: '/api/chat/searUser',
  chataddFriend: '/api/chat/addFriend',
  commonupload: '/api/Common/upload',
  chatgetMsglist: '/api/chat/getMsglist',
  circlefriendsgetList: '/api/Circle/get_circle',
  usergetUserInfo: '/api/user/get_user_info',
  chatunread: '/api/chat/unread',
  chatcreateGroup: '/api/Chat_Group/createGroup',
  chat_groupgetGroupUsers: '/api/chat_group/getGroupUsers',
  chat_groupkicking: '/api/Chat_group/kicking',
  chat_groupholding: '/api/chat_group/holding',
  chatgetFriendRequest: '/api/chat/getFriendRequest',
  Circle_get_comment: '/api/Circle/get_comment',
  Circle_add_comment: '/api/Circle/add_comment',
  deleteCircle: '/api/Circle/deleteCircle',
} as const;

export type EndpointKey = keyof typeof ENDPOINT_PATHS;
export type EndpointTable = Record<EndpointKey, string> & { BASE_URL: string; IMG_URL: string };

export function buildEndpointTable(origins: Origins): Readonly<EndpointTable> {
  const table = { BASE_URL: origins.web + '/api', IMG_URL: origins.img } as EndpointTable;
  for (const [key, path] of Object.entries(ENDPOINT_PATHS)) table[key as EndpointKey] = origins.web + path;
  return Object.freeze(table);
}

/** Upload address used by the screens that upload directly. */
export const uploadUrl = (paths: Pick<EndpointTable, 'BASE_URL'>) => paths.BASE_URL + '/Common/upload';

/** Short-video operations and the home screen's user refresh, built on the web origin. */
export const SHORT_VIDEO_PATHS = {
  getVidesList: '/api/shortvideo/getVidesList',
  getUserVideos: '/api/shortvideo/getUserVideos',
  videosLikeoperation: '/api/shortvideo/videosLikeoperation',
  followOperations: '/api/shortvideo/followOperations',
  delVideos: '/api/shortvideo/delVideos',
  getUserInfo: '/api/user/get_user_info',
} as const;

export interface SubView {
  id: string;
  kind: 'popup' | 'call';
  layer: number;
}

export interface TitleButton {
  text?: string;
  /** A glyph of the app's icon font. */
  glyph?: string;
  label?: string;
}

export interface RouteDef {
  path: string;
  title: string;
  tab?: boolean;
  ownTitleBar?: boolean;
  pullDownRefresh?: boolean;
  titleButton?: TitleButton;
  subViews?: SubView[];
  /** Drawn edge to edge without any title bar (the video feeds). */
  fullScreen?: boolean;
}

export const ROUTES: readonly RouteDef[] = [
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
];

export const ENTRY_ROUTE = ROUTES[0]!.path;

const byPath = new Map(ROUTES.map((r) => [r.path, r]));
export const findRoute = (path: string) => byPath.get(path.replace(/^\//, ''));

export interface TabDef {
  index: number;
  path: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

export const TAB_BAR = {
  color: '#909399',
  selectedColor: '#00CB7C',
  backgroundColor: '#ffffff',
  height: 50,
  list: [
    { index: 0, path: 'pages/index/index', text: '首页', icon: 'static/icon_shouw.png', selectedIcon: 'static/icon_shouye.png' },
    { index: 1, path: 'pages/tongxunlu/tongxunlu', text: '通讯录', icon: 'static/icon_tongxunlu.png', selectedIcon: 'static/icon_tongxuelu.png' },
    { index: 2, path: 'pages/newvideo/newvideo', text: '视频', icon: 'static/tabbar/imgshipin-q.png', selectedIcon: 'static/tabbar/imgshipin-q-1.png' },
    { index: 3, path: 'pages/faxian/faxian', text: '发现', icon: 'static/icon_faxian.png', selectedIcon: 'static/icon_faxianw.png' },
    { index: 4, path: 'pages/wode/wode', text: '我的', icon: 'static/icon_wode.png', selectedIcon: 'static/icon_wodex.png' },
  ] as readonly TabDef[],
};
