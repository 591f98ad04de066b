import type { Origins } from './origins';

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
  groupQrCode: '/api/Chat_Group/groupQrCode',
  shopKefu: '/api/User/shopKefu',
  getPackectLog: '/api/Chat_Packect/getPackectLog',
  addPayOrder: '/api/Order/addPayOrder',
  payController: '/api/Order/payController',
  getPackect: '/api/Chat_Packect/getPackect',
  createRedPacket: '/api/Chat_Packect/createRedPacket',
  getUserPay: '/api/User/getUserPay',
  /** The payment code's short-lived single-use token. */
  getPayCode: '/api/User/getPayCode',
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
  /** Group buys: start one (pays the first seat), join one, read one, and the lists of the goods, the shop home and "我的拼团". */
  add_group_buy: '/api/Goods/add_group_buy',
  join_group_buy: '/api/Goods/join_group_buy',
  get_group_buy: '/api/Goods/get_group_buy',
  get_goods_group_buys: '/api/Goods/get_goods_group_buys',
  get_friend_group_buys: '/api/Index/get_friend_group_buys',
  get_user_group_buys: '/api/Goods/get_user_group_buys',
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
  // Beyond the basic chat: recall, search, and one's own settings of a conversation.
  chatrecall: '/api/chat/recall',
  chatsearch: '/api/chat/search',
  chatgetSessionSettings: '/api/chat/getSessionSettings',
  chatsetSessionSettings: '/api/chat/setSessionSettings',
} as const;

export type EndpointKey = keyof typeof ENDPOINT_PATHS;
export type EndpointTable = Record<EndpointKey, string> & { BASE_URL: string; IMG_URL: string };

export function buildEndpointTable(origins: Origins): Readonly<EndpointTable> {
  const table = { BASE_URL: origins.web + '/api', IMG_URL: origins.img } as EndpointTable;
  for (const [key, path] of Object.entries(ENDPOINT_PATHS)) table[key as EndpointKey] = origins.web + path;
  return Object.freeze(table);
}

/** The platform's reverse geocoder for GCJ-02 positions (fields `latitude`, `longitude`), built on BASE_URL. */
export const regeoUrl = (paths: Pick<EndpointTable, 'BASE_URL'>) => paths.BASE_URL + '/Geo/regeo';

/** Ends the session on the server (the token is revoked); called at every log-out. */
export const logoutUrl = (paths: Pick<EndpointTable, 'BASE_URL'>) => paths.BASE_URL + '/user/logout';

/** Upload address used by the screens that upload directly. */
export const uploadUrl = (paths: Pick<EndpointTable, 'BASE_URL'>) => paths.BASE_URL + '/Common/upload';

/** Short-video operations and the home screen's user refresh, built on the web origin. */
export const SHORT_VIDEO_PATHS = {
  getVidesList: '/api/shortvideo/getVidesList',
  getUserVideos: '/api/shortvideo/getUserVideos',
  videosLikeoperation: '/api/shortvideo/videosLikeoperation',
  followOperations: '/api/shortvideo/followOperations',
  delVideos: '/api/shortvideo/delVideos',
  getComments: '/api/shortvideo/getComments',
  addComment: '/api/shortvideo/addComment',
  getUserInfo: '/api/user/get_user_info',
} as const;

/**
 * The separate video-list service the second feed asks for more videos (a
 * public list without per-user fields): a build setting, by default the
 * sandbox's own at the web origin.
 */
export const videoListServiceUrl = (web: string, env: Partial<Record<'VITE_VIDEO_LIST_URL', string>> = import.meta.env ?? {}): string =>
  env.VITE_VIDEO_LIST_URL || web + '/api/videoservice/list';
